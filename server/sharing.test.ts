// Two accounts and a stranger over raw protocol messages against the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../store/server';
import { startServer, type RunningServer } from './app';
import {
  chooserSignIn,
  eventWire,
  personWire,
  RawSocket,
  removeTempDirs,
  storeUrl,
  testConfig,
  type Signed,
} from './test/support';

const silent = { info: () => undefined, error: () => undefined };

let server: RunningServer;
/**
 * Filled in by beforeAll; the cast only lets it start empty, so nothing may read it before then.
 */
const people: Record<'a' | 'b' | 'c', { who: Signed; socket: RawSocket }> = {} as never;
/**
 * One counter serves all three sockets, so a request id is not used twice in the file.
 */
let nextId = 1;

beforeAll(async () => {
  server = await startServer(testConfig(), { log: silent });
  for (const name of ['a', 'b', 'c'] as const) {
    const who = await chooserSignIn(server.url, name.toUpperCase(), `${name}@example.org`);
    people[name] = {
      who,
      socket: await RawSocket.greeted(storeUrl(server.url), server.url, who.cookie),
    };
  }
});

afterAll(async () => {
  for (const p of Object.values(people)) p.socket.close();
  await server.close();
  removeTempDirs();
});

/**
 * Sends one request and waits for the reply bearing its id. The id is spread in last, so it
 * replaces any id in the message.
 */
async function ask(name: 'a' | 'b' | 'c', msg: Record<string, unknown>): Promise<ServerMessage> {
  const id = nextId++;
  const { socket } = people[name];
  socket.send({ ...msg, id });
  return socket.reply(id);
}

/**
 * The writeId is built before ask takes its number, so both carry the same one: with nextId at 7,
 * A's write gets writeId a:7 and id 7. A delete passes no data, and the field is then left out
 * altogether.
 */
function write(name: 'a' | 'b' | 'c', op: string, path: string, data?: object) {
  return ask(name, {
    type: 'write',
    writeId: `${name}:${nextId}`,
    op,
    path,
    ...(data ? { data } : {}),
  });
}

const peopleOf = (email: string) => ({
  collection: 'people',
  filters: [{ kind: 'where', field: 'userEmails', op: 'array-contains', value: email }],
  orderBy: [],
});
const eventsQuery = {
  collection: 'people/p1/events',
  filters: [{ kind: 'where', field: 'lastUpdated', op: '>', value: { $ts: [0, 0] } }],
  orderBy: [{ kind: 'orderBy', field: 'lastUpdated', direction: 'desc' }],
};

/**
 * Picks out the snapshots of one listen, as a socket here may have several open: B holds 1 and 3.
 */
function snapshotFor(listenId: number) {
  return (m: ServerMessage) => m.type === 'snapshot' && m.listenId === listenId;
}

/** Waits until everything the server sent to `name` before now has arrived. */
async function settle(name: 'a' | 'b' | 'c'): Promise<void> {
  // Works by order: the reply to this request comes after the messages the server had already sent
  // on the same socket.
  await ask(name, { type: 'get', path: `users/${people[name].who.account.uid}` });
}

describe('sharing between accounts', () => {
  it('shows a shared person and its events live, ends access when unshared, and keeps a stranger out', async () => {
    const a = people.a.socket;
    const b = people.b.socket;
    const c = people.c.socket;
    const aUid = people.a.who.account.uid;

    expect(
      await write('a', 'set', 'people/p1', personWire('p1', aUid, ['a@example.org'])),
    ).toMatchObject({
      type: 'written',
    });
    // Sent without ask, because the answer waited for is the first snapshot. It is empty, and
    // taking it here makes the next snapshot the one caused by sharing.
    b.send({ type: 'listen', id: nextId++, listenId: 1, query: peopleOf('b@example.org') });
    expect(await b.next(snapshotFor(1))).toMatchObject({ changes: [] });

    // Shared with B: it appears in B's listen at once.
    await write('a', 'update', 'people/p1', { userEmails: ['a@example.org', 'b@example.org'] });
    expect(await b.next(snapshotFor(1))).toMatchObject({
      changes: [{ type: 'added', path: 'people/p1', data: { name: 'Person p1' } }],
    });

    a.send({ type: 'listen', id: nextId++, listenId: 2, query: eventsQuery });
    expect(await a.next(snapshotFor(2))).toMatchObject({ changes: [] });
    b.send({ type: 'listen', id: nextId++, listenId: 3, query: eventsQuery });
    expect(await b.next(snapshotFor(3))).toMatchObject({ changes: [] });

    // B's event reaches A's listener.
    expect(await write('b', 'set', 'people/p1/events/e1', eventWire('e1', 'p1', 2))).toMatchObject({
      type: 'written',
    });
    expect(await a.next(snapshotFor(2))).toMatchObject({
      changes: [{ type: 'added', path: 'people/p1/events/e1', data: { number: 2 } }],
    });
    // B's listen reports B's own write as well. It is taken here so that it does not count among
    // the unasked messages checked at the end.
    await b.next(snapshotFor(3));

    // The stranger can do nothing with it.
    const denied = [
      await ask('c', { type: 'get', path: 'people/p1' }),
      await ask('c', { type: 'get', path: 'people/p1/events/e1' }),
      await ask('c', { type: 'query', query: eventsQuery }),
      await ask('c', { type: 'query', query: peopleOf('a@example.org') }),
      await ask('c', { type: 'listen', listenId: 9, query: eventsQuery }),
      await write('c', 'set', 'people/p1/events/e2', eventWire('e2', 'p1', 9)),
      await write('c', 'update', 'people/p1', { userEmails: ['c@example.org'] }),
      await write('c', 'delete', 'people/p1'),
      await write('c', 'set', `users/${aUid}`, { uid: aUid }),
    ];
    // The refusals cover reads, queries, a listen and writes, including C adding itself to the
    // person and asking for the people of A's address.
    for (const m of denied) expect(m).toMatchObject({ type: 'error', code: 'permission-denied' });
    // Asking for its own address is allowed. The empty result also shows that C's refused update
    // did not put it on the person.
    c.send({ type: 'listen', id: nextId++, listenId: 10, query: peopleOf('c@example.org') });
    expect(await c.next(snapshotFor(10))).toMatchObject({ changes: [] });

    // A takes B off: B's events listen ends, the person leaves B's people listen.
    await write('a', 'update', 'people/p1', { userEmails: ['a@example.org'] });
    // The two listens end differently: the events listen is closed with an error, since B may no
    // longer read that collection, while the people listen stays open and reports the person as
    // removed.
    expect(await b.next((m) => m.type === 'listen-ended')).toMatchObject({
      listenId: 3,
      code: 'permission-denied',
    });
    expect(await b.next(snapshotFor(1))).toMatchObject({
      changes: [{ type: 'removed', path: 'people/p1', data: null }],
    });

    // Nothing more of it reaches B (or C); A still hears its own writes.
    await write('a', 'set', 'people/p1/events/e3', eventWire('e3', 'p1', 3));
    // B's people listen is still open, so this rename would show up there if B were still being
    // sent changes to the person.
    await write('a', 'update', 'people/p1', { name: 'Renamed' });
    expect(await a.next(snapshotFor(2))).toMatchObject({
      changes: [{ type: 'added', path: 'people/p1/events/e3' }],
    });
    // Without these waits the checks below could pass merely because a stray message was still on
    // its way.
    await settle('b');
    await settle('c');
    // These three types answer B's and C's own requests; whatever else is left would be something
    // the server sent by itself.
    const unasked = (m: ServerMessage) => !['doc', 'docs', 'written'].includes(m.type);
    expect(b.received.filter(unasked)).toEqual([]);
    expect(c.received.filter(unasked)).toEqual([]);
    // Searches the replies as well, which the filter above lets through.
    expect(JSON.stringify(b.received)).not.toContain('e3');
    // B wrote this event itself, yet access follows the person's current sharing, not who made the
    // event.
    expect(await ask('b', { type: 'get', path: 'people/p1/events/e1' })).toMatchObject({
      type: 'error',
      code: 'permission-denied',
    });
  });
});
