/*
 * Opens the sharing page as the creator or as another carer and follows each change to two places.
 * The rows on screen change at once, because the page edits its `Person` in place and redraws; the
 * stored document follows later, because the page does not wait for its write, so the tests poll
 * for it. Each test works in a fresh `PeopleWorld`, whose accounts and documents stand in for the
 * real ones. The last group calls the two list functions directly, without a page.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Paths } from '../database';
import { Person } from '../model/person';
import type { AuthUser } from '../platform/auth/auth_service';
import { pageTitle, PeopleWorld, renderPage, settle, testAccount } from '../test/people_world';
import { PersonShare, withEmail, withoutEmail } from './share_person';

let world: PeopleWorld;
const alice: AuthUser = testAccount('alice');
const bob: AuthUser = testAccount('bob');

beforeEach(() => {
  world = new PeopleWorld();
});

afterEach(async () => {
  world.close();
  await settle(2);
});

/** Opens the sharing page as `account` for a person Alice created and shares with Bob and Carol. */
async function openSharing(account: AuthUser, userEmails?: string[]) {
  // Alice adds the person whoever opens the page, so `account` alone decides whether the page is
  // seen by the creator.
  const sam = await world.addPerson(alice, {
    name: 'Sam',
    userEmails: userEmails ?? ['alice@example.org', 'bob@example.org', 'carol@example.org'],
  });
  const state = await world.signIn(account);
  await settle();
  const uid = sam.uid ?? '';
  // The page changes the `Person` it is given, so it gets one built from the stored document
  // instead of `sam`.
  const copy = Person.fromJson(world.doc(Paths.person(uid)) ?? {}, uid);
  const rendered = await renderPage(state, 'Sharing Sam with:', () => (
    <PersonShare person={copy} />
  ));
  return { uid, ...rendered };
}

/**
 * Reads the list as a carer sees it, in order. The address comes from the primary text alone, so a
 * role shown beneath it does not mix in.
 */
function rows(): { address: string; removable: boolean }[] {
  return within(screen.getByRole('list', { name: 'Shared with' }))
    .getAllByRole('listitem')
    .map((li) => ({
      address: li.querySelector('.MuiListItemText-primary')?.textContent ?? '',
      removable: within(li).queryByRole('button', { name: /^Remove/ }) !== null,
    }));
}

/**
 * Returns an empty array when there is no button, where `getAllByRole` would throw. The carer's
 * own row has none, so with Alice first, index 0 belongs to the second row.
 */
function removeButtons(): HTMLElement[] {
  return screen.queryAllByRole('button', { name: /^Remove/ });
}

const field = () => screen.getByRole('textbox', { name: 'Email to share with' });

/**
 * Retries until the stored list matches exactly, order and duplicates included.
 */
async function storedEmails(uid: string, expected: string[]): Promise<void> {
  await waitFor(() => {
    expect(world.doc(Paths.person(uid))?.userEmails).toEqual(expected);
  });
}

describe('who may share', () => {
  // Alice's row has no button because its normalised address equals that of her account.
  it('the creator gets the field and may remove every address but its own', async () => {
    await openSharing(alice);
    expect(pageTitle()).toBe('Sharing Sam with:');
    expect(field()).toHaveAttribute('placeholder', 'Enter email to share with...');
    expect(rows()).toEqual([
      { address: 'alice@example.org', removable: false },
      { address: 'bob@example.org', removable: true },
      { address: 'carol@example.org', removable: true },
    ]);
    expect(screen.queryByText(/Only the creator/)).not.toBeInTheDocument();
  });

  it('anyone else sees who shares, but cannot change it', async () => {
    await openSharing(bob);
    expect(screen.getByText("Only the creator of 'Sam' can share")).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
    expect(removeButtons()).toEqual([]);
    expect(rows().map((r) => r.address)).toEqual([
      'alice@example.org',
      'bob@example.org',
      'carol@example.org',
    ]);
  });
});

describe('the creator', () => {
  it('adds an address trimmed and in lower case, at the end, and keeps the text', async () => {
    const { user, uid } = await openSharing(alice, ['alice@example.org']);
    await user.type(field(), '  B@Example.com {Enter}');

    // Checked without waiting: the list in memory is replaced before the write is started.
    expect(rows()).toEqual([
      { address: 'alice@example.org', removable: false },
      { address: 'b@example.com', removable: true },
    ]);
    // An address field drops the spaces around what was typed, and keeps the rest.
    expect(field()).toHaveValue('B@Example.com');
    await storedEmails(uid, ['alice@example.org', 'b@example.com']);
  });

  it('is an address field whose "Add" button adds what was typed', async () => {
    const { user, uid } = await openSharing(alice, ['alice@example.org']);
    // An address is no name: no capitals, the keyboard for addresses, the browser's own list.
    expect(field()).toMatchObject({ type: 'email', inputMode: 'email', autocomplete: 'email' });
    expect(field()).toHaveAttribute('autocapitalize', 'none');

    await user.type(field(), 'Dan@Example.org');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    expect(rows().map((r) => r.address)).toEqual(['alice@example.org', 'dan@example.org']);
    await storedEmails(uid, ['alice@example.org', 'dan@example.org']);
    // Each remove button names the address it takes off.
    expect(removeButtons().map((b) => b.getAttribute('aria-label'))).toEqual([
      'Remove dan@example.org',
    ]);
  });

  it('lists an address twice when added twice; Remove takes the first of the two', async () => {
    const { user, uid } = await openSharing(alice);
    await user.type(field(), 'Bob@example.org{Enter}');
    expect(rows().map((r) => r.address)).toEqual([
      'alice@example.org',
      'bob@example.org',
      'carol@example.org',
      'bob@example.org',
    ]);

    // Alice's row has no button, so the three buttons belong to bob, carol and bob, and index 2 is
    // the last row. Removal goes by address, not by row: `indexOf` finds the first bob at position
    // 1, which leaves alice, carol, bob.
    await user.click(removeButtons()[2]);
    expect(rows().map((r) => r.address)).toEqual([
      'alice@example.org',
      'carol@example.org',
      'bob@example.org',
    ]);
    await storedEmails(uid, ['alice@example.org', 'carol@example.org', 'bob@example.org']);
  });

  it('adds an empty entry for an empty field, and can remove it', async () => {
    const { user, uid } = await openSharing(alice, ['alice@example.org']);
    await user.click(field());
    // The click before this gives the field the focus, without which Enter would not reach its key
    // handler.
    await user.keyboard('{Enter}');
    expect(rows()).toEqual([
      { address: 'alice@example.org', removable: false },
      { address: '', removable: true },
    ]);
    await storedEmails(uid, ['alice@example.org', '']);

    // With an empty address the button's label is trimmed to "Remove", which the pattern still
    // matches.
    await user.click(removeButtons()[0]);
    expect(rows()).toEqual([{ address: 'alice@example.org', removable: false }]);
    await storedEmails(uid, ['alice@example.org']);
  });

  it('does not undo a change another carer made while the page was open', async () => {
    const { user, uid } = await openSharing(alice, ['alice@example.org', 'bob@example.org']);
    // Written after the page took its copy, so the page still holds the name "Sam".
    await world.device(bob).updateDoc(Paths.person(uid), { name: 'Samuel', defaultPuffs: 6 });
    await user.type(field(), 'carol@example.org{Enter}');

    await storedEmails(uid, ['alice@example.org', 'bob@example.org', 'carol@example.org']);
    // The page writes the list alone; writing its whole record would put back the old name and
    // puffs.
    expect(world.doc(Paths.person(uid))).toMatchObject({ name: 'Samuel', defaultPuffs: 6 });
  });
});

describe('who may only log', () => {
  it('the creator shares as "Can log", changes a role and drops it with the address', async () => {
    const { user, uid } = await openSharing(alice, ['alice@example.org', 'bob@example.org']);
    // The role choice appears just in rows that can be removed, so the creator cannot restrict
    // their own address.
    expect(screen.queryByRole('combobox', { name: 'Role of alice@example.org' })).toBeNull();
    await user.selectOptions(screen.getByRole('combobox', { name: 'Share as' }), 'Can log');
    await user.type(field(), 'Carol@example.org{Enter}');
    // List and role belong to one write. Bob has no entry in `roles`, which counts as full.
    await waitFor(() => {
      expect(world.doc(Paths.person(uid))).toMatchObject({
        userEmails: ['alice@example.org', 'bob@example.org', 'carol@example.org'],
        roles: { 'carol@example.org': 'log' },
      });
    });
    expect(screen.getByRole('combobox', { name: 'Role of carol@example.org' })).toHaveValue('log');

    await user.selectOptions(
      screen.getByRole('combobox', { name: 'Role of bob@example.org' }),
      'log',
    );
    await waitFor(() => {
      expect(world.doc(Paths.person(uid))?.roles).toEqual({
        'carol@example.org': 'log',
        'bob@example.org': 'log',
      });
    });
    // The buttons are bob and carol, so index 1 takes off Carol. No entry of her address is left,
    // so her role goes with it.
    await user.click(removeButtons()[1]);
    await user.selectOptions(
      screen.getByRole('combobox', { name: 'Role of bob@example.org' }),
      'full',
    );
    // Setting Bob to full drops the last remaining role, and the field then becomes null instead
    // of an empty object.
    await waitFor(() => {
      expect(world.doc(Paths.person(uid))).toMatchObject({
        userEmails: ['alice@example.org', 'bob@example.org'],
        roles: null,
      });
    });
  });

  it('anyone else reads each address’s role', async () => {
    const sam = await world.addPerson(alice, {
      name: 'Sam',
      userEmails: ['alice@example.org', 'bob@example.org'],
    });
    const uid = sam.uid ?? '';
    // The role has to be stored before the copy below is read, which is why this test does its own
    // set-up instead of calling `openSharing`.
    await world.device(alice).updateDoc(Paths.person(uid), { roles: { 'bob@example.org': 'log' } });
    const state = await world.signIn(bob);
    await settle();
    const copy = Person.fromJson(world.doc(Paths.person(uid)) ?? {}, uid);
    await renderPage(state, 'Sharing Sam with:', () => <PersonShare person={copy} />);
    // A role stands as secondary text just for carers who are not the creator; the creator gets a
    // select in its place. Alice has no stored role and reads "Full".
    const roles = within(screen.getByRole('list', { name: 'Shared with' }))
      .getAllByRole('listitem')
      .map((li) => li.querySelector('.MuiListItemText-secondary')?.textContent);
    expect(roles).toEqual(['Full', 'Can log']);
    expect(screen.queryByRole('combobox')).not.toBeInTheDocument();
  });
});

describe('the list operations', () => {
  it.each([
    { list: [], text: ' X@Y.org ', added: ['x@y.org'] },
    { list: ['a@b.org'], text: 'a@b.org', added: ['a@b.org', 'a@b.org'] },
    { list: ['a@b.org'], text: '   ', added: ['a@b.org', ''] },
  ])('adding $text to $list gives $added', ({ list, text, added }) => {
    expect(withEmail(list, text)).toEqual(added);
    expect(list).not.toBe(added);
  });

  // The second case guards the missing address: `indexOf` gives -1, and `splice(-1, 1)` would take
  // off the last entry, leaving just "a".
  it.each([
    { list: ['a', 'b', 'a'], address: 'a', left: ['b', 'a'] },
    { list: ['a', 'b'], address: 'c', left: ['a', 'b'] },
    { list: ['a', ''], address: '', left: ['a'] },
  ])('removing $address from $list leaves $left', ({ list, address, left }) => {
    // Copied before the call, to show that the caller's array is left as it was.
    const before = [...list];
    expect(withoutEmail(list, address)).toEqual(left);
    expect(list).toEqual(before);
  });
});
