// What a session answers to each frame, good and bad: hello first, one error per bad frame, and
// the connection going on.
import { describe, expect, it } from 'vitest';
import { query } from '../api';
import { encodeData, encodeQuery, PROTOCOL_VERSION } from '../protocol';
import { eventDoc, userDoc } from '../../src/test/records';
import {
  changedSince,
  commitTime,
  ev,
  P1,
  peopleOf,
  SECOND,
  setup,
  SHARER,
} from '../test/core_world';
import { outcome, TestClient } from '../test/test_client';

describe('the session', () => {
  it('wants hello with our protocol version first', async () => {
    const { core } = await setup();
    const client = new TestClient(core, SHARER);
    const hello = (version: number) =>
      JSON.stringify({ type: 'hello', version, clientId: 'device-1' });
    // The refusal still carries id 4 because the session reads the id off the raw frame before it
    // looks at whether hello has come.
    expect(await client.frame(JSON.stringify({ type: 'get', id: 4, path: P1 }))).toMatchObject([
      { type: 'error', id: 4, code: 'failed-precondition' },
    ]);
    // An unsupported version is refused before the session counts as greeted, so the right hello
    // can still follow on the same connection. The id is null since a hello frame has none.
    expect(await client.frame(hello(PROTOCOL_VERSION + 1))).toMatchObject([
      { type: 'error', id: null, code: 'unsupported-version' },
    ]);
    const [welcome] = await client.frame(hello(PROTOCOL_VERSION));
    // The match covers the whole message: a client at the current version gets no "serverVersion",
    // which is added only for older ones.
    expect(welcome).toEqual({
      type: 'welcome',
      version: PROTOCOL_VERSION,
      account: { uid: 'u-sharer', email: 'sharer@example.com', displayName: 'u-sharer' },
      serverTime: expect.any(Number) as number,
    });
    expect((welcome as { serverTime: number }).serverTime).toBeGreaterThanOrEqual(core.readTime());
    // A second hello is refused but leaves the greeted state alone, which the get below relies on.
    expect(await client.frame(hello(PROTOCOL_VERSION))).toMatchObject([
      { type: 'error', code: 'failed-precondition' },
    ]);
    expect(outcome(await client.get(P1))).toBe('ok');
  });

  // JSON.stringify drops keys whose value is undefined, so passing undefined for `data`, or for a
  // field inside it, sends a frame without that key.
  const write = (id: number, path: string, data: unknown, op = 'set') =>
    JSON.stringify({ type: 'write', id, writeId: `w${id}`, op, path, data });
  // A valid event that is never stored: the write rows below spoil one thing about it or about its
  // frame.
  const eventWire = encodeData(eventDoc('p1', 'e9'));
  // Each row is a name, the frame, the id and code expected back, and sometimes the message. The
  // id is null when the frame fails before one is read (size is checked ahead of parsing, so ids 5
  // and 6 are lost) or when it is not a number, like "7". The 350,000 euro signs are as many code
  // units but 1,050,000 bytes, so only the UTF-8 count catches them. The 1e999 is put into the
  // text because JSON.stringify would write Infinity as null; JSON.parse reads it back as
  // Infinity.
  const badInput: [string, string, number | null, string, string?][] = [
    ['malformed JSON', '{"type": "get", "id": 1', null, 'invalid-argument'],
    ['not an object', '[1, 2]', null, 'invalid-argument'],
    ['unknown message type', '{"type": "frobnicate", "id": 3}', 3, 'invalid-argument'],
    [
      'oversized frame',
      JSON.stringify({ type: 'get', id: 5, path: 'x'.repeat(1 << 20) }),
      null,
      'resource-exhausted',
    ],
    [
      'oversized in UTF-8 only',
      write(6, ev('e9'), { ...eventWire, notes: '€'.repeat(350_000) }),
      null,
      'resource-exhausted',
    ],
    ['path of the wrong type', '{"type": "get", "id": 7, "path": 5}', 7, 'invalid-argument'],
    [
      'id of the wrong type',
      '{"type": "get", "id": "7", "path": "people/p1"}',
      null,
      'invalid-argument',
    ],
    ['op unknown', write(8, ev('e9'), eventWire, 'merge'), 8, 'invalid-argument'],
    ['reserved key', write(9, ev('e9'), { ...eventWire, extra: { $x: 1 } }), 9, 'invalid-argument'],
    [
      'malformed timestamp',
      write(10, ev('e9'), { ...eventWire, eventAt: { $ts: [1, 2e9] } }),
      10,
      'invalid-argument',
    ],
    [
      'non-finite number',
      write(11, ev('e9'), eventWire).replace('"number":2', '"number":1e999'),
      11,
      'invalid-argument',
    ],
    ['write outside the layout', write(12, 'accounts/a1', eventWire), 12, 'invalid-argument'],
    [
      'get outside the layout',
      '{"type": "get", "id": 13, "path": "people/p1/notes/n1"}',
      13,
      'invalid-argument',
    ],
    [
      'listen outside the layout',
      JSON.stringify({
        type: 'listen',
        id: 14,
        listenId: 1,
        query: encodeQuery(query('people/p1/notes')),
      }),
      14,
      'invalid-argument',
    ],
    [
      'update of a missing document',
      write(15, ev('missing'), { number: 3 }, 'update'),
      15,
      'not-found',
    ],
    [
      'document failing its schema',
      write(16, ev('e9'), { ...eventWire, number: undefined }),
      16,
      'invalid-argument',
      'events/e9: "number" is required',
    ],
    [
      'document over the size limit',
      write(17, ev('e9'), { ...eventWire, notes: 'x'.repeat(150_000) }),
      17,
      'invalid-argument',
    ],
    ['set without data', write(18, ev('e9'), undefined), 18, 'invalid-argument'],
  ];

  it.each(badInput)(
    'answers %s with an error and goes on',
    async (_name, frame, id, code, message) => {
      const { storage, core, owner } = await setup();
      await owner.set(ev('e1'), eventDoc('p1', 'e1'));
      // Read after e1 is stored, so only the bad frame could move it.
      const before = await storage.lastCommitTime();
      const client = await TestClient.open(core, SHARER);
      const listener = await TestClient.open(core, SECOND);
      await listener.listen(1, changedSince('p1', 0));
      // Drops the first result, so that anything taken later must come from the bad frame.
      listener.take();

      const replies = await client.frame(frame);
      expect(replies).toHaveLength(1);
      expect(replies[0]).toMatchObject({ type: 'error', id, code });
      if (message !== undefined) expect(replies[0]).toMatchObject({ message });
      // Nothing was committed, stored or told to the other listener.
      expect(await storage.lastCommitTime()).toBe(before);
      expect(storage.getDoc(ev('e9'))).toBeUndefined();
      expect(listener.take()).toEqual([]);
      // The same connection still answers, so the error did not end the session.
      expect(await client.get(ev('e1'))).toMatchObject({ type: 'doc', doc: { path: ev('e1') } });
    },
  );

  it('answers get, query and users with what is stored', async () => {
    const { core } = await setup();
    const me = await TestClient.open(core, SHARER);
    const t = commitTime(await me.set('users/u-sharer', userDoc('u-sharer', SHARER.email)));
    // No commit has followed the set, so the document's update time and the read time are both
    // `t`.
    expect(await me.get('users/u-sharer')).toMatchObject({
      doc: { path: 'users/u-sharer', updateTime: t, data: { uid: 'u-sharer' } },
      readTime: t,
    });
    // Access to a user document depends on the uid alone, so another account's is refused even
    // though it does not exist, instead of being answered with null data.
    expect(await me.get('users/u-never')).toMatchObject({
      type: 'error',
      code: 'permission-denied',
    });
    await me.write('delete', 'users/u-sharer');
    // The owner may still read its deleted document: the data is null and the update time is that
    // of the delete, the latest commit.
    expect(await me.get('users/u-sharer')).toMatchObject({
      doc: { path: 'users/u-sharer', data: null, updateTime: core.readTime() },
    });
    // A people query has to filter on the account's own address, hence the sharer's here.
    expect(await me.query(peopleOf('sharer@example.com'))).toMatchObject({ docs: [{ path: P1 }] });
  });
});
