/*
 * Drives a StoreCore over an in-memory storage through simulated clients and checks what they are
 * answered and told. A test opens clients for accounts with different access, starts listens, lets
 * one account write, then takes the messages queued for the others; taking empties the queue, so a
 * check sees just what came since the last one. Where the moment of delivery matters, the test
 * passes its own `defer` and runs the collected turns by hand, so it can act between two parts of
 * a fan-out or of a paged result. Commit times tie the checks together: the time in a writer's
 * reply is compared with the times on the snapshots and in the storage.
 */
import { describe, expect, it, vi } from 'vitest';
import { orderBy, query, Timestamp, where } from '../api';
import {
  encodeData,
  encodeQuery,
  messageText,
  PROTOCOL_VERSION,
  serverMessageSchema,
  type ServerMessage,
} from '../protocol';
import { eventDoc, personDoc, recordRules } from '../../src/test/records';
import { MemoryStorage } from '../memory/memory_storage';
import {
  changedSince,
  commitTime,
  day,
  ev,
  OWNER,
  P1,
  peopleOf,
  received,
  SECOND,
  setup,
  SHARER,
  STRANGER,
} from '../test/core_world';
import { outcome, settle, TestClient } from '../test/test_client';
import { StoreCore } from './store_core';

describe('server time', () => {
  it('increases strictly per commit, in whole milliseconds, also after a restart with an earlier clock', async () => {
    const storage = new MemoryStorage();
    let clock = 5000.7;
    const core = new StoreCore(storage, recordRules, { now: () => clock });
    const owner = await TestClient.open(core, OWNER);
    const times = [
      commitTime(await owner.set(P1, personDoc('p1', 'u-owner', [OWNER.email ?? '']))),
    ];
    // The clock has not moved since the commit before, so a time taken straight from it would be a
    // duplicate.
    times.push(commitTime(await owner.set(ev('e1'), eventDoc('p1', 'e1'))));
    clock = 4000; // the clock went back
    times.push(commitTime(await owner.write('update', ev('e1'), { number: 3 })));
    clock = 9000;
    times.push(commitTime(await owner.write('update', ev('e1'), { live: false })));

    // The new core shares nothing with the old one but the storage, and its clock stands at 100. A
    // later time than the last commit can therefore only come from what the storage holds.
    const restarted = new StoreCore(storage, recordRules, { now: () => 100 });
    const again = await TestClient.open(restarted, OWNER);
    times.push(commitTime(await again.set(ev('e2'), eventDoc('p1', 'e2'))));
    expect(times).toEqual([5000, 5001, 5002, 9000, 9001]);

    // Server timestamps take the commit's time; createdAt was one too (the event held none).
    const reply = await again.get(ev('e2'));
    // The wire form of a timestamp is a pair of seconds and nanoseconds: 9 s and 1,000,000 ns make
    // 9001 ms, the same instant as updateTime.
    expect(reply).toMatchObject({
      type: 'doc',
      doc: { updateTime: 9001, data: { lastUpdated: { $ts: [9, 1_000_000] } } },
      readTime: 9001,
    });
    expect(storage.getDoc(ev('e2'))?.data?.createdAt).toEqual(Timestamp.fromMillis(9001));
  });
});

describe('resent writes', () => {
  it('are acknowledged with their first commit time and applied once', async () => {
    const { storage, core, owner } = await setup();
    const sharer = await TestClient.open(core, SHARER);
    await sharer.listen(1, changedSince('p1', 0));

    // The write id is given by hand here, so that the later calls can send the same one again.
    const first = await owner.write('set', ev('e1'), eventDoc('p1', 'e1'), 'dev-a:7');
    expect(received(sharer)).toEqual([`1: added ${ev('e1')}`]);
    // Taken before the resends: if one of them were stored after all, the storage's last commit
    // time would move past this.
    const lastTime = await storage.lastCommitTime();

    const resent = await owner.write('set', ev('e1'), eventDoc('p1', 'e1'), 'dev-a:7');
    // The request id belongs to the request and not to the write, so it is copied from the second
    // reply. Everything else, the commit time included, has to be as in the first.
    expect(resent).toEqual({ ...first, id: (resent as { id: number }).id });
    // The same write in another key order is still the same write.
    const [field, ...rest] = Object.entries(encodeData(eventDoc('p1', 'e1')));
    // Moves the first field to the end. The contents are equal but the JSON text differs, so a
    // digest over the text as it arrived would take this for another write.
    const reordered = Object.fromEntries([...rest, field]);
    const frame = { type: 'write', writeId: 'dev-a:7', op: 'set', path: ev('e1') };
    expect(await owner.request({ ...frame, data: reordered })).toMatchObject({ type: 'written' });
    // Another write under a used id is refused, not taken for a resend and dropped.
    expect(
      await owner.write('set', ev('e1'), eventDoc('p1', 'e1', { number: 9 }), 'dev-a:7'),
    ).toMatchObject({ type: 'error', code: 'write-id-reused' });
    // Here the operation and the path differ as well as the data: reuse is judged on the whole
    // write.
    expect(outcome(await owner.write('delete', P1, undefined, 'dev-a:7'))).toBe('write-id-reused');
    expect(storage.getDoc(ev('e1'))?.data?.number).toBe(2);
    expect(await storage.lastCommitTime()).toBe(lastTime);
    // The sharer's listen matches e1 and its queue was emptied after the first write, so a second
    // application would show up here as a change.
    expect(received(sharer)).toEqual([]);

    // Write ids belong to their account: another account's same id is its own write.
    expect(
      commitTime(await sharer.write('set', ev('e2'), eventDoc('p1', 'e2'), 'dev-a:7')),
    ).toBeGreaterThan(lastTime);
    // A refused write is not recorded: the corrected write with the same id goes through.
    expect(outcome(await owner.write('set', ev('e3'), { number: 'two' }, 'dev-a:8'))).toBe(
      'invalid-argument',
    );
    expect(outcome(await owner.write('set', ev('e3'), eventDoc('p1', 'e3'), 'dev-a:8'))).toBe('ok');
    expect(storage.getDoc(ev('e3'))?.data?.number).toBe(2);
  });
});

describe('group commit', () => {
  it('stores the writes of one turn together, answers each in order, and refuses only the bad one', async () => {
    const { storage, core, owner } = await setup();
    const sharer = await TestClient.open(core, SHARER);
    // The spy counts the calls and still passes them on to the real storage.
    const batches = vi.spyOn(storage, 'commitBatch');
    // Builds the raw frame, so that it can be handed to a session without waiting for the reply.
    // Awaiting one write after another would give each a batch of its own.
    const frame = (id: number, path: string, data: object) =>
      JSON.stringify({ type: 'write', id, writeId: `g:${id}`, op: 'set', path, data });
    owner.session.receiveFrame(frame(1, ev('a'), encodeData(eventDoc('p1', 'a'))));
    sharer.session.receiveFrame(frame(2, ev('b'), encodeData(eventDoc('p1', 'b'))));
    owner.session.receiveFrame(frame(3, ev('c'), { number: 'three' }));
    owner.session.receiveFrame(frame(4, ev('d'), encodeData(eventDoc('p1', 'd'))));
    // Frames 1, 3 and 4 are the owner's. The bad one counts too, since nothing has been decided
    // yet, while the sharer's frame 2 is not in this account's count.
    expect(core.pendingWrites('u-owner')).toBe(3);
    await settle();
    expect(batches).toHaveBeenCalledTimes(1);
    expect(core.pendingWrites('u-owner')).toBe(0);
    // Keeps the replies to writes and drops whatever else the owner was sent. The error stands
    // between the two successes: replies keep the order of the frames.
    const mine = owner.take().filter((m) => m.type === 'written' || m.type === 'error');
    expect(mine.map((m) => [m.type, 'id' in m ? m.id : null])).toEqual([
      ['written', 1],
      ['error', 3],
      ['written', 4],
    ]);
    const [b] = sharer.take();
    // Lines the stored writes up as they arrived: 1, 2, 4. The refused frame 3 sits at mine[1] and
    // is left out; it uses up no commit time, so the three times follow each other without a gap,
    // across both accounts.
    const times = [mine[0], b, mine[2]].map((m) => (m.type === 'written' ? m.readTime : 0));
    expect(times[1]).toBe(times[0] + 1);
    expect(times[2]).toBe(times[1] + 1);
  });
});

describe('fan-out', () => {
  it("sends each listen the change one commit causes for it, stamped with the commit's time", async () => {
    const { core, owner } = await setup();
    // A second person, shared with nobody but the owner, so that a write below p2 must stay unseen
    // by the sharer and the second account.
    commitTime(await owner.set('people/p2', personDoc('p2', 'u-owner', ['owner@example.com'])));
    const sharer = await TestClient.open(core, SHARER);
    const second = await TestClient.open(core, SECOND);
    const stranger = await TestClient.open(core, STRANGER);
    await sharer.listen(1, changedSince('p1', 0));
    await sharer.listen(2, query('people/p1/events', where('inhalerType', '==', 'reliever')));
    await second.listen(1, changedSince('p1', 0));
    await owner.listen(1, changedSince('p1', 0));
    await owner.listen(2, changedSince('p2', 0));
    await stranger.listen(1, peopleOf('stranger@example.com'));
    const everyone = [sharer, second, owner, stranger];
    // Drops what arrived during the setup, so that the first step is compared with its own
    // messages alone.
    everyone.forEach((c) => c.take());

    // The first four steps act on the same event, each from the state the one before left, so
    // their order matters. Once the kind is `preventer`, the event has left the sharer's listen 2,
    // which is why the soft delete is no news there. Listen 1 does not filter on `live`, so for it
    // a soft delete is a modification and not a removal.
    const steps: [string, () => Promise<ServerMessage>, string[], string[], string[]][] = [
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
      const time = commitTime(await act());
      // Takes from every client, also those that expect nothing: a change sent to the wrong one
      // fails this step instead of turning up in the next. The stranger's expected list is empty
      // throughout.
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
      // The snapshot's readTime equals the time in the writer's own reply, so writer and listeners
      // agree on which commit they saw.
      for (const m of got.flat()) {
        expect(m).toMatchObject({ type: 'snapshot', readTime: time });
        if (m.type === 'snapshot') {
          for (const c of m.changes) {
            expect(c.updateTime).toBe(time);
            // A removal carries no data, while an added or modified document comes whole.
            expect(c.data === null).toBe(c.type === 'removed');
          }
        }
      }
    }
  });

  it('carries the committed data, server timestamps resolved', async () => {
    const { core, owner } = await setup();
    const sharer = await TestClient.open(core, SHARER);
    await sharer.listen(1, changedSince('p1', 0));
    sharer.take();
    const time = commitTime(await owner.set(ev('e1'), eventDoc('p1', 'e1', { number: 3 })));
    const [snapshot] = sharer.take();
    // The listener must get the resolved time, not a marker for it. `encodeData` takes a whole
    // document, so the expected timestamp is wrapped in a field `t`, encoded and picked out again.
    expect(snapshot).toMatchObject({
      changes: [
        {
          type: 'added',
          data: { number: 3, lastUpdated: encodeData({ t: Timestamp.fromMillis(time) }).t },
        },
      ],
    });
  });

  it('stops at unlisten and at close, and replaces a listen started again under its id', async () => {
    const { core, owner } = await setup();
    const sharer = await TestClient.open(core, SHARER);
    const second = await TestClient.open(core, SECOND);
    await sharer.listen(1, changedSince('p1', 0));
    // Takes over id 1 with a narrower query. The first query under that id would have matched e1,
    // whose number is not 7, so any message for listen 1 about e1 would mean that the old listen
    // still runs.
    await sharer.listen(1, query('people/p1/events', where('number', '==', 7)));
    await sharer.listen(2, changedSince('p1', 0));
    await second.listen(1, changedSince('p1', 0));
    sharer.take();
    second.take();

    await owner.set(ev('e1'), eventDoc('p1', 'e1'));
    expect(received(sharer)).toEqual([`2: added ${ev('e1')}`]);
    expect(received(second)).toEqual([`1: added ${ev('e1')}`]);
    await sharer.frame(JSON.stringify({ type: 'unlisten', listenId: 2 }));
    second.session.close();
    // With number 7 this event matches the replaced listen 1. It would have matched listen 2 as
    // well, had that not been ended just before.
    await owner.set(ev('e2'), eventDoc('p1', 'e2', { number: 7 }));
    expect(received(sharer)).toEqual([`1: added ${ev('e2')}`]);
    expect(received(second)).toEqual([]);
    // A closed session answers nothing at all.
    expect(await second.frame(JSON.stringify({ type: 'get', id: 1, path: P1 }))).toEqual([]);
  });

  it('survives a connection that fails to take a message: only that session ends', async () => {
    const { core, owner, errors } = await setup();
    let broken = false;
    // Connects with a send function of its own, which can be made to throw like a dead socket. It
    // starts out working, so that the greeting and the listen succeed and the failure comes during
    // a fan-out.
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
    const second = await TestClient.open(core, SECOND);
    await second.listen(1, changedSince('p1', 0));
    broken = true;
    // The writer's reply must not depend on whether some listener could be reached: the commit is
    // stored by then.
    expect(outcome(await owner.set(ev('e1'), eventDoc('p1', 'e1')))).toBe('ok');
    expect(outcome(await owner.set(ev('e2'), eventDoc('p1', 'e2')))).toBe('ok');
    expect(received(second)).toEqual([`1: added ${ev('e1')}`, `1: added ${ev('e2')}`]);
    // One error for two commits: the first failed send ends the session, so the second commit no
    // longer tries it.
    expect(errors).toEqual([new Error('socket gone')]);
  });
});

describe('resumed listens', () => {
  it('send only what changed after the resume point and count the matches not sent', async () => {
    const { core, owner } = await setup();
    for (const [id, d] of [
      ['e1', 1],
      ['e2', 2],
      ['e3', 3],
    ] as const) {
      // The events fall on days 1, 2 and 3, which makes e3 the first under the descending order
      // used below.
      await owner.set(ev(id), eventDoc('p1', id, { eventAt: day(d) }));
    }
    const device = await TestClient.open(core, SHARER);
    const q = query('people/p1/events', where('live', '==', true), orderBy('eventAt', 'desc'));
    const first = await device.listen(1, q);
    expect(first).toMatchObject({ type: 'snapshot', changes: [{ path: ev('e3') }, {}, {}] });
    // The count of unsent matches belongs to resumed listens. A fresh one is sent everything and
    // carries no such field.
    expect(first).not.toHaveProperty('unchanged');
    if (first.type !== 'snapshot') throw new Error('no snapshot');
    device.session.close(); // the device goes offline

    await owner.write('update', ev('e2'), { number: 7 });
    await owner.set(ev('e4'), eventDoc('p1', 'e4', { eventAt: day(4) }));
    await owner.write('update', ev('e1'), { live: false });

    const back = await TestClient.open(core, SHARER);
    // The readTime of the earlier snapshot is the resume point: the device holds the result as of
    // that commit.
    const resumed = await back.listen(1, q, first.readTime);
    // Three events changed since then: e2, e4 and e1. e1 is no longer live, so it does not match
    // and is not sent. The other two come in the query's order, day 4 before day 2, and not in the
    // order they were written. e4 is called modified although it is new to the device.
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
    await owner.write('update', ev('e3'), { number: 1 });
    expect(received(back)).toEqual([`1: modified ${ev('e3')}`]);

    // A resume point later than any commit cannot be vouched for: everything is sent.
    const stray = await (await TestClient.open(core, SHARER)).listen(2, q, core.readTime() + 1e6);
    expect(stray).toMatchObject({ unchanged: 0 });
    // The live events are e2, e3 and e4; e1 was soft-deleted.
    expect((stray as { changes: unknown[] }).changes).toHaveLength(3);
  });
});

describe('fan-out in batches', () => {
  it('tells a batch at once and the rest in later turns, collections taking turns, each listen in commit order', async () => {
    const storage = new MemoryStorage();
    let clock = 1_000_000;
    const turns: (() => void)[] = [];
    const core = new StoreCore(storage, recordRules, {
      now: () => (clock += 1000),
      fanOutBatch: 10,
      // Collects the deferred turns instead of running them, so that nothing beyond a commit's
      // immediate batch is told until the test calls them.
      defer: (next) => turns.push(next),
    });
    const owner = await TestClient.open(core, OWNER);
    const sharer = await TestClient.open(core, SHARER);
    const emails = ['owner@example.com', 'sharer@example.com'];
    commitTime(await owner.set(P1, personDoc('p1', 'u-owner', emails)));
    commitTime(await sharer.set('people/p2', personDoc('p2', 'u-sharer', ['sharer@example.com'])));
    // Every event written below p1 now owes 25 tellings, more than two batches of 10, while one
    // below p2 owes a single one.
    for (let i = 0; i < 25; i++) await sharer.listen(i, changedSince('p1', 0));
    await sharer.listen(100, changedSince('p2', 0));
    sharer.take();

    // Each commit tells one batch at once, oldest commits first, collections taking turns.
    commitTime(await owner.set(ev('e1'), eventDoc('p1', 'e1')));
    const told: string[][] = [received(sharer)];
    // 25 listens less the 10 told at once. The count goes by who wrote and not by who listens: the
    // listens are all the sharer's.
    expect(core.pendingFanOut('u-owner')).toBe(15);
    commitTime(await owner.set(ev('e2'), eventDoc('p1', 'e2')));
    told.push(received(sharer));
    // 15 still owed for e1, plus 25 for e2, less the batch of 10 this commit told. That batch went
    // to e1, the older commit.
    expect(core.pendingFanOut('u-owner')).toBe(30);
    commitTime(await sharer.set(ev('x', 'p2'), eventDoc('p2', 'x')));
    told.push(received(sharer));
    // p2's one listen is told with its commit, not behind everything still owed to p1's.
    expect(told[2]).toContain(`100: added ${ev('x', 'p2')}`);
    expect(core.pendingFanOut('u-sharer')).toBe(0);
    while (turns.length > 0) {
      turns.shift()?.();
      told.push(received(sharer));
    }
    // 51 tellings in all: 25 for e1, 25 for e2 and one for x. Three batches went out with the
    // commits, the third holding x and nine of p1's. That leaves 21 for the collected turns: 10,
    // 10 and 1.
    expect(told.map((t) => t.length)).toEqual([10, 10, 10, 10, 10, 1]);
    const all = told.flat();
    for (let i = 0; i < 25; i++) {
      // The colon and space keep listen 1 apart from 10 and the other ids that begin with the same
      // digit. Both events must reach a listen once, e1 first, even though the batches split each
      // commit's listens.
      expect(all.filter((m) => m.startsWith(`${i}: `))).toEqual([
        `${i}: added ${ev('e1')}`,
        `${i}: added ${ev('e2')}`,
      ]);
    }
    expect(core.pendingFanOut('u-owner')).toBe(0);
  });

  it('tells nothing to a listen ended while its commit waited', async () => {
    const storage = new MemoryStorage();
    const turns: (() => void)[] = [];
    const core = new StoreCore(storage, recordRules, {
      fanOutBatch: 1,
      defer: (next) => turns.push(next),
    });
    const owner = await TestClient.open(core, OWNER);
    const sharer = await TestClient.open(core, SHARER);
    commitTime(
      await owner.set(P1, personDoc('p1', 'u-owner', ['owner@example.com', SHARER.email ?? ''])),
    );
    await owner.listen(1, changedSince('p1', 0));
    await sharer.listen(1, changedSince('p1', 0));
    // Two listens match and a batch tells one, so the owner's hears of e1 at once and the sharer's
    // is left waiting for a deferred turn.
    commitTime(await owner.set(ev('e1'), eventDoc('p1', 'e1')));
    // The sharer is taken off before its turn comes.
    await owner.write('update', P1, { userEmails: ['owner@example.com'] });
    while (turns.length > 0) turns.shift()?.();
    // The end of the listen overtakes the waiting change. Telling e1 afterwards would hand an
    // event to an account that may no longer read the person.
    expect(received(sharer)).toEqual(['1: ended permission-denied']);
    expect(received(owner)).toEqual([`1: added ${ev('e1')}`]);
  });
});

describe('losing access', () => {
  it('ends the events listen, removes the person from the people listen, and sends nothing more', async () => {
    const { core, owner } = await setup();
    await owner.set(ev('e1'), eventDoc('p1', 'e1'));
    const sharer = await TestClient.open(core, SHARER);
    const second = await TestClient.open(core, SECOND);
    const stranger = await TestClient.open(core, STRANGER);
    for (const [c, email] of [
      [sharer, 'sharer@example.com'],
      [second, 'second@example.com'],
      [stranger, 'stranger@example.com'],
    ] as const) {
      // The stranger is not among the person's emails, so the events are refused. The people
      // listen is still accepted, since it asks for the stranger's own email and merely finds
      // nothing yet.
      expect((await c.listen(1, changedSince('p1', 0))).type).toBe(
        c === stranger ? 'error' : 'snapshot',
      );
      expect((await c.listen(2, peopleOf(email))).type).toBe('snapshot');
    }

    // The creator takes the sharer off and adds the stranger.
    await owner.write('update', P1, {
      userEmails: ['owner@example.com', 'second@example.com', 'stranger@example.com'],
    });
    // One commit has three effects. The sharer loses the events listen and sees the person leave
    // the people listen; the second account keeps its access and sees a modified person; the
    // stranger sees the person appear. Listen 1 of the second account stays silent, because no
    // event changed.
    expect(received(sharer)).toEqual(['1: ended permission-denied', `2: removed ${P1}`]);
    expect(received(second)).toEqual([`2: modified ${P1}`]);
    expect(received(stranger)).toEqual([`2: added ${P1}`]);

    await owner.set(ev('e2'), eventDoc('p1', 'e2'));
    await owner.write('update', P1, { name: 'Renamed' });
    expect(received(sharer)).toEqual([]);
    expect(received(second)).toEqual([`1: added ${ev('e2')}`, `2: modified ${P1}`]);
    expect(received(stranger)).toEqual([`2: modified ${P1}`]);
    // A direct read is refused too: access is gone for gets as well as for listens.
    expect(outcome(await sharer.get(ev('e2')))).toBe('permission-denied');

    // Deleting the person ends the events listens of everyone left.
    expect((await stranger.listen(3, changedSince('p1', 0))).type).toBe('snapshot');
    await owner.write('delete', P1);
    expect(received(second)).toEqual(['1: ended permission-denied', `2: removed ${P1}`]);
    expect(received(stranger)).toEqual(['3: ended permission-denied', `2: removed ${P1}`]);
    expect(received(sharer)).toEqual([]);
  });
});

describe('a long first result', () => {
  /** A core whose turns run only when the test says, over a person with `events` events. */
  async function longDiary(events: number, notes = '') {
    const storage = new MemoryStorage();
    const turns: (() => void)[] = [];
    const core = new StoreCore(storage, recordRules, { defer: (next) => turns.push(next) });
    const owner = await TestClient.open(core, OWNER);
    commitTime(
      await owner.set(P1, personDoc('p1', 'u-owner', ['owner@example.com', SHARER.email ?? ''])),
    );
    const base = await storage.lastCommitTime();
    for (let i = 0; i < events; i++) {
      // Padded to four digits, so that the names sort in the order of their commit times: e0000 is
      // the oldest.
      const id = `e${String(i).padStart(4, '0')}`;
      const lastUpdated = Timestamp.fromMillis(base + 1 + i);
      // Stores directly, past the core, its rules and its batching. The core would have filled in
      // the server timestamps, so they are set by hand to the version's own commit time, and the
      // times must rise from one seed to the next.
      storage.commit({
        writeId: `seed:${i}`,
        uid: 'u-owner',
        doc: {
          path: ev(id),
          data: { ...eventDoc('p1', id, { notes }), createdAt: lastUpdated, lastUpdated },
          updateTime: base + 1 + i,
        },
      });
    }
    // A turn may start a storage read that queues a further turn once it is answered. Settling
    // after each one lets that happen before the loop looks at the list again.
    const runTurns = async () => {
      while (turns.length > 0) {
        turns.shift()?.();
        await settle();
      }
    };
    return { storage, core, owner, runTurns };
  }

  it('comes in pages, newest first, as of its first read, with what changed meanwhile in its last page', async () => {
    const { storage, core, owner, runTurns } = await longDiary(600);
    const sharer = await TestClient.open(core, SHARER);
    // No commit comes between this and the listen, so it is the time the first page must be read
    // as of.
    const readAt = await storage.lastCommitTime();
    const first = await sharer.listen(1, changedSince('p1', 0));
    if (first.type !== 'snapshot') throw new Error('no snapshot');
    expect(first.changes).toHaveLength(250);
    expect(first.complete).toBeUndefined();
    expect(first.changes[0]?.path).toBe(ev('e0599'));
    // While the rest waits: a new event, a change to one not sent yet, and a write to another
    // that leaves it as it was. Both of those leave the pages; the last page carries all three.
    commitTime(await owner.set(ev('late'), eventDoc('p1', 'late')));
    commitTime(await owner.write('update', ev('e0000'), { number: 5 }));
    const time = commitTime(await owner.write('update', ev('e0001'), { number: 2 }));
    // The three commits match the listen but are held back: telling them now would put them
    // between the pages of an older state.
    expect(sharer.take()).toEqual([]);
    await runTurns();
    const rest = sharer.take();
    // The first page took 250 of the 600 events. Of the 350 left, e0000 and e0001 have changed
    // since and drop out, which leaves 348: a page of 250 and a last one of 98 plus the three
    // held-back changes, 101.
    expect(
      rest.map((m) => (m.type === 'snapshot' ? [m.changes.length, m.complete] : m.type)),
    ).toEqual([
      [250, undefined],
      [101, true],
    ]);
    const pages = [first, ...rest].flatMap((m) => (m.type === 'snapshot' ? [m] : []));
    const changes = pages.flatMap((m) => m.changes);
    // Leaves out the three changes at the end, which are newer than the pages and come in commit
    // order. The rest must run from newest to oldest across the page breaks.
    const times = changes.slice(0, -3).map((c) => c.updateTime);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // 600 seeded events and the late one. As the pages hold 250 + 250 + 101 = 601 changes, none is
    // missing and none comes twice.
    expect(new Set(changes.map((c) => c.path)).size).toBe(601);
    expect(changes.slice(-3).map((c) => [c.type, c.path])).toEqual([
      ['added', ev('late')],
      ['modified', ev('e0000')],
      ['modified', ev('e0001')],
    ]);
    expect(changes.at(-2)?.data).toMatchObject({ number: 5 });
    // The early pages keep the time of the first read. The last one moves on to the newest commit
    // it carries, so the whole result is then as of that commit.
    expect(pages.map((m) => m.readTime)).toEqual([readAt, readAt, time]);
    // Later commits come one snapshot each.
    const next = commitTime(await owner.write('update', ev('e0002'), { number: 4 }));
    expect(sharer.take()).toMatchObject([{ changes: [{ path: ev('e0002') }], readTime: next }]);
  });

  it('keeps each page under the frame limit, however large its documents', async () => {
    // 30 events are far below the 250 of a page, but their notes alone come to 1,800,000
    // characters, more than the 1,048,576 bytes of a frame. The size, not the number of rows, has
    // to split this result.
    const { core, runTurns } = await longDiary(30, 'n'.repeat(60_000));
    const sharer = await TestClient.open(core, SHARER);
    const frames: string[] = [];
    // Keeps the text of each message as it would be sent, because the limit concerns the encoded
    // frame and not the message object.
    const session = core.connect(SHARER, (m) => frames.push(messageText(m)));
    session.receiveFrame(
      JSON.stringify({ type: 'hello', version: PROTOCOL_VERSION, clientId: 'big' }),
    );
    session.receiveFrame(
      JSON.stringify({
        type: 'listen',
        id: 1,
        listenId: 1,
        query: encodeQuery(changedSince('p1', 0)),
      }),
    );
    await settle();
    await runTurns();
    // The first frame answers the greeting; the rest are pages. Parsing them with the schema also
    // checks that they are well-formed messages.
    const pages = frames.slice(1).map((f) => serverMessageSchema.parse(JSON.parse(f)));
    expect(pages.length).toBeGreaterThan(3);
    // Counts UTF-8 bytes; the length of a string counts UTF-16 units and can be smaller.
    for (const f of frames) expect(new TextEncoder().encode(f).length).toBeLessThan(1 << 20);
    expect(pages.flatMap((m) => (m.type === 'snapshot' ? m.changes : []))).toHaveLength(30);
    expect(pages.at(-1)).toMatchObject({ type: 'snapshot', complete: true });
    sharer.session.close();
  });

  it('resumed, sends only what changed after the resume point and counts the rest on its last page', async () => {
    const { core, owner, runTurns } = await longDiary(600);
    const device = await TestClient.open(core, SHARER);
    const firstPage = await device.listen(1, changedSince('p1', 0));
    await runTurns();
    device.take();
    if (firstPage.type !== 'snapshot') throw new Error('no snapshot');
    // The first page's time serves for the whole result, since nothing was committed while the
    // other pages were on their way.
    const seen = firstPage.readTime;
    for (let i = 0; i < 300; i++) {
      const reply = await owner.write('update', ev(`e${String(i).padStart(4, '0')}`), {
        number: 3,
      });
      expect(outcome(reply)).toBe('ok');
    }
    const back = await TestClient.open(core, SHARER);
    const resumed = await back.listen(1, changedSince('p1', 0), seen);
    await runTurns();
    const pages = [resumed, ...back.take()].flatMap((m) => (m.type === 'snapshot' ? [m] : []));
    // 300 of the 600 events changed, so they fill one page of 250 and one of 50. The other 300 are
    // not sent but counted, and the count comes with the completing page.
    expect(pages.map((m) => [m.changes.length, m.complete, m.unchanged])).toEqual([
      [250, undefined, undefined],
      [50, true, 300],
    ]);
    expect(pages.flatMap((m) => m.changes.map((c) => c.type))).toEqual(
      new Array(300).fill('modified'),
    );
  });
});
