/*
 * Plays a table of requests by four actors against the access rules and compares each answer with
 * the expected one. Every row starts from a freshly seeded store holding one live person with an
 * event and one deleted person whose event remains. Signed-in actors go through a client session
 * on StoreCore, so the rules are exercised together with the engine; signed-out rows call
 * AccessRules directly. After a write through a session, the stored record is compared with the
 * one read beforehand, so a refusal must also leave storage untouched. A second suite pins down
 * which document paths parseDocPath accepts.
 */
import { describe, expect, it } from 'vitest';
import { orderBy, query, where, type DocumentData, type Query } from '../api';
import { eventDoc, personDoc, recordRules, userDoc } from '../../src/test/records';
import { MemoryStorage } from '../memory/memory_storage';
import { account, outcome, TestClient } from '../test/test_client';
import { AccessRules } from './access_rules';
import { parseDocPath, type Account } from './layout';
import { StoreCore } from './store_core';

// The owner signed in with an address in another case and with spaces: rules compare normalised.
const OWNER = account('u-owner', ' Owner@Example.com ');
/**
 * Listed in the seeded people's "userEmails" but not their creator, so this account tests what
 * membership alone allows: reading and editing, but not deleting or changing the creator.
 */
const SHARER = account('u-sharer', 'sharer@example.com');
/**
 * Has no seeded user document and is on no seeded person. Its own users path therefore answers
 * "not-found" to an update, while other paths must answer "permission-denied".
 */
const STRANGER = account('u-stranger', 'stranger@example.com');
/**
 * `as const` keeps the literal keys, so Actor is a union of these four names and a misspelt actor
 * in a row fails type checking. The null entry marks the actor that gets no session.
 */
const ACTORS = { owner: OWNER, sharer: SHARER, stranger: STRANGER, 'signed out': null } as const;
type Actor = keyof typeof ACTORS;

/**
 * The live person; the event path below sits under it, and the event rules look this document up
 * to decide who is a member.
 */
const P1 = 'people/p1';
const E1 = 'people/p1/events/e1';
/**
 * Kept as a constant because one row spreads it and replaces only "userEmails", which makes that
 * list the single difference the rule can object to.
 */
const p1 = personDoc('p1', 'u-owner', ['owner@example.com', 'sharer@example.com']);
/** Deleted by its creator, with an event left behind. */
const GONE = 'people/gone';

/**
 * Builds a new store through ordinary client writes, so the seed itself obeys the rules. The order
 * matters: an event can be written only while its person exists and lists the writer, so people
 * come before their events and the deletion of GONE comes last.
 */
async function seed(): Promise<{ core: StoreCore; storage: MemoryStorage }> {
  const storage = new MemoryStorage();
  // A counter instead of the real clock: successive readings are 1010, 1020, 1030 and so on. No
  // two are equal however fast the writes follow each other, which suits the later comparison of
  // update times.
  let t = 1000;
  const core = new StoreCore(storage, recordRules, { now: () => (t += 10) });
  const owner = await TestClient.open(core, OWNER);
  const sharer = await TestClient.open(core, SHARER);
  // The awaits in the array literal run one after another, and all of them finish before the loop
  // body checks the first reply.
  for (const reply of [
    await owner.set('users/u-owner', userDoc('u-owner', OWNER.email)),
    await sharer.set('users/u-sharer', userDoc('u-sharer', SHARER.email)),
    await owner.set(P1, p1),
    await owner.set(E1, eventDoc('p1', 'e1')),
    await owner.set(
      GONE,
      personDoc('gone', 'u-owner', ['owner@example.com', 'sharer@example.com']),
    ),
    await sharer.set(`${GONE}/events/e1`, eventDoc('gone', 'e1')),
    await owner.write('delete', GONE),
  ]) {
    // Guards the whole table: if a seed write were refused, rows that expect "permission-denied"
    // could pass merely because the person was never stored.
    expect(reply.type).toBe('written');
  }
  // The storage is handed out beside the core so that a test can read records without passing the
  // rules.
  return { core, storage };
}

const ownPeople = (a: Account | null): Query =>
  query('people', where('userEmails', 'array-contains', a?.email?.trim().toLowerCase() ?? ''));
/**
 * Needs no address filter: for events the rule looks at membership of the parent person, not at
 * the query's filters.
 */
const EVENTS = query('people/p1/events', orderBy('eventAt', 'desc'));

/**
 * "create" is sent as a set, so it may also hit an existing document; the row where the sharer
 * sets P1 uses this to try replacing the addresses that way.
 */
type Op = 'get' | 'query' | 'listen' | 'create' | 'update' | 'delete';
interface Row {
  actor: Actor;
  op: Op;
  /** A document path, or for query and listen a collection. */
  target: string;
  /**
   * Overrides the default from queryFor, for rows that ask with a filter the rule should refuse.
   */
  query?: Query;
  /**
   * The whole document for a create, only the changed fields for an update.
   */
  data?: DocumentData;
  /**
   * Either "ok" or the error code of the refusal.
   */
  expect: string;
  /** For reads that succeed: the paths returned (a get: [] when the document does not exist). */
  docs?: string[];
  /**
   * Becomes part of the test name, which tells apart rows with the same actor, operation and
   * target.
   */
  note?: string;
}

const rows: Row[] = [
  // users/{uid}
  { actor: 'owner', op: 'get', target: 'users/u-owner', expect: 'ok', docs: ['users/u-owner'] },
  { actor: 'sharer', op: 'get', target: 'users/u-owner', expect: 'permission-denied' },
  { actor: 'stranger', op: 'get', target: 'users/u-owner', expect: 'permission-denied' },
  { actor: 'owner', op: 'query', target: 'users', expect: 'permission-denied' },
  { actor: 'stranger', op: 'listen', target: 'users', expect: 'permission-denied' },
  {
    actor: 'stranger',
    op: 'create',
    target: 'users/u-stranger',
    data: userDoc('u-stranger', STRANGER.email),
    expect: 'ok',
  },
  {
    actor: 'stranger',
    op: 'create',
    target: 'users/u-newcomer',
    data: userDoc('u-newcomer', STRANGER.email),
    expect: 'permission-denied',
    note: 'another account id',
  },
  {
    actor: 'owner',
    op: 'update',
    target: 'users/u-owner',
    data: { displayName: 'O' },
    expect: 'ok',
  },
  {
    actor: 'sharer',
    op: 'update',
    target: 'users/u-owner',
    data: { displayName: 'O' },
    expect: 'permission-denied',
  },
  {
    actor: 'stranger',
    op: 'update',
    target: 'users/u-stranger',
    data: { displayName: 'S' },
    expect: 'not-found',
  },
  {
    actor: 'stranger',
    op: 'update',
    target: 'users/u-missing',
    data: { displayName: 'S' },
    expect: 'permission-denied',
    note: 'not even its absence is told',
  },
  { actor: 'owner', op: 'delete', target: 'users/u-owner', expect: 'ok' },
  { actor: 'sharer', op: 'delete', target: 'users/u-owner', expect: 'permission-denied' },

  // people/{pid}
  { actor: 'owner', op: 'get', target: P1, expect: 'ok', docs: [P1] },
  { actor: 'sharer', op: 'get', target: P1, expect: 'ok', docs: [P1] },
  { actor: 'stranger', op: 'get', target: P1, expect: 'permission-denied' },
  {
    actor: 'stranger',
    op: 'get',
    target: 'people/nobody',
    expect: 'permission-denied',
    note: 'the same answer as for a person that exists',
  },
  { actor: 'owner', op: 'get', target: 'people/nobody', expect: 'permission-denied' },
  { actor: 'owner', op: 'get', target: GONE, expect: 'permission-denied', note: 'deleted' },
  { actor: 'owner', op: 'query', target: 'people', expect: 'ok', docs: [P1] },
  { actor: 'sharer', op: 'listen', target: 'people', expect: 'ok', docs: [P1] },
  { actor: 'stranger', op: 'query', target: 'people', expect: 'ok', docs: [] },
  { actor: 'stranger', op: 'listen', target: 'people', expect: 'ok', docs: [] },
  {
    actor: 'stranger',
    op: 'query',
    target: 'people',
    query: ownPeople(SHARER),
    expect: 'permission-denied',
    note: "another account's address",
  },
  {
    actor: 'sharer',
    op: 'listen',
    target: 'people',
    query: query('people'),
    expect: 'permission-denied',
    note: 'no address filter',
  },
  {
    actor: 'stranger',
    op: 'create',
    target: 'people/p2',
    data: personDoc('p2', 'u-stranger', ['stranger@example.com']),
    expect: 'ok',
  },
  {
    actor: 'owner',
    op: 'create',
    target: 'people/p3',
    data: personDoc('p3', 'u-owner', ['OWNER@example.com']),
    expect: 'ok',
    note: 'address compared normalised',
  },
  {
    actor: 'stranger',
    op: 'create',
    target: 'people/p2',
    data: personDoc('p2', 'u-stranger', ['owner@example.com']),
    expect: 'permission-denied',
    note: "another account's address",
  },
  {
    actor: 'stranger',
    op: 'create',
    target: 'people/p2',
    data: personDoc('p2', 'u-owner', ['stranger@example.com']),
    expect: 'permission-denied',
    note: "another account's uid",
  },
  { actor: 'owner', op: 'update', target: P1, data: { name: 'Renamed' }, expect: 'ok' },
  { actor: 'sharer', op: 'update', target: P1, data: { name: 'Renamed' }, expect: 'ok' },
  {
    actor: 'stranger',
    op: 'update',
    target: P1,
    data: { name: 'Renamed' },
    expect: 'permission-denied',
  },
  {
    actor: 'owner',
    op: 'update',
    target: P1,
    data: { userEmails: ['owner@example.com', 'sharer@example.com', 'stranger@example.com'] },
    expect: 'ok',
  },
  {
    actor: 'sharer',
    op: 'update',
    target: P1,
    data: { userEmails: ['owner@example.com', 'sharer@example.com', 'stranger@example.com'] },
    expect: 'permission-denied',
    note: 'only the creator changes the addresses',
  },
  {
    actor: 'sharer',
    op: 'create',
    target: P1,
    data: { ...p1, userEmails: ['sharer@example.com'] },
    expect: 'permission-denied',
    note: 'replacing the addresses with a set',
  },
  {
    actor: 'sharer',
    op: 'update',
    target: P1,
    data: { createdByUid: 'u-sharer' },
    expect: 'permission-denied',
  },
  {
    actor: 'owner',
    op: 'update',
    target: P1,
    data: { createdByUid: 'u-sharer' },
    expect: 'permission-denied',
  },
  {
    actor: 'sharer',
    op: 'update',
    target: P1,
    data: { userEmails: ['owner@example.com'] },
    expect: 'ok',
    note: 'leaving: only its own address taken off',
  },
  {
    actor: 'sharer',
    op: 'update',
    target: P1,
    data: { userEmails: [] },
    expect: 'permission-denied',
    note: "leaving and taking the creator's address too",
  },
  {
    actor: 'sharer',
    op: 'update',
    target: P1,
    data: { userEmails: ['owner@example.com', 'stranger@example.com'] },
    expect: 'permission-denied',
    note: 'leaving and adding another address',
  },
  {
    actor: 'sharer',
    op: 'update',
    target: P1,
    data: { userEmails: ['sharer@example.com'] },
    expect: 'permission-denied',
    note: 'taking the creator off',
  },
  {
    actor: 'sharer',
    op: 'delete',
    target: P1,
    expect: 'permission-denied',
    note: 'only the creator deletes',
  },
  { actor: 'owner', op: 'delete', target: P1, expect: 'ok' },
  { actor: 'stranger', op: 'delete', target: P1, expect: 'permission-denied' },
  {
    actor: 'sharer',
    op: 'create',
    target: GONE,
    data: personDoc('gone', 'u-sharer', ['sharer@example.com']),
    expect: 'permission-denied',
    note: 'a deleted id taken by another account',
  },
  {
    actor: 'stranger',
    op: 'create',
    target: GONE,
    data: personDoc('gone', 'u-stranger', ['stranger@example.com']),
    expect: 'permission-denied',
    note: 'a deleted id taken by a stranger',
  },
  {
    actor: 'owner',
    op: 'create',
    target: GONE,
    data: personDoc('gone', 'u-owner', ['owner@example.com']),
    expect: 'ok',
    note: 'its creator puts it back',
  },
  {
    actor: 'sharer',
    op: 'query',
    target: `${GONE}/events`,
    expect: 'permission-denied',
    note: 'events of a deleted person',
  },
  {
    actor: 'owner',
    op: 'get',
    target: `${GONE}/events/e1`,
    expect: 'permission-denied',
    note: 'events of a deleted person',
  },

  // people/{pid}/events/{eid}
  { actor: 'owner', op: 'get', target: E1, expect: 'ok', docs: [E1] },
  { actor: 'sharer', op: 'get', target: E1, expect: 'ok', docs: [E1] },
  { actor: 'stranger', op: 'get', target: E1, expect: 'permission-denied' },
  {
    actor: 'stranger',
    op: 'get',
    target: 'people/nobody/events/e1',
    expect: 'permission-denied',
    note: 'no person',
  },
  { actor: 'owner', op: 'query', target: 'people/p1/events', expect: 'ok', docs: [E1] },
  { actor: 'sharer', op: 'listen', target: 'people/p1/events', expect: 'ok', docs: [E1] },
  { actor: 'stranger', op: 'query', target: 'people/p1/events', expect: 'permission-denied' },
  { actor: 'stranger', op: 'listen', target: 'people/p1/events', expect: 'permission-denied' },
  {
    actor: 'sharer',
    op: 'create',
    target: 'people/p1/events/e2',
    data: eventDoc('p1', 'e2'),
    expect: 'ok',
  },
  {
    actor: 'stranger',
    op: 'create',
    target: 'people/p1/events/e2',
    data: eventDoc('p1', 'e2'),
    expect: 'permission-denied',
  },
  {
    actor: 'stranger',
    op: 'create',
    target: 'people/nobody/events/e2',
    data: eventDoc('nobody', 'e2'),
    expect: 'permission-denied',
    note: 'no person',
  },
  { actor: 'owner', op: 'update', target: E1, data: { live: false }, expect: 'ok' },
  { actor: 'sharer', op: 'update', target: E1, data: { number: 4 }, expect: 'ok' },
  { actor: 'stranger', op: 'update', target: E1, data: { number: 4 }, expect: 'permission-denied' },
  {
    actor: 'stranger',
    op: 'update',
    target: 'people/p1/events/missing',
    data: { number: 4 },
    expect: 'permission-denied',
    note: 'not even its absence is told',
  },
  {
    actor: 'sharer',
    op: 'delete',
    target: E1,
    expect: 'permission-denied',
    note: 'events are only soft-deleted',
  },
  { actor: 'owner', op: 'delete', target: E1, expect: 'permission-denied' },
  {
    actor: 'owner',
    op: 'delete',
    target: 'people/p1/events/missing',
    expect: 'permission-denied',
  },
  { actor: 'stranger', op: 'delete', target: E1, expect: 'permission-denied' },

  // signed out: refused everywhere (checked on the rules, as no session exists without an account)
  ...(['users/u-owner', P1, E1] as const).flatMap((target): Row[] => [
    { actor: 'signed out', op: 'get', target, expect: 'permission-denied' },
    { actor: 'signed out', op: 'update', target, data: { name: 'x' }, expect: 'permission-denied' },
    { actor: 'signed out', op: 'delete', target, expect: 'permission-denied' },
  ]),
  { actor: 'signed out', op: 'get', target: 'people/nobody', expect: 'permission-denied' },
  {
    actor: 'signed out',
    op: 'create',
    target: 'people/p9',
    data: personDoc('p9', 'u-owner', ['owner@example.com']),
    expect: 'permission-denied',
  },
  ...(['users', 'people', 'people/p1/events'] as const).map((target): Row => ({
    actor: 'signed out',
    op: 'query',
    target,
    expect: 'permission-denied',
  })),
];

/**
 * Picks the query for a query or listen row; the row's own query wins over the defaults by
 * collection.
 */
function queryFor(row: Row): Query {
  if (row.query !== undefined) return row.query;
  // Depends on the actor because a people query is accepted only when it filters on the caller's
  // own address.
  if (row.target === 'people') return ownPeople(ACTORS[row.actor]);
  // No filter is needed, since listing accounts is refused whatever the query carries.
  if (row.target === 'users') return query('users');
  // Other event collections, such as the one under the deleted person, get the same ordering as
  // EVENTS.
  return row.target === EVENTS.collection ? EVENTS : query(row.target, orderBy('eventAt', 'desc'));
}

/** Runs a row against the rules alone: the only way to act signed out. */
/** The rules asked directly: a signed-out caller never gets as far as a session. */
const rules = new AccessRules((address) => recordRules.normaliseAddress(address));

/**
 * Turns the throwing checks into a string comparable with a row's `expect`: "ok" when nothing is
 * thrown, otherwise the error's code.
 */
function outcomeSignedOut(row: Row, storage: MemoryStorage): string {
  // A deleted document has a record with null data and an unknown path has no record; both become
  // null, the form in which the rules expect "no document".
  const getDoc = (p: string) => storage.getDoc(p)?.data ?? null;
  try {
    if (row.op === 'get') rules.checkRead(null, row.target, getDoc);
    else if (row.op === 'query' || row.op === 'listen') {
      // Query and listen share one rule, so a single check covers both.
      rules.checkQuery(null, queryFor(row), getDoc);
    } else {
      const before = getDoc(row.target);
      // Builds the document as it would stand after the write. For an update of P1 with { name:
      // 'x' } the other fields stay as stored; for the create of people/p9 there is nothing
      // before, so the result is just the row's data.
      const after = row.op === 'delete' ? null : { ...(before ?? {}), ...row.data };
      // No `remains` is passed, which makes no difference here: checkWriteAccess refuses the null
      // account before the documents are looked at.
      rules.checkWrite(null, row.target, before, after, getDoc);
    }
    return 'ok';
  } catch (e) {
    // An error without a code gives undefined, which matches no row, so an unrelated failure still
    // fails the test.
    return (e as { code: string }).code;
  }
}

/**
 * Brings the three kinds of read reply to one list of paths. Any other reply gives undefined,
 * which does not equal even an empty list, so a refusal cannot pass for an empty result.
 */
function returnedPaths(reply: Awaited<ReturnType<TestClient['get']>>): string[] | undefined {
  // A get of a missing document may still be a successful reply, with null data; it counts as no
  // paths.
  if (reply.type === 'doc') return reply.doc.data === null ? [] : [reply.doc.path];
  if (reply.type === 'docs') return reply.docs.map((d) => d.path);
  // Reads the paths from the changes; for a listen that has just started, these are expected to be
  // the matching documents.
  if (reply.type === 'snapshot') return reply.changes.map((c) => c.path);
  return undefined;
}

describe('access rules', () => {
  // The first element of each pair fills "%s" and the second is the row itself, giving names such
  // as "owner get people/gone (deleted)".
  it.each(rows.map((r) => [`${r.actor} ${r.op} ${r.target}${r.note ? ` (${r.note})` : ''}`, r]))(
    '%s',
    async (_name, row) => {
      const { core, storage } = await seed();
      // Must be read before the client acts, as it is the baseline for the write checks at the
      // end. Read rows do not use it.
      const beforeWrite = storage.getDoc(row.target);
      const actor = ACTORS[row.actor];
      if (actor === null) {
        // The rules alone store nothing, so for signed-out rows the answer is all there is to
        // check, and the test ends here.
        expect(outcomeSignedOut(row, storage)).toBe(row.expect);
        return;
      }
      const client = await TestClient.open(core, actor);
      let reply;
      switch (row.op) {
        case 'get':
          reply = await client.get(row.target);
          break;
        case 'query':
          reply = await client.query(queryFor(row));
          break;
        case 'listen':
          reply = await client.listen(1, queryFor(row));
          break;
        case 'create':
          // Sent as a set even when the row expects a refusal, so the rule sees a full replacement
          // document rather than merged fields.
          reply = await client.write('set', row.target, row.data);
          break;
        case 'update':
          reply = await client.write('update', row.target, row.data);
          break;
        case 'delete':
          reply = await client.write('delete', row.target);
          break;
      }
      expect(outcome(reply)).toBe(row.expect);
      // The comparison includes order, and an empty list is a real expectation: the stranger's
      // people query succeeds but returns nothing.
      if (row.docs !== undefined) expect(returnedPaths(reply)).toEqual(row.docs);
      const stored = storage.getDoc(row.target);
      if (['create', 'update', 'delete'].includes(row.op)) {
        // Checking storage as well as the reply catches a write that is reported one way and
        // carried out another.
        if (row.expect === 'ok') {
          // For a document that did not exist, the earlier time is undefined, so the same line
          // covers creates, updates and deletes.
          expect(stored?.updateTime).not.toBe(beforeWrite?.updateTime);
          // A delete must leave a record whose data is null. If the record vanished,
          // `stored?.data` would be undefined and the check would fail; for a create or update
          // both sides must be false.
          expect(stored?.data === null).toBe(row.op === 'delete');
        } else {
          // Compares the entire record, including its times. For a path that never existed, both
          // sides have to be equally absent.
          expect(stored).toEqual(beforeWrite);
        }
      }
    },
  );
});

describe('layout', () => {
  // The last entry sits on the length limit: an id of 128 characters is still accepted, and the
  // refused list below holds one of 129.
  it.each([
    ['users/u1', 'user'],
    ['people/p1', 'person'],
    ['people/p1/events/e1', 'event'],
    ['people/' + 'x'.repeat(128), 'person'],
  ])('%s is a %s', (path, kind) => {
    expect(parseDocPath(path).kind).toBe(kind);
  });

  // Covers a collection path, unknown collections, paths nested too deep, an overlong id, control
  // characters, a dot segment and empty segments. "%j" prints the path as JSON, so the control
  // characters show up escaped in the test name.
  it.each([
    'users',
    'accounts/a1',
    'people/p1/notes/n1',
    'people/p1/events/e1/more/m1',
    'users/u1/events/e1',
    'people/' + 'x'.repeat(129),
    'people/a\u0000b',
    'people/tab\there',
    'people/..',
    'people//events/e1',
    '',
  ])('%j is outside the layout', (path) => {
    // The call is wrapped in a function so that expect can catch the throw. Only the code is
    // matched, which leaves the message free to change.
    expect(() => parseDocPath(path)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
