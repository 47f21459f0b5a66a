/*
 * Renders the `Users` screen against a simulated server with two accounts and checks the list, the
 * selection and the pages opened from a row. Typically a test stores people through `world`, signs
 * an account in to get a state and renders the screen with that state. The rows come from the
 * store with a delay, so the tests wait for the expected names before they press anything in a
 * row. Results are then read from the screen, from the state and, for what must be saved, from the
 * server's records.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Paths } from '../database';
import { User } from '../model/user';
import type { AuthUser } from '../platform/auth/auth_service';
import type { StateContainerState } from '../state_container';
import { People } from './people';
import { pageTitle, PeopleWorld, renderPage, settle, testAccount } from '../test/people_world';

let world: PeopleWorld;
/**
 * Shared by all tests. One that needs a different address spreads the account into a new object,
 * so the original stays unchanged.
 */
const alice: AuthUser = testAccount('alice');
const bob: AuthUser = testAccount('bob');

// A new world for each test, so people stored by one test never turn up in another's list.
beforeEach(() => {
  world = new PeopleWorld();
});

afterEach(async () => {
  // One test silences `console.warn`; without this it would stay silent for the tests after it.
  vi.restoreAllMocks();
  world.close();
  await settle(2);
});

/**
 * Hands back what `renderPage` returns, whose `user` the tests take to press and type.
 */
async function openPeople(state: StateContainerState) {
  return renderPage(state, 'Users', () => <People />);
}

/**
 * Gives the names in the order shown. It relies on a row's text being the person's name and
 * nothing else: the buttons carry labels but no text. Visible text added to a row would break
 * every comparison with these names.
 */
function rowNames(): string[] {
  // Throws while there is no list yet, for instance during loading. Inside `waitFor` that only
  // means another try.
  return within(screen.getByRole('list', { name: 'People' }))
    .getAllByRole('listitem')
    .map((li) => li.textContent);
}

/**
 * The name must match the row's whole text, so `Sam` does not find `Samuel`. If two people had the
 * same name, the first row would be returned.
 */
function row(name: string): HTMLElement {
  const li = within(screen.getByRole('list', { name: 'People' }))
    .getAllByRole('listitem')
    .find((el) => el.textContent === name);
  if (li === undefined) throw new Error(`no row ${name}`);
  return li;
}

/**
 * A function and not a value, so the button is looked up in the current screen at each use.
 */
const newUser = () => screen.getByRole('button', { name: 'New User' });

describe('the list', () => {
  it('shows progress until the first snapshot, then the empty text', async () => {
    const state = await world.signIn(alice);
    await openPeople(state);
    // Checked right after rendering, before the first snapshot has come in.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByText('You have not added any people yet.')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(newUser()).toBeInTheDocument();
  });

  it('keeps the progress indicator when the account has no address', async () => {
    const state = await world.signIn(alice);
    // Replaced after signing in, so only the address is missing and the account is otherwise
    // valid.
    state.firebaseUser = { ...alice, email: null };
    await openPeople(state);
    // Gives a list or the empty text time to appear. Without the pause the check below would pass
    // at once and prove nothing.
    await settle();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(newUser()).toBeInTheDocument();
  });

  it('lists everyone shared with the account in the store’s order, skipping what it cannot read', async () => {
    // Zed, Amy, Max is deliberately not alphabetical, so a list sorted by name would fail the
    // comparison below.
    await world.addPerson(alice, { uid: 'p-a', name: 'Zed' });
    await world.addPerson(bob, {
      uid: 'p-b',
      name: 'Amy',
      userEmails: ['bob@example.org', 'alice@example.org'],
    });
    // Lacks Alice's address and so must not appear in her list.
    await world.addPerson(bob, { uid: 'p-c', name: 'Not mine', userEmails: ['bob@example.org'] });
    await world.addPerson(alice, { uid: 'p-d', name: 'Max' });
    // Written behind the store's back: a record without its required `defaultPuffs`.
    world.server.storage.commit({
      writeId: 'raw-1',
      uid: alice.uid,
      doc: {
        path: Paths.person('p-bad'),
        data: { name: 'Broken', userEmails: ['alice@example.org'] },
        updateTime: world.server.core.serverTime() + 1,
      },
    });
    // Records the warning and keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const state = await world.signIn(alice);
    await openPeople(state);

    await waitFor(() => {
      expect(rowNames()).toEqual(['Zed', 'Amy', 'Max']);
    });
    // The unreadable record is dropped from the list but not silently: the warning names it.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('p-bad'));
    for (const name of ['Zed', 'Amy', 'Max']) {
      const r = row(name);
      // Each button names the person it acts on; its tooltip says what the icon is.
      const select = within(r).getByRole('button', { name: `Select ${name}` });
      // Nobody has been selected in this state, so no row may be marked.
      expect(select).toHaveAttribute('aria-pressed', 'false');
      expect(within(r).getByRole('button', { name: `Share ${name}` })).toBeInTheDocument();
      expect(within(r).getByRole('button', { name: `Edit ${name}` })).toBeInTheDocument();
    }
  });

  it('finds the people of an address with capitals and spaces around it', async () => {
    await world.addPerson(alice, { name: 'Sam' });
    const state = await world.signIn(alice);
    state.firebaseUser = { ...alice, email: '  Alice@Example.ORG ' };
    await openPeople(state);
    await waitFor(() => {
      expect(rowNames()).toEqual(['Sam']);
    });
  });

  it('follows the store live: a person shared or unshared elsewhere comes and goes', async () => {
    const state = await world.signIn(alice);
    await openPeople(state);
    // Waits for the first, empty snapshot. Amy's row can then only come from a later update.
    await screen.findByText('You have not added any people yet.');

    const amy = await world.addPerson(bob, {
      name: 'Amy',
      userEmails: ['bob@example.org', 'alice@example.org'],
    });
    await waitFor(() => {
      expect(rowNames()).toEqual(['Amy']);
    });
    // Bob takes Alice's address out on his own device. Her open screen must drop the row without
    // any action on her side.
    await world
      .device(bob)
      .updateDoc(Paths.person(amy.uid ?? ''), { userEmails: ['bob@example.org'] });
    expect(await screen.findByText('You have not added any people yet.')).toBeInTheDocument();
  });
});

describe('selecting', () => {
  it('marks the selected person only', async () => {
    const sam = await world.addPerson(alice, { name: 'Sam' });
    await world.addPerson(alice, { name: 'Kim' });
    const state = await world.signIn(alice);
    // Set directly, without a press, so the mark can only come from the state's person.
    state.person = sam;
    await openPeople(state);
    await waitFor(() => {
      expect(rowNames()).toHaveLength(2);
    });
    expect(within(row('Sam')).getByRole('button', { name: 'Select Sam' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(within(row('Kim')).getByRole('button', { name: 'Select Kim' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });

  // The second case makes sure that pressing the selected person is not ignored: it saves the
  // default and closes the screen just the same.
  it.each([
    { what: 'another person', preselect: false },
    { what: 'the person already selected', preselect: true },
  ])(
    'pressing $what selects it, keeps it as the default and closes the screen',
    async ({ preselect }) => {
      // The inhaler is given so the test can see that selecting Sam also takes over his default
      // type.
      const sam = await world.addPerson(alice, { name: 'Sam', defaultInhaler: 'nebuliser' });
      const state = await world.signIn(alice);
      // The record expected at the end. The state starts with the same values except for a null
      // `defaultPersonUid`, so any other field changed by the press would show up.
      const record = {
        defaultPersonUid: sam.uid,
        displayName: 'alice',
        email: 'alice@example.org',
        uid: alice.uid,
        homepage: 'home',
        personalisedAds: true,
        personalisedAdsAsked: true,
      };
      state.user = new User({ ...record, defaultPersonUid: null });
      // Puts the starting record on the server as well, because the end result is checked there
      // and in the state.
      await world.device(alice).setDoc(Paths.user(alice.uid), state.user.toJson());
      if (preselect) state.person = sam;
      // The spy only counts; the real method still runs, and the checks on the state depend on
      // that.
      const setPerson = vi.spyOn(state, 'setPerson');
      const { user } = await openPeople(state);
      await waitFor(() => {
        expect(rowNames()).toEqual(['Sam']);
      });

      await user.click(within(row('Sam')).getByRole('button', { name: 'Select Sam' }));

      expect(setPerson).toHaveBeenCalledTimes(1);
      expect(state.person?.uid).toBe(sam.uid);
      expect(state.selectedInhalerType).toBe('nebuliser');
      // No title is left because the screen has closed itself.
      expect(pageTitle()).toBeNull();
      expect(state.user).toEqual(new User(record));
      // The state changes first and the server follows, so only this check has to wait.
      await waitFor(() => {
        expect(world.doc(Paths.user(alice.uid))).toMatchObject(record);
      });
    },
  );
});

describe('the pages it opens', () => {
  // `shows` is a text from inside the opened page, so a page with the right title but no content
  // would fail.
  it.each([
    { press: 'Share Sam', title: 'Sharing Sam with:', shows: 'alice@example.org' },
    { press: 'Edit Sam', title: 'Editing: Sam', shows: 'Default Peakflow' },
  ])('$press opens "$title" for the row’s person', async ({ press, title, shows }) => {
    await world.addPerson(alice, { name: 'Sam' });
    const state = await world.signIn(alice);
    const { user } = await openPeople(state);
    await waitFor(() => {
      expect(rowNames()).toEqual(['Sam']);
    });
    await user.click(within(row('Sam')).getByRole('button', { name: press }));
    expect(pageTitle()).toBe(title);
    expect(screen.getByText(shows)).toBeInTheDocument();
  });

  it('offers a carer who may only log no edit page, only leaving', async () => {
    // Bob's address puts Sam in his list, while the `log` role given below limits what he may do
    // there.
    const sam = await world.addPerson(alice, {
      name: 'Sam',
      userEmails: ['alice@example.org', 'bob@example.org'],
    });
    const uid = sam.uid ?? '';
    await world.device(alice).updateDoc(Paths.person(uid), { roles: { 'bob@example.org': 'log' } });
    const state = await world.signIn(bob);
    const { user } = await openPeople(state);
    await waitFor(() => {
      expect(rowNames()).toEqual(['Sam']);
    });
    // Matches any label that starts with "Edit ", so no edit button for whatever name may be in
    // the row.
    expect(within(row('Sam')).queryByRole('button', { name: /^Edit / })).toBeNull();
    await user.click(within(row('Sam')).getByRole('button', { name: 'Leave Sam' }));
    // Leaving has to be confirmed; the record is looked at only after "Yes".
    await user.click(
      within(screen.getByRole('dialog', { name: 'Leave this user?' })).getByRole('button', {
        name: 'Yes',
      }),
    );
    await waitFor(() => {
      // Only Bob's address goes. Sam's record and Alice's access to it remain.
      expect(world.doc(Paths.person(uid))?.userEmails).toEqual(['alice@example.org']);
    });
  });

  it('"New User" opens an empty "Add Person" page; the saved person is listed', async () => {
    const state = await world.signIn(alice);
    const { user } = await openPeople(state);
    await user.click(newUser());
    expect(pageTitle()).toBe('Add Person');
    // Enter in the name field does not close the page, since "Save" is still there to be pressed
    // on the next line.
    await user.type(screen.getByRole('textbox', { name: 'Name' }), 'Sam{Enter}');
    await user.click(screen.getByRole('button', { name: 'Save' }));

    // The screen returns at once, while the new row arrives through the store and is waited for.
    expect(pageTitle()).toBe('Users');
    await waitFor(() => {
      expect(rowNames()).toEqual(['Sam']);
    });
    // Adding a person does not select them.
    expect(within(row('Sam')).getByRole('button', { name: 'Select Sam' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });
});
