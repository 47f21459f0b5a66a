import { describe, expect, it } from 'vitest';
import { orderBy, query, Timestamp, where, type Query } from '../api';
import { encodeData, encodeQuery, PROTOCOL_VERSION, type ServerMessage } from '../protocol';
import { eventDoc, personDoc, recordRules, userDoc } from '../../src/test/records';
import { MemoryStorage } from '../memory/memory_storage';
import { account, outcome, TestClient } from '../test/test_client';
import { StoreCore } from './store_core';

const OWNER = account('u-owner', 'owner@example.com');
const SHARER = account('u-sharer', 'sharer@example.com');
const SECOND = account('u-second', 'second@example.com');
const STRANGER = account('u-stranger', 'stranger@example.com');

const P1 = 'people/p1';
const ev = (id: string, pid = 'p1') => `people/${pid}/events/${id}`;

/** The query the app listens with: changed since a moment, newest first. */
const changedSince = (pid: string, since: number): Query =>
  query(
    `people/${pid}/events`,
    orderBy('lastUpdated', 'desc'),
    where('lastUpdated', '>', Timestamp.fromMillis(since)),
    orderBy('eventAt', 'desc'),
  );
const peopleOf = (email: string): Query =>
  query('people', where('userEmails', 'array-contains', email));

function day(d: number): Date {
  return new Date(2024, 0, d, 12, 0);
}

function commitTime(reply: ServerMessage): number {
  if (reply.type !== 'result') throw new Error(`Not committed: ${JSON.stringify(reply)}`);
  return reply.readTime;
}

function setup() {
  const storage = new MemoryStorage();
  let clock = 1_000_000;
  const errors: unknown[] = [];
  const core = new StoreCore(storage, recordRules, {
    now: () => (clock += 1000),
    onInternalError: (e) => errors.push(e),
  });
  const owner = new TestClient(core, OWNER);
  const emails = ['owner@example.com', 'sharer@example.com', 'second@example.com'];
  commitTime(owner.set(P1, personDoc('p1', 'u-owner', emails)));
  return { storage, core, owner, errors };
}

/** Each message as (listen id, change types), the form the fan-out tests compare. */
function received(client: TestClient): string[] {
  return client.take().map((m) => {
    if (m.type === 'snapshot') {
      return `${m.listenId}: ${m.changes.map((c) => `${c.type} ${c.path}`).join(', ')}`;
    }
    if (m.type === 'listen-ended') return `${m.listenId}: ended ${m.code}`;
    return JSON.stringify(m);
  });
}

describe('server time', () => {
  it('increases strictly per commit, in whole milliseconds, also after a restart with an earlier clock', () => {
    const storage = new MemoryStorage();
    let clock = 5000.7;
    const core = new StoreCore(storage, recordRules, { now: () => clock });
    const owner = new TestClient(core, OWNER);
    const times = [commitTime(owner.set(P1, personDoc('p1', 'u-owner', [OWNER.email ?? ''])))];
    times.push(commitTime(owner.set(ev('e1'), eventDoc('p1', 'e1'))));
    clock = 4000; // the clock went back
    times.push(commitTime(owner.write('update', ev('e1'), { number: 3 })));
    clock = 9000;
    times.push(commitTime(owner.write('update', ev('e1'), { live: false })));

    const restarted = new StoreCore(storage, recordRules, { now: () => 100 });
    const again = new TestClient(restarted, OWNER);
    times.push(commitTime(again.set(ev('e2'), eventDoc('p1', 'e2'))));
    expect(times).toEqual([5000, 5001, 5002, 9000, 9001]);

    // Server timestamps take the commit's time; createdAt was one too (the event held none).
    const reply = again.get(ev('e2'));
    expect(reply).toMatchObject({
      type: 'result',
      doc: { updateTime: 9001, data: { lastUpdated: { $ts: [9, 1_000_000] } } },
      readTime: 9001,
    });
    expect(storage.getDoc(ev('e2'))?.data?.createdAt).toEqual(Timestamp.fromMillis(9001));
  });
});

describe('resent writes', () => {
  it('are acknowledged with their first commit time and applied once', () => {
    const { storage, core, owner } = setup();
    const sharer = new TestClient(core, SHARER);
    sharer.listen(1, changedSince('p1', 0));

    const first = owner.write('set', ev('e1'), eventDoc('p1', 'e1'), 'dev-a:7');
    expect(received(sharer)).toEqual([`1: added ${ev('e1')}`]);
    const lastTime = storage.lastCommitTime();

    const resent = owner.write('set', ev('e1'), eventDoc('p1', 'e1'), 'dev-a:7');
    expect(resent).toEqual({ ...first, id: (resent as { id: number }).id });
    // The same write in another key order is still the same write.
    const [field, ...rest] = Object.entries(encodeData(eventDoc('p1', 'e1')));
    const reordered = Object.fromEntries([...rest, field]);
    const frame = { type: 'write', writeId: 'dev-a:7', op: 'set', path: ev('e1') };
    expect(owner.request({ ...frame, data: reordered })).toMatchObject({ type: 'result' });
    // Another write under a used id is refused, not taken for a resend and dropped.
    expect(
      owner.write('set', ev('e1'), eventDoc('p1', 'e1', { number: 9 }), 'dev-a:7'),
    ).toMatchObject({ type: 'error', code: 'write-id-reused' });
    expect(outcome(owner.write('delete', P1, undefined, 'dev-a:7'))).toBe('write-id-reused');
    expect(storage.getDoc(ev('e1'))?.data?.number).toBe(2);
    expect(storage.lastCommitTime()).toBe(lastTime);
    expect(received(sharer)).toEqual([]);

    // Write ids belong to their account: another account's same id is its own write.
    expect(commitTime(sharer.write('set', ev('e2'), eventDoc('p1', 'e2'), 'dev-a:7'))).toBe(
      lastTime + 1000,
    );
    // A refused write is not recorded: the corrected write with the same id goes through.
    expect(outcome(owner.write('set', ev('e3'), { number: 'two' }, 'dev-a:8'))).toBe(
      'invalid-argument',
    );
    expect(outcome(owner.write('set', ev('e3'), eventDoc('p1', 'e3'), 'dev-a:8'))).toBe('ok');
    expect(storage.getDoc(ev('e3'))?.data?.number).toBe(2);
  });
});

describe('fan-out', () => {
  it("sends each listen the change one commit causes for it, stamped with the commit's time", () => {
    const { core, owner } = setup();
    commitTime(owner.set('people/p2', personDoc('p2', 'u-owner', ['owner@example.com'])));
    const sharer = new TestClient(core, SHARER);
    const second = new TestClient(core, SECOND);
    const stranger = new TestClient(core, STRANGER);
    sharer.listen(1, changedSince('p1', 0));
    sharer.listen(2, query('people/p1/events', where('inhalerType', '==', 'reliever')));
    second.listen(1, changedSince('p1', 0));
    owner.listen(1, changedSince('p1', 0));
    owner.listen(2, changedSince('p2', 0));
    stranger.listen(1, peopleOf('stranger@example.com'));
    const everyone = [sharer, second, owner, stranger];
    everyone.forEach((c) => c.take());

    const steps: [string, () => ServerMessage, string[], string[], string[]][] = [
      // what the owner does, then what sharer, second and owner receive
      [
        'add',
        () => owner.set(ev('e1'), eventDoc('p1', 'e1')),
        [`1: added ${ev('e1')}`, `2: added ${ev('e1')}`],
        [`1: added ${ev('e1')}`],
        [`1: added ${ev('e1')}`],
      ],
      [
        'change the number',
        () => owner.write('update', ev('e1'), { number: 5 }),
        [`1: modified ${ev('e1')}`, `2: modified ${ev('e1')}`],
        [`1: modified ${ev('e1')}`],
        [`1: modified ${ev('e1')}`],
      ],
      [
        'change the kind',
        () => owner.write('update', ev('e1'), { inhalerType: 'preventer' }),
        [`1: modified ${ev('e1')}`, `2: removed ${ev('e1')}`],
        [`1: modified ${ev('e1')}`],
        [`1: modified ${ev('e1')}`],
      ],
      [
        'soft delete',
        () => owner.write('update', ev('e1'), { live: false }),
        [`1: modified ${ev('e1')}`],
        [`1: modified ${ev('e1')}`],
        [`1: modified ${ev('e1')}`],
      ],
      [
        'another person',
        () => owner.set(ev('x', 'p2'), eventDoc('p2', 'x')),
        [],
        [],
        [`2: added ${ev('x', 'p2')}`],
      ],
    ];
    for (const [name, act, forSharer, forSecond, forOwner] of steps) {
      const time = commitTime(act());
      const got = everyone.map((c) => c.take());
      expect(
        got.map((msgs) =>
          msgs.map((m) =>
            m.type === 'snapshot'
              ? `${m.listenId}: ${m.changes.map((c) => `${c.type} ${c.path}`).join(', ')}`
              : m.type,
          ),
        ),
        name,
      ).toEqual([forSharer, forSecond, forOwner, []]);
      for (const m of got.flat()) {
        expect(m).toMatchObject({ type: 'snapshot', readTime: time });
        if (m.type === 'snapshot') {
          for (const c of m.changes) {
            expect(c.updateTime).toBe(time);
            expect(c.data === null).toBe(c.type === 'removed');
          }
        }
      }
    }
  });

  it('carries the committed data, server timestamps resolved', () => {
    const { core, owner } = setup();
    const sharer = new TestClient(core, SHARER);
    sharer.listen(1, changedSince('p1', 0));
    sharer.take();
    const time = commitTime(owner.set(ev('e1'), eventDoc('p1', 'e1', { number: 3 })));
    const [snapshot] = sharer.take();
    expect(snapshot).toMatchObject({
      changes: [
        {
          type: 'added',
          data: { number: 3, lastUpdated: encodeData({ t: Timestamp.fromMillis(time) }).t },
        },
      ],
    });
  });

  it('stops at unlisten and at close, and replaces a listen started again under its id', () => {
    const { core, owner } = setup();
    const sharer = new TestClient(core, SHARER);
    const second = new TestClient(core, SECOND);
    sharer.listen(1, changedSince('p1', 0));
    sharer.listen(1, query('people/p1/events', where('number', '==', 7)));
    sharer.listen(2, changedSince('p1', 0));
    second.listen(1, changedSince('p1', 0));
    sharer.take();
    second.take();

    owner.set(ev('e1'), eventDoc('p1', 'e1'));
    expect(received(sharer)).toEqual([`2: added ${ev('e1')}`]);
    expect(received(second)).toEqual([`1: added ${ev('e1')}`]);
    sharer.frame(JSON.stringify({ type: 'unlisten', listenId: 2 }));
    second.session.close();
    owner.set(ev('e2'), eventDoc('p1', 'e2', { number: 7 }));
    expect(received(sharer)).toEqual([`1: added ${ev('e2')}`]);
    expect(received(second)).toEqual([]);
    // A closed session answers nothing at all.
    expect(second.frame(JSON.stringify({ type: 'get', id: 1, path: P1 }))).toEqual([]);
  });

  it('survives a connection that fails to take a message: only that session ends', () => {
    const { core, owner, errors } = setup();
    let broken = false;
    const session = core.connect(SHARER, () => {
      if (broken) throw new Error('socket gone');
    });
    session.receiveFrame(
      JSON.stringify({ type: 'hello', version: PROTOCOL_VERSION, clientId: 'x' }),
    );
    session.receiveFrame(
      JSON.stringify({
        type: 'listen',
        id: 1,
        listenId: 1,
        query: encodeQuery(changedSince('p1', 0)),
      }),
    );
    const second = new TestClient(core, SECOND);
    second.listen(1, changedSince('p1', 0));
    broken = true;
    expect(outcome(owner.set(ev('e1'), eventDoc('p1', 'e1')))).toBe('ok');
    expect(outcome(owner.set(ev('e2'), eventDoc('p1', 'e2')))).toBe('ok');
    expect(received(second)).toEqual([`1: added ${ev('e1')}`, `1: added ${ev('e2')}`]);
    expect(errors).toEqual([new Error('socket gone')]);
  });
});

describe('resumed listens', () => {
  it('send only what changed after the resume point and count the matches not sent', () => {
    const { core, owner } = setup();
    for (const [id, d] of [
      ['e1', 1],
      ['e2', 2],
      ['e3', 3],
    ] as const) {
      owner.set(ev(id), eventDoc('p1', id, { eventAt: day(d) }));
    }
    const device = new TestClient(core, SHARER);
    const q = query('people/p1/events', where('live', '==', true), orderBy('eventAt', 'desc'));
    const first = device.listen(1, q);
    expect(first).toMatchObject({ type: 'snapshot', changes: [{ path: ev('e3') }, {}, {}] });
    expect(first).not.toHaveProperty('unchanged');
    if (first.type !== 'snapshot') throw new Error('no snapshot');
    device.session.close(); // the device goes offline

    owner.write('update', ev('e2'), { number: 7 });
    owner.set(ev('e4'), eventDoc('p1', 'e4', { eventAt: day(4) }));
    owner.write('update', ev('e1'), { live: false });

    const back = new TestClient(core, SHARER);
    const resumed = back.listen(1, q, first.readTime);
    expect(resumed).toMatchObject({
      type: 'snapshot',
      changes: [
        { type: 'modified', path: ev('e4') },
        { type: 'modified', path: ev('e2'), data: { number: 7 } },
      ],
      // e3 only: the device holds e1, e2 and e3 and was sent e2, so it sees one missing (e1, no
      // longer a match) and listens afresh.
      unchanged: 1,
      readTime: core.readTime(),
    });
    expect((resumed as { changes: unknown[] }).changes).toHaveLength(2);

    // Later commits reach the resumed listen as usual.
    owner.write('update', ev('e3'), { number: 1 });
    expect(received(back)).toEqual([`1: modified ${ev('e3')}`]);

    // A resume point later than any commit cannot be vouched for: everything is sent.
    const stray = new TestClient(core, SHARER).listen(2, q, core.readTime() + 1e6);
    expect(stray).toMatchObject({ unchanged: 0 });
    expect((stray as { changes: unknown[] }).changes).toHaveLength(3);
  });
});

describe('fan-out in batches', () => {
  it('tells a batch at once and the rest in later turns, collections taking turns, each listen in commit order', () => {
    const storage = new MemoryStorage();
    let clock = 1_000_000;
    const turns: (() => void)[] = [];
    const core = new StoreCore(storage, recordRules, {
      now: () => (clock += 1000),
      fanOutBatch: 10,
      defer: (next) => turns.push(next),
    });
    const owner = new TestClient(core, OWNER);
    const sharer = new TestClient(core, SHARER);
    const emails = ['owner@example.com', 'sharer@example.com'];
    commitTime(owner.set(P1, personDoc('p1', 'u-owner', emails)));
    commitTime(sharer.set('people/p2', personDoc('p2', 'u-sharer', ['sharer@example.com'])));
    for (let i = 0; i < 25; i++) sharer.listen(i, changedSince('p1', 0));
    sharer.listen(100, changedSince('p2', 0));
    sharer.take();

    // Each commit tells one batch at once, oldest commits first, collections taking turns.
    commitTime(owner.set(ev('e1'), eventDoc('p1', 'e1')));
    const told: string[][] = [received(sharer)];
    expect(core.pendingFanOut('u-owner')).toBe(15);
    commitTime(owner.set(ev('e2'), eventDoc('p1', 'e2')));
    told.push(received(sharer));
    expect(core.pendingFanOut('u-owner')).toBe(30);
    commitTime(sharer.set(ev('x', 'p2'), eventDoc('p2', 'x')));
    told.push(received(sharer));
    // p2's one listen is told with its commit, not behind everything still owed to p1's.
    expect(told[2]).toContain(`100: added ${ev('x', 'p2')}`);
    expect(core.pendingFanOut('u-sharer')).toBe(0);
    while (turns.length > 0) {
      turns.shift()?.();
      told.push(received(sharer));
    }
    expect(told.map((t) => t.length)).toEqual([10, 10, 10, 10, 10, 1]);
    const all = told.flat();
    for (let i = 0; i < 25; i++) {
      expect(all.filter((m) => m.startsWith(`${i}: `))).toEqual([
        `${i}: added ${ev('e1')}`,
        `${i}: added ${ev('e2')}`,
      ]);
    }
    expect(core.pendingFanOut('u-owner')).toBe(0);
  });

  it('tells nothing to a listen ended while its commit waited', () => {
    const storage = new MemoryStorage();
    const turns: (() => void)[] = [];
    const core = new StoreCore(storage, recordRules, {
      fanOutBatch: 1,
      defer: (next) => turns.push(next),
    });
    const owner = new TestClient(core, OWNER);
    const sharer = new TestClient(core, SHARER);
    commitTime(
      owner.set(P1, personDoc('p1', 'u-owner', ['owner@example.com', SHARER.email ?? ''])),
    );
    owner.listen(1, changedSince('p1', 0));
    sharer.listen(1, changedSince('p1', 0));
    commitTime(owner.set(ev('e1'), eventDoc('p1', 'e1')));
    // The sharer is taken off before its turn comes.
    owner.write('update', P1, { userEmails: ['owner@example.com'] });
    while (turns.length > 0) turns.shift()?.();
    expect(received(sharer)).toEqual(['1: ended permission-denied']);
    expect(received(owner)).toEqual([`1: added ${ev('e1')}`]);
  });
});

describe('losing access', () => {
  it('ends the events listen, removes the person from the people listen, and sends nothing more', () => {
    const { core, owner } = setup();
    owner.set(ev('e1'), eventDoc('p1', 'e1'));
    const sharer = new TestClient(core, SHARER);
    const second = new TestClient(core, SECOND);
    const stranger = new TestClient(core, STRANGER);
    for (const [c, email] of [
      [sharer, 'sharer@example.com'],
      [second, 'second@example.com'],
      [stranger, 'stranger@example.com'],
    ] as const) {
      expect(c.listen(1, changedSince('p1', 0)).type).toBe(c === stranger ? 'error' : 'snapshot');
      expect(c.listen(2, peopleOf(email)).type).toBe('snapshot');
    }

    // The creator takes the sharer off and adds the stranger.
    owner.write('update', P1, {
      userEmails: ['owner@example.com', 'second@example.com', 'stranger@example.com'],
    });
    expect(received(sharer)).toEqual(['1: ended permission-denied', `2: removed ${P1}`]);
    expect(received(second)).toEqual([`2: modified ${P1}`]);
    expect(received(stranger)).toEqual([`2: added ${P1}`]);

    owner.set(ev('e2'), eventDoc('p1', 'e2'));
    owner.write('update', P1, { name: 'Renamed' });
    expect(received(sharer)).toEqual([]);
    expect(received(second)).toEqual([`1: added ${ev('e2')}`, `2: modified ${P1}`]);
    expect(received(stranger)).toEqual([`2: modified ${P1}`]);
    expect(outcome(sharer.get(ev('e2')))).toBe('permission-denied');

    // Deleting the person ends the events listens of everyone left.
    expect(stranger.listen(3, changedSince('p1', 0)).type).toBe('snapshot');
    owner.write('delete', P1);
    expect(received(second)).toEqual(['1: ended permission-denied', `2: removed ${P1}`]);
    expect(received(stranger)).toEqual(['3: ended permission-denied', `2: removed ${P1}`]);
    expect(received(sharer)).toEqual([]);
  });
});

describe('the session', () => {
  it('wants hello with our protocol version first', () => {
    const { core } = setup();
    const client = new TestClient(core, SHARER, { hello: false });
    const hello = (version: number) =>
      JSON.stringify({ type: 'hello', version, clientId: 'device-1' });
    expect(client.frame(JSON.stringify({ type: 'get', id: 4, path: P1 }))).toMatchObject([
      { type: 'error', id: 4, code: 'failed-precondition' },
    ]);
    expect(client.frame(hello(PROTOCOL_VERSION + 1))).toMatchObject([
      { type: 'error', id: null, code: 'failed-precondition' },
    ]);
    const [welcome] = client.frame(hello(PROTOCOL_VERSION));
    expect(welcome).toEqual({
      type: 'welcome',
      version: PROTOCOL_VERSION,
      account: { uid: 'u-sharer', email: 'sharer@example.com', displayName: 'u-sharer' },
      serverTime: expect.any(Number) as number,
    });
    expect((welcome as { serverTime: number }).serverTime).toBeGreaterThanOrEqual(core.readTime());
    expect(client.frame(hello(PROTOCOL_VERSION))).toMatchObject([
      { type: 'error', code: 'failed-precondition' },
    ]);
    expect(outcome(client.get(P1))).toBe('ok');
  });

  const write = (id: number, path: string, data: unknown, op = 'set') =>
    JSON.stringify({ type: 'write', id, writeId: `w${id}`, op, path, data });
  const eventWire = encodeData(eventDoc('p1', 'e9'));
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

  it.each(badInput)('answers %s with an error and goes on', (_name, frame, id, code, message) => {
    const { storage, core, owner } = setup();
    owner.set(ev('e1'), eventDoc('p1', 'e1'));
    const before = storage.lastCommitTime();
    const client = new TestClient(core, SHARER);
    const listener = new TestClient(core, SECOND);
    listener.listen(1, changedSince('p1', 0));
    listener.take();

    const replies = client.frame(frame);
    expect(replies).toHaveLength(1);
    expect(replies[0]).toMatchObject({ type: 'error', id, code });
    if (message !== undefined) expect(replies[0]).toMatchObject({ message });
    expect(storage.lastCommitTime()).toBe(before);
    expect(storage.getDoc(ev('e9'))).toBeUndefined();
    expect(listener.take()).toEqual([]);
    expect(client.get(ev('e1'))).toMatchObject({ type: 'result', doc: { path: ev('e1') } });
  });

  it('answers get, query and users with what is stored', () => {
    const { core } = setup();
    const me = new TestClient(core, SHARER);
    const t = commitTime(me.set('users/u-sharer', userDoc('u-sharer', SHARER.email)));
    expect(me.get('users/u-sharer')).toMatchObject({
      doc: { path: 'users/u-sharer', updateTime: t, data: { uid: 'u-sharer' } },
      readTime: t,
    });
    expect(me.get('users/u-never')).toMatchObject({
      type: 'error',
      code: 'permission-denied',
    });
    me.write('delete', 'users/u-sharer');
    expect(me.get('users/u-sharer')).toMatchObject({
      doc: { path: 'users/u-sharer', data: null, updateTime: core.readTime() },
    });
    expect(me.query(peopleOf('sharer@example.com'))).toMatchObject({ docs: [{ path: P1 }] });
  });
});
