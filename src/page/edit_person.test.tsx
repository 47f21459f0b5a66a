/*
 * Drives the edit page of a person through its visible controls and checks two ends: what is on
 * screen and in the state container, and what record reaches the simulated server. Each test gets
 * a fresh world with one signed-in account, whose state the page is rendered with. New people are
 * opened with null; existing ones are first added to the world, then read back from it and handed
 * over as a copy. Closing the page and changing the selection are checked directly after the
 * press, while the server's record is waited for, since the write arrives on its own time.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Paths } from '../database';
import { EXTRA_KINDS } from '../model/inhaler_type';
import { Person } from '../model/person';
import { makeEvent } from '../test/records';
import type { AuthUser } from '../platform/auth/auth_service';
import { query, type DocumentData } from '../../store';
import { firstSignInRecord } from '../model/user';
import type { StateContainerState } from '../state_container';
import { EditPerson } from './edit_person';
import { pageTitle, PeopleWorld, renderPage, settle, testAccount } from '../test/people_world';

/**
 * Shared by the helpers below and replaced before each test, so no stored person, selection or
 * connection setting carries over.
 */
let world: PeopleWorld;
let alice: AuthUser;
let state: StateContainerState;

beforeEach(async () => {
  world = new PeopleWorld();
  alice = testAccount('alice');
  state = await world.signIn(alice);
});

// The settling is awaited after the close, so the next test builds its world only once this one
// has wound down.
afterEach(async () => {
  world.close();
  await settle(2);
});

/**
 * These are functions rather than stored elements, so each call searches the page as it is now. A
 * getByRole lookup throws when it finds nothing or more than one match, which makes the call
 * itself a check.
 */
const saveButton = () => screen.getByRole('button', { name: 'Save' });
const deleteButton = () => screen.getByRole('button', { name: 'Delete' });
const nameField = () => screen.getByRole('textbox', { name: 'Name' });
const puffs = () => screen.getByRole('radiogroup', { name: 'Default Number of Puffs' });
/**
 * Found through its group because the button's own text is the chosen kind and changes during the
 * tests. The group must hold exactly one button.
 */
const kindButton = () =>
  within(screen.getByRole('group', { name: 'Default Medication' })).getByRole('button');

/**
 * Reads the server's storage, not the app's own store, so a write made offline does not show up
 * here. Entries whose data is null are dropped.
 */
function storedPeople(): DocumentData[] {
  return world.server.storage
    .candidates(query('people'))
    .flatMap((d) => (d.data === null ? [] : [d.data]));
}

async function openNewPerson() {
  return renderPage(state, 'Add Person', () => <EditPerson person={null} />);
}

/** The page for a copy of the stored person, as the people list hands one over. */
async function openExisting(person: Person) {
  // A person missing from the server stops the test here with its own message, so a failed setup
  // is not mistaken for a fault of the page.
  await settle();
  const stored = world.doc(Paths.person(person.uid ?? ''));
  if (stored === null) throw new Error('person not stored');
  // The page gets a different object from the one the test holds and may have selected. The
  // selection tests therefore need the page to recognise the selected person by something other
  // than object identity.
  const copy = Person.fromJson(stored, person.uid ?? '');
  return {
    copy,
    ...(await renderPage(state, `Editing: ${copy.name ?? ''}`, () => <EditPerson person={copy} />)),
  };
}

describe('a new person', () => {
  it('starts empty with reliever, 3 puffs and 400, and nothing to delete or save', async () => {
    await openNewPerson();

    expect(pageTitle()).toBe('Add Person');
    expect(nameField()).toHaveValue('');
    expect(nameField()).toHaveAttribute('placeholder', 'Enter name here...');
    expect(kindButton()).toHaveTextContent('Reliever');
    expect(kindButton()).toHaveAttribute('aria-pressed', 'true');
    // The pattern is anchored because a plain string would match any part of the text: "3" would
    // also accept "13".
    expect(within(puffs()).getByRole('radio', { checked: true })).toHaveTextContent(/^3$/);
    expect(within(puffs()).getAllByRole('radio', { checked: true })).toHaveLength(1);
    expect(screen.getByRole('slider', { name: 'Peak flow' })).toHaveValue('400');
    expect(screen.getByRole('status')).toHaveTextContent(/^400 L\/min$/);
    expect(deleteButton()).toBeDisabled();
    expect(saveButton()).toBeDisabled();
    // Comparing textContent keeps the space at the end in the check; toHaveTextContent would
    // collapse and trim white space. The inexact lookup finds the label by a part of its text.
    expect(screen.getByText('Default Number of Puffs', { exact: false }).textContent).toBe(
      'Default Number of Puffs ',
    );
  });

  it('enables Save as the name is typed, and disables it when the name is emptied', async () => {
    const { user } = await openNewPerson();
    expect(saveButton()).toBeDisabled();
    await user.type(nameField(), 'S');
    expect(saveButton()).toBeEnabled();
    await user.clear(nameField());
    expect(saveButton()).toBeDisabled();
  });

  it('takes a name of at most 100 characters, counting near the limit', async () => {
    const { user } = await openNewPerson();
    // Sets the whole value in one change, as a paste does, instead of 95 separate key presses.
    fireEvent.change(nameField(), { target: { value: 'N'.repeat(95) } });
    expect(screen.getByText('95 / 100')).toBeInTheDocument();
    // Of 250 characters the first 100 stay and 150 are dropped, and the counter then says so.
    fireEvent.change(nameField(), { target: { value: 'N'.repeat(250) } });
    expect(nameField()).toHaveValue('N'.repeat(100));
    expect(screen.getByText('100 / 100: the rest of the text was left out')).toBeInTheDocument();
    // One character less, 99, brings back the plain count: the note about left-out text goes once
    // the name is below the limit again.
    await user.type(nameField(), '{Backspace}');
    expect(screen.getByText('99 / 100')).toBeInTheDocument();
  });

  // Each row supplies one more input to use after the name; its text replaces $input in the test's
  // title.
  it.each<{
    input: string;
    touch: (u: Awaited<ReturnType<typeof openNewPerson>>['user']) => Promise<void>;
  }>([
    {
      input: 'a number of puffs',
      touch: (user) => user.click(within(puffs()).getByRole('radio', { name: '5' })),
    },
    {
      input: 'the peak-flow plus button',
      touch: (user) => user.click(screen.getByRole('button', { name: 'Increase peak flow' })),
    },
  ])('enables Save after a name once $input is touched', async ({ touch }) => {
    // The name alone already enables Save, so what counts here is that the further input leaves it
    // enabled.
    const { user } = await openNewPerson();
    await user.type(nameField(), 'Sam');
    await touch(user);
    expect(saveButton()).toBeEnabled();
  });

  it('saves the creator’s person with the defaults and leaves the selection alone', async () => {
    const selected = await world.addPerson(alice, { name: 'Other' });
    // Someone else is selected before the page opens; the toBe check after saving asks for this
    // very object, not merely an equal one.
    state.person = selected;
    const { user } = await openNewPerson();
    // The spaces around the name are expected back in the record, so the name is stored untrimmed.
    // Enter is a key press and adds no character.
    await user.type(nameField(), '  Sam Smith {Enter}');
    await user.click(saveButton());

    // Checked without waiting: the page closes on the press and does not depend on the record
    // having been seen on the server.
    expect(pageTitle()).toBeNull();
    expect(state.person).toBe(selected);
    await waitFor(() => {
      expect(storedPeople()).toHaveLength(2);
    });
    // Picked by name, so the test does not rely on the order in which the storage returns the two
    // people.
    const saved = storedPeople().find((p) => p.name !== 'Other');
    // Built from the list of extra kinds, so a kind added there is expected in the record too,
    // switched off and under its default name.
    const names = Object.fromEntries(EXTRA_KINDS.map((k) => [k.nameKey, k.defaultName]));
    const flags = Object.fromEntries(EXTRA_KINDS.map((k) => [k.flagKey, false]));
    const uid = saved?.uid;
    // The uid is random, so its form is checked instead: a version 4 UUID, with 4 opening the
    // third group and 8, 9, a or b the fourth. The value found then goes into the expected record.
    expect(typeof uid === 'string' ? uid : '').toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Compares the whole record, so an additional field with a value fails the test as much as a
    // missing one.
    expect(saved).toEqual({
      createdByUid: alice.uid,
      name: '  Sam Smith ',
      uid,
      userEmails: ['alice@example.org'],
      defaultPuffs: 3,
      defaultInhaler: 'reliever',
      bothInhalers: true,
      defaultPeakflow: 400,
      ...flags,
      ...names,
      createdAt: null,
      live: true,
      doubleDoseMinutes: 30,
    });
  });

  it('lists the creator’s address as stored, even when the account spells it otherwise', async () => {
    // The account's address gets a leading space and capitals; the person must still list it
    // trimmed and in lower case.
    state.user = firstSignInRecord({ ...alice, email: ' Alice@Example.org' });
    const { user } = await openNewPerson();
    await user.type(nameField(), 'Sam{Enter}');
    await user.click(saveButton());
    await waitFor(() => {
      expect(storedPeople()[0]?.userEmails).toEqual(['alice@example.org']);
    });
  });

  it('closes at once while offline; the person reaches the server once back online', async () => {
    const store = world.appStores.get(alice.uid);
    if (store === undefined) throw new Error('no app store');
    // Cuts off this account's store alone. The test can still read the server's storage directly.
    world.server.setOnline(store, false);
    const { user } = await openNewPerson();
    await user.type(nameField(), 'Sam{Enter}');
    await user.click(saveButton());

    expect(pageTitle()).toBeNull();
    // Gives a write the chance to arrive; without this, the empty list could just mean that it was
    // still on its way.
    await settle();
    expect(storedPeople()).toEqual([]);

    // Nothing is pressed again: the save made offline has to be sent by itself after reconnecting.
    world.server.setOnline(store, true);
    await waitFor(() => {
      expect(storedPeople().map((p) => p.name)).toEqual(['Sam']);
    });
  });

  it('offers the second kinds switched on under "More" as the default', async () => {
    const { user } = await openNewPerson();
    await user.click(screen.getByRole('button', { name: 'More' }));
    await user.click(screen.getByRole('switch', { name: 'Reliever B' }));
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await user.click(kindButton());

    const dialog = screen.getByRole('dialog', { name: 'Default Medication' });
    // Labels follow the selected person, and nobody is selected.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Preventer', 'Reliever', 'Reliever - 2', 'Nebuliser', 'Peak flow']);
    // The choice is stored by its key, relievertwo, while the record keeps "Reliever B" as the
    // kind's name; the text in the list is neither of these.
    await user.click(within(dialog).getByRole('button', { name: 'Reliever - 2' }));
    await user.type(nameField(), 'Sam{Enter}');
    await user.click(saveButton());
    await waitFor(() => {
      expect(storedPeople()[0]).toMatchObject({
        defaultInhaler: 'relievertwo',
        relieverTwo: true,
        relieverTwoName: 'Reliever B',
      });
    });
  });
});

describe('an existing person', () => {
  it('starts from the person’s values', async () => {
    const sam = await world.addPerson(alice, { name: 'Sam', defaultInhaler: 'peakflow' });
    await openExisting(sam);
    expect(pageTitle()).toBe('Editing: Sam');
    expect(nameField()).toHaveValue('Sam');
    expect(kindButton()).toHaveTextContent('Peak flow');
    // The 2 puffs here and the 350 below differ from a new person's 3 and 400, so a page that fell
    // back on those defaults would fail.
    expect(within(puffs()).getByRole('radio', { checked: true })).toHaveTextContent(/^2$/);
    expect(screen.getByRole('status')).toHaveTextContent(/^350 L\/min$/);
    expect(deleteButton()).toBeEnabled();
    expect(saveButton()).toBeEnabled();
  });

  it.each([
    { typed: 'blue pump', stored: 'blue pump' },
    { typed: '', stored: 'Reliever B' },
  ])('stores the second reliever named "$typed" as "$stored"', async ({ typed, stored }) => {
    // The second address and the third nebuliser are not touched in the test; they are there to
    // show that saving keeps them.
    const sam = await world.addPerson(alice, {
      name: 'Sam',
      userEmails: ['alice@example.org', 'bob@example.org'],
      selections: { relieverTwoName: 'old name', nebuliserThree: true },
    });
    const { user } = await openExisting(sam);
    await user.click(screen.getByRole('button', { name: 'More' }));
    const dialog = screen.getByRole('dialog', { name: 'Additional Inhalers' });
    // Titled as the other dialogs are, not in the large italic of the theme's h6.
    expect(within(dialog).getByRole('heading', { name: 'Additional Inhalers' })).toHaveStyle({
      fontStyle: 'normal',
      fontSize: '1.375rem',
    });
    // The switch goes by the person's own name for the kind, the text field by the default name,
    // so the field can still be found while its text changes.
    await user.click(within(dialog).getByRole('switch', { name: 'old name' }));
    await user.clear(within(dialog).getByRole('textbox', { name: 'Reliever B name' }));
    if (typed !== '')
      await user.type(within(dialog).getByRole('textbox', { name: 'Reliever B name' }), typed);
    // Escape closes the dialog but does not discard its changes: the switch and the name still
    // reach the record on Save.
    await user.keyboard('{Escape}');
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    await user.click(saveButton());

    expect(pageTitle()).toBeNull();
    await waitFor(() => {
      // Fields not listed may hold anything, but the array of addresses must match in length and
      // order.
      expect(world.doc(Paths.person(sam.uid ?? ''))).toMatchObject({
        relieverTwo: true,
        relieverTwoName: stored,
        nebuliserThree: true,
        name: 'Sam',
        createdByUid: alice.uid,
        userEmails: ['alice@example.org', 'bob@example.org'],
        live: true,
      });
    });
  });

  it('saving the selected person with a new default kind selects that kind', async () => {
    const sam = await world.addPerson(alice, { name: 'Sam', defaultInhaler: 'reliever' });
    // Inside act, so that React has applied any updates this causes before the page is opened.
    act(() => {
      state.setPerson(sam);
    });
    const { user } = await openExisting(sam);
    await user.click(kindButton());
    // Read after the dialog has opened and just before the choice, so the comparison below covers
    // the choice alone.
    const version = state.getVersion();
    await user.click(
      within(screen.getByRole('dialog', { name: 'Default Medication' })).getByRole('button', {
        name: 'Nebuliser',
      }),
    );
    // Taken at once, but without asking the screens to render.
    expect(state.selectedInhalerType).toBe('nebuliser');
    expect(state.getVersion()).toBe(version);
    // The button shows the new kind although the container's version stayed the same, so the page
    // redraws from its own state.
    expect(kindButton()).toHaveTextContent('Nebuliser');

    await user.clear(nameField());
    await user.type(nameField(), 'Samuel');
    await user.click(saveButton());

    expect(state.person?.name).toBe('Samuel');
    expect(state.person?.defaultInhaler).toBe('nebuliser');
    expect(state.selectedInhalerType).toBe('nebuliser');
    await waitFor(() => {
      expect(world.doc(Paths.person(sam.uid ?? ''))).toMatchObject({
        name: 'Samuel',
        defaultInhaler: 'nebuliser',
      });
    });
  });

  it('saving a person that is not selected leaves the selection', async () => {
    const selected = await world.addPerson(alice, { name: 'Selected' });
    const other = await world.addPerson(alice, { name: 'Other' });
    act(() => {
      state.setPerson(selected);
    });
    const { user } = await openExisting(other);
    await user.click(within(puffs()).getByRole('radio', { name: '7' }));
    await user.click(saveButton());

    expect(state.person).toBe(selected);
    await waitFor(() => {
      expect(world.doc(Paths.person(other.uid ?? ''))).toMatchObject({ defaultPuffs: 7 });
    });
  });

  it('a second press of Save closes the page only', async () => {
    const sam = await world.addPerson(alice);
    await settle();
    // Makes the copy by hand because openExisting has no way to put a page beneath, which this
    // test needs.
    const copy = Person.fromJson(world.doc(Paths.person(sam.uid ?? '')) ?? {}, sam.uid ?? '');
    await renderPage(state, 'Editing: Sam', () => <EditPerson person={copy} />, {
      beneath: 'Users',
    });
    const save = saveButton();
    // Both presses land before the page is gone, as they can while a view transition runs.
    act(() => {
      // Both clicks go to the same button element within one act. Awaited user clicks would let
      // React remove the page between them, and the second press would not be tested.
      save.click();
      save.click();
    });
    await settle(2);
    // A second press that closed once more would take "Users" away as well.
    expect(pageTitle()).toBe('Users');
  });
});

describe('deleting', () => {
  it('asks first; Cancel keeps the page and the person', async () => {
    const sam = await world.addPerson(alice);
    const { user } = await openExisting(sam);
    await user.click(deleteButton());
    const dialog = screen.getByRole('dialog', { name: 'Delete this user?' });
    expect(dialog).toHaveTextContent('Everyone who shares this user will also be afftected.');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Yes', 'Cancel']);
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));

    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    expect(pageTitle()).toBe('Editing: Sam');
    expect(world.doc(Paths.person(sam.uid ?? ''))).not.toBeNull();
  });

  it('Yes removes the person but not its events, and leaves nobody selected', async () => {
    const selected = await world.addPerson(alice, { name: 'Selected' });
    const sam = await world.addPerson(alice);
    const samUid = sam.uid ?? '';
    const event = makeEvent({ uid: crypto.randomUUID(), personUid: samUid });
    // Written from a separate device of the same account, so that there is an event under the
    // person which could be lost with it.
    await world.device(alice).setDoc(Paths.event(samUid, event.uid ?? ''), event.toJson());
    act(() => {
      // The person selected is not the one being deleted, yet nobody is selected afterwards:
      // deleting clears the selection whoever it was.
      state.setPerson(selected);
    });
    const { user } = await openExisting(sam);
    await user.click(deleteButton());
    await user.click(screen.getByRole('button', { name: 'Yes' }));

    expect(pageTitle()).toBeNull();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(state.person).toBeNull();
    await waitFor(() => {
      expect(world.doc(Paths.person(samUid))).toBeNull();
    });
    // Looked at after the person is gone from the server, so the event is shown to have outlived
    // the deletion.
    expect(world.doc(Paths.event(samUid, event.uid ?? ''))).toMatchObject({ personUid: samUid });
    // The formerly selected person is merely deselected; the record stays.
    expect(world.doc(Paths.person(selected.uid ?? ''))).not.toBeNull();
  });
});

describe('a person someone else created', () => {
  it('offers Leave in place of Delete; Yes takes only this account’s address off', async () => {
    const bob = testAccount('bob');
    // This account stands in the middle of three, so the result shows both that one address goes
    // and that the other two keep their order.
    const emails = ['bob@example.org', 'alice@example.org', 'carol@example.org'];
    const sam = await world.addPerson(bob, { userEmails: emails });
    act(() => {
      state.setPerson(sam);
    });
    const { user } = await openExisting(sam);
    // Uses queryByRole, which returns null for an absent button where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Delete' })).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Leave' }));
    const dialog = screen.getByRole('dialog', { name: 'Leave this user?' });
    expect(dialog).toHaveTextContent(
      'It will no longer be shared with you; everyone else keeps it.',
    );
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Yes', 'Cancel']);
    await user.click(within(dialog).getByRole('button', { name: 'Yes' }));

    expect(pageTitle()).toBeNull();
    expect(state.person).toBeNull();
    await waitFor(() => {
      // The record itself remains with two of its three addresses, which is how leaving differs
      // from deleting.
      expect(world.doc(Paths.person(sam.uid ?? ''))?.userEmails).toEqual([
        'bob@example.org',
        'carol@example.org',
      ]);
    });
  });
});
