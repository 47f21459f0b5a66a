// The outbox on a device of the memory back end: writes survive a reload, go again until the
// server has them, and leave (undone) when it refuses them.
import { describe, expect, it, vi } from 'vitest';
import { eventFixture, recordRules } from '../../src/test/records';
import { orderBy, query, StoreError, where } from '../api';
import { createMemoryServer } from '../memory/memory_store';
import { writeKey } from '../engine/storage';
import { ids, rejection, SnapshotRecorder } from '../test/contract';
import { account, device, seedPerson, until, writesSent } from '../test/devices';
import { MemoryCache, type CacheBatch, type OutboxEntry } from './local_cache';

// Each test builds its own server, account and person, so no stored state passes from one to the
// next. What is shared are the spies, and a test that installs them takes them off again before it
// ends.
describe('the outbox', () => {
  it('replays the outbox of an earlier client over the same cache, exactly once', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    const cache = new MemoryCache();
    // Offline, pump() returns before it opens a request, so the three writes below stay in the
    // outbox with their promises open.
    const first = device(server, alice, { cache, online: false });
    const e1 = eventFixture(p.uid, { number: 1 });
    const e2 = eventFixture(p.uid, { number: 2 });
    // The handlers are attached now because close() rejects all three promises; attached later,
    // the rejections could go unhandled.
    const cancelled = [
      first.store.setDoc(e1.path, e1.data),
      first.store.setDoc(e2.path, e2.data),
      first.store.updateDoc(p.path, { name: 'Sam Jones' }),
    ].map(rejection);
    // enqueue() does not wait for the cache, so the entries are only sure to be there once the
    // client has flushed.
    await first.store.flushed();
    expect((await cache.load()).outbox).toHaveLength(3);
    first.store.close();
    // The page went away before the server heard of them.
    for (const e of await Promise.all(cancelled)) expect(e.code).toBe('cancelled');

    // Entries loaded from the cache have no promise to settle, so what becomes of them can be seen
    // only in the cache and on the server.
    const second = device(server, alice, { cache });
    const q = query(p.events, orderBy('eventAt', 'desc'));
    // Pending writes of the earlier run are part of the local view from the start.
    const offlineView = await second.store.getDocs(q, { source: 'cache' });
    // Two, not three: the third pending write goes to the person, which is outside this
    // collection.
    expect(offlineView.size).toBe(2);
    // A refused write leaves the outbox as well, so an empty outbox does not prove a commit; the
    // server's documents are checked next for that.
    await until(async () => (await cache.load()).outbox.length === 0, 'the outbox to drain');
    const stored = server.storage.candidates(q).filter((d) => d.data !== null);
    expect(stored.map((d) => d.data?.number).sort()).toEqual([1, 2]);
    expect(server.storage.getDoc(p.path)?.data?.name).toBe('Sam Jones');

    // A third run finds nothing left to send.
    second.store.close();
    const third = device(server, alice, { cache });
    // Asking the server itself makes the device connect, which is when a leftover entry would be
    // sent.
    await third.store.getDocs(q, { source: 'server' });
    expect(writesSent(third)).toEqual([]);
    third.store.close();
  });

  it('resends a write whose acknowledgement was lost, and the server applies it once', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    const d = device(server, alice);
    await d.store.getDoc(p.path);
    const commit = vi.spyOn(server.storage, 'commit');
    let dropped = false;
    // The spy is removed first, so the call below reaches the real commit instead of coming back
    // here. It also means that only this first commit loses its acknowledgement.
    commit.mockImplementation((record) => {
      commit.mockRestore();
      server.storage.commit(record);
      // The connection drops right after the commit: the acknowledgement never arrives.
      server.setOnline(d.store, false);
      dropped = true;
    });
    const e = eventFixture(p.uid);
    // Not awaited yet: the promise cannot resolve until the write is acknowledged, which takes the
    // second connection.
    const write = d.store.setDoc(e.path, e.data);
    await until(() => dropped, 'the commit');
    const firstTime = server.storage.getDoc(e.path)?.updateTime;
    // Reconnecting clears the write's requestId, and pump() sends it again under the same writeId.
    server.setOnline(d.store, true);
    await write;
    const ids = writesSent(d);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBe(ids[1]);
    // A second commit would have shown as a new updateTime.
    expect(server.storage.getDoc(e.path)?.updateTime).toBe(firstTime);
    d.store.close();
  });

  it('keeps a write the server could not store, and sends it again', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    const d = device(server, alice);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the first call throws; later ones fall through to the real commit.
    const commit = vi.spyOn(server.storage, 'commit').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    const e = eventFixture(p.uid);
    // The promise stays open across the failure. An 'unavailable' answer makes refused() set
    // retryAt by WRITE_RETRY_MS[0], 1,000 ms ahead, and the retry timer then pumps the write
    // again.
    await d.store.setDoc(e.path, e.data);
    const sent = writesSent(d);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
    expect(commit).toHaveBeenCalledTimes(2);
    expect(server.storage.getDoc(e.path)?.data?.uid).toBe(e.id);
    vi.restoreAllMocks();
    d.store.close();
  });

  it('reverts a refused write in the local view and in the outbox, and goes on with the next', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    const cache = new MemoryCache();
    const d = device(server, alice, { cache });
    const rec = new SnapshotRecorder(d.store, query(p.events, orderBy('eventAt', 'desc')));
    // The first snapshot is taken before any write, so the changes recorded later start from an
    // empty list.
    await rec.next();

    // The server refuses one write for a reason the device could not foresee.
    const bad = eventFixture(p.uid);
    // Bound before the spy is installed; calling server.core.submitWrite inside the mock would
    // call the mock again.
    const submit = server.core.submitWrite.bind(server.core);
    vi.spyOn(server.core, 'submitWrite').mockImplementation((who, msg, done) => {
      if (msg.path === bad.path) throw new StoreError('failed-precondition', 'Not now');
      submit(who, msg, done);
    });
    // Both writes are made before either outcome is awaited, so the refusal happens with another
    // write behind it in the outbox.
    const refused = d.store.setDoc(bad.path, bad.data);
    const good = eventFixture(p.uid, { eventAt: new Date(2023, 0, 1) });
    const accepted = d.store.setDoc(good.path, good.data);
    expect((await rejection(refused)).code).toBe('failed-precondition');
    await accepted;
    vi.restoreAllMocks();

    // The event is added while its write is pending. Once refused() removes that write there is no
    // server version beneath it, so the local view has no document left to show.
    expect(rec.allChanges().filter((c) => c.id === bad.id)).toEqual([
      { type: 'added', id: bad.id },
      { type: 'removed', id: bad.id },
    ]);
    expect(ids(await d.store.getDocs(query(p.events), { source: 'cache' }))).toEqual([good.id]);
    // refused() does not wait for the cache to drop the entry before it rejects, hence the flush
    // before counting.
    await d.store.flushed();
    expect((await cache.load()).outbox).toHaveLength(0);

    // A refused update brings back the server's version.
    const before = (await d.store.getDoc(p.path)).data();
    // The query matches on userEmails, which the update leaves alone, so the person stays in the
    // result and the revert arrives as 'modified', not 'removed'.
    const personRec = new SnapshotRecorder(
      d.store,
      query('people', where('userEmails', 'array-contains', p.person.userEmails[0])),
    );
    await personRec.next();
    // The stub is gone by now: this refusal comes from the server's own rules.
    const update = d.store.updateDoc(p.path, { createdByUid: 'someone-else' });
    expect((await personRec.next()).docs[0].data().createdByUid).toBe('someone-else');
    expect((await rejection(update)).code).toBe('permission-denied');
    const reverted = await personRec.next();
    expect(reverted.docChanges().map((c) => c.type)).toEqual(['modified']);
    expect(reverted.docs[0].data()).toEqual(before);
    rec.stop();
    personRec.stop();
    d.store.close();
  });

  it('reports a write refused for a reused write id as a bug, not as a write taken', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    const cache = new MemoryCache();
    // Another write already applied under the id this device gives its first write.
    const commitBatch = server.storage.commitBatch.bind(server.storage);
    vi.spyOn(server.storage, 'commitBatch').mockImplementation((request, decide) =>
      commitBatch(request, (state) => {
        // A copy, so the planted id is seen by this decision only and the storage's own map stays
        // as it was.
        const applied = new Map(state.applied);
        for (const w of request.writes) {
          // Write ids end in a dot and the count, so this picks count 1 alone: an id ending in
          // ".1" matches, one ending in ".11" does not.
          if (w.writeId.endsWith('.1')) {
            applied.set(writeKey(w.uid, w.writeId), { time: 1, digest: 'another write' });
          }
        }
        return decide({ ...state, applied });
      }),
    );
    // This spy is also what the test checks: refused() reports the bug before it rejects the
    // promise, so the message is there once the rejection is seen.
    const bugs = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const d = device(server, alice, { cache });
    const e = eventFixture(p.uid);
    expect((await rejection(d.store.setDoc(e.path, e.data))).code).toBe('write-id-reused');
    expect(bugs).toHaveBeenCalledWith(expect.stringContaining('reused write id'));
    expect(server.storage.getDoc(e.path)).toBeUndefined();
    expect(ids(await d.store.getDocs(query(p.events), { source: 'cache' }))).toEqual([]);
    vi.restoreAllMocks();
    d.store.close();
  });

  it('sends a new write before any listener hears of it', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    const d = device(server, alice);
    await d.store.getDoc(p.path);
    // For each snapshot that shows the event, how many writes had been sent by then. If enqueue()
    // flushed to listeners before pumping, the first number would be 0.
    const sentWhenShown: number[] = [];
    let snapshots = 0;
    const unsubscribe = d.store.onSnapshot(query(p.events), (snap) => {
      snapshots++;
      if (snap.size > 0) sentWhenShown.push(writesSent(d).length);
    });
    // The listener must be live before the write, or the first snapshot might not come from
    // enqueue().
    await until(() => snapshots > 0, 'the empty diary');
    const e = eventFixture(p.uid);
    const write = d.store.setDoc(e.path, e.data);
    await until(() => sentWhenShown.length > 0, 'the event shown');
    // The screens are drawn from that first snapshot: the write had left by then.
    expect(sentWhenShown[0]).toBe(1);
    await write;
    unsubscribe();
    d.store.close();
  });

  it('takes an entry answered before it was stored out of the cache once it is stored', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    const cache = new SlowCache();
    const d = device(server, alice, { cache });
    await d.store.getDoc(p.path);
    const e = eventFixture(p.uid);
    const write = d.store.setDoc(e.path, e.data);
    // The answer arrives while the cache still holds the entry back, so w.entry is null and
    // acknowledged() has no seq to remove; it only marks the write settled.
    await until(() => d.received.some((m) => m.type === 'written'), 'the acknowledgement');
    expect(server.storage.getDoc(e.path)?.data).not.toBeNull();
    // Now the entry is stored, and enqueue() finds the write settled and removes the entry by its
    // new seq. Otherwise the next run would load it and send it again.
    cache.release();
    await write;
    await d.store.flushed();
    expect((await cache.load()).outbox).toEqual([]);
    d.store.close();
  });

  // The first element of each pair only fills in the test's name; the second decides whether the
  // device is online.
  it.each([
    ['offline, it is refused: it would not survive the page', false],
    ['online, the server has it: nothing is lost', true],
  ] as const)('a write the device cannot store: %s', async (_case, online) => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    const cache = new SlowCache({ fails: true });
    const d = device(server, alice, { cache, online });
    if (online) await d.store.getDoc(p.path);
    else await d.store.getDocs(query(p.events), { source: 'cache' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const e = eventFixture(p.uid);
    const write = d.store.setDoc(e.path, e.data);
    if (online) {
      // Waiting for the answer before the release fixes the order: the storage failure then finds
      // the write settled and is merely logged.
      await until(() => d.received.some((m) => m.type === 'written'), 'the acknowledgement');
      cache.release();
      await write;
      expect(server.storage.getDoc(e.path)?.data).not.toBeNull();
    } else {
      // Offline the write has no requestId, so no answer can be on its way, and the failure
      // refuses it at once with 'internal'.
      cache.release();
      expect((await rejection(write)).code).toBe('internal');
      expect(ids(await d.store.getDocs(query(p.events), { source: 'cache' }))).toEqual([]);
    }
    warn.mockRestore();
    d.store.close();
  });
});

/** A device cache that stores new outbox entries (or fails to) only when released. */
class SlowCache extends MemoryCache {
  /**
   * Must stay above `gate`: fields are initialised in order, and the promise's executor runs at
   * once and replaces this placeholder. The other way round, the placeholder would overwrite the
   * resolver and the gate would never open.
   */
  private open: () => void = () => undefined;
  private readonly gate = new Promise<void>((resolve) => {
    this.open = resolve;
  });

  constructor(private readonly options: { fails?: boolean } = {}) {
    super();
  }

  /**
   * Opens the gate for good: later writes pass without waiting, and a second call changes nothing.
   */
  release(): void {
    this.open();
  }

  override async write(batch: CacheBatch): Promise<OutboxEntry[]> {
    // Batches without new writes, such as documents and removals, are neither delayed nor failed,
    // so the rest of the client works normally meanwhile.
    if ((batch.newWrites ?? []).length === 0) return super.write(batch);
    await this.gate;
    // Thrown before super.write, so a failed batch leaves nothing behind in the cache.
    if (this.options.fails === true) throw new Error('QuotaExceededError');
    return super.write(batch);
  }
}
