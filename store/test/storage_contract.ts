// What every DocStorage must do, as one suite that each storage's tests run against it.
import { describe, expect, it } from 'vitest';
import { query, Timestamp, where, type DocumentData } from '../api';
import { decodeData, type WireData } from '../protocol';
import {
  commitMicros,
  writeKey,
  type BatchState,
  type CommitRecord,
  type DocStorage,
  type StoredDoc,
} from '../engine/storage';

/**
 * What a storage's own tests hand to the suite. `open` builds one of these for each test, so a
 * test's commits never meet another's.
 */
export interface StorageFixture {
  readonly storage: DocStorage;
  /** The same storage opened again (after a restart), when the storage outlives its object. */
  readonly reopen?: () => Promise<DocStorage>;
}

/**
 * The digest is derived from the write id, so a test can predict what `findWrite` answers: `c:1`
 * gives `d-c:1`.
 */
function record(uid: string, writeId: string, doc: StoredDoc): CommitRecord {
  return { uid, writeId, digest: `d-${writeId}`, doc };
}

/**
 * A larger `n` means a later `lastUpdated`, and even `event(0)` lies above the epoch, so a range
 * starting at 0 matches all of them.
 */
const event = (n: number): DocumentData => ({
  number: n,
  eventAt: Timestamp.fromMillis(0),
  lastUpdated: Timestamp.fromMillis(1_000_000 + n),
});

/** Commits `docs` as one batch at `now`; answers the state the batch was decided on. */
async function commit(
  storage: DocStorage,
  now: number,
  docs: readonly { path: string; data: DocumentData | null; writeId?: string }[],
): Promise<BatchState> {
  // Filled from inside the decision callback, since that is the only place the batch state is
  // handed out.
  let seen: BatchState | undefined;
  // `paths` and `writes` name what the decision will see in `state.docs` and `state.applied`. The
  // default write ids here must match those in the records below. They use `now` as passed, not
  // the time granted, so a commit at 10 is found as `w-10-0` even when it is stored at a much
  // later time.
  await storage.commitBatch(
    {
      paths: docs.map((d) => d.path),
      writes: docs.map((d, i) => ({ uid: 'u1', writeId: d.writeId ?? `w-${now}-${i}` })),
      now,
    },
    (state) => {
      seen = state;
      // Record `i` is timed `i` microseconds after `firstTime`. The sum is done in whole
      // microseconds and then divided back to milliseconds: a batch starting at 200 gives 200,
      // 200.001 and so on.
      return docs.map((d, i) =>
        record('u1', d.writeId ?? `w-${now}-${i}`, {
          path: d.path,
          data: d.data,
          updateTime: (commitMicros(state.firstTime) + i) / 1000,
          remains: d.data === null ? { createdByUid: 'u1' } : null,
        }),
      );
    },
  );
  if (seen === undefined) throw new Error('decide was not called');
  return seen;
}

/**
 * `open` must give an empty storage each time: the first test expects a last commit time of 0, and
 * the others count on exact times such as 100 being granted as asked.
 */
export function describeDocStorage(name: string, open: () => Promise<StorageFixture>): void {
  describe(`${name} as a document storage`, () => {
    it('commits a batch at times it owns, a microsecond apart, and reads it back', async () => {
      const { storage, reopen } = await open();
      expect(await storage.lastCommitTime()).toBe(0);
      // A time in whole milliseconds, as commits were once stored, then the step of today's.
      await commit(storage, 4000, [{ path: 'people/p1/events/old', data: event(0) }]);
      const first = await commit(storage, 1_700_000_005_000.6003, [
        { path: 'people/p1/events/a', data: event(1) },
        { path: 'people/p1/events/b', data: event(2) },
      ]);
      // The clock's .6003 comes back as .6, because commit times are whole microseconds.
      expect(first.firstTime).toBe(1_700_000_005_000.6);
      expect(first.docs.size).toBe(0);
      // A clock that went back still gets later times.
      const second = await commit(storage, 10, [{ path: 'people/p1/events/a', data: event(3) }]);
      // The batch before used .6 and .601, so the next free microsecond is .602, although the
      // clock says 10.
      expect(second.firstTime).toBe(1_700_000_005_000.602);
      // The state shows the document as it was before this batch, so `a` still has its first time.
      expect(second.docs.get('people/p1/events/a')).toMatchObject({
        updateTime: 1_700_000_005_000.6,
      });
      const last = 1_700_000_005_000.602;
      expect(await storage.lastCommitTime()).toBe(last);

      // Run on the open storage and again on a reopened one, so times, documents and write ids
      // must all survive a restart with the same values.
      const check = async (s: DocStorage) => {
        const read = await s.readDocs(['people/p1/events/a', 'people/p1/events/old']);
        // The read time is that of the storage's last commit, not of the newest document asked
        // for.
        expect(read.readTime).toBe(last);
        const a = read.docs.get('people/p1/events/a');
        expect(a?.updateTime).toBe(last);
        expect(a?.data).toEqual(event(3));
        // `toEqual` does not compare classes, so a plain object with the same fields would pass
        // the line above.
        expect(a?.data?.lastUpdated).toBeInstanceOf(Timestamp);
        expect(read.docs.get('people/p1/events/old')?.updateTime).toBe(4000);
        expect(await s.lastCommitTime()).toBe(last);
        expect(await s.findWrite('w-10-0', 'u1')).toEqual({ time: last, digest: 'd-w-10-0' });
        expect(await s.findWrite('w-4000-0', 'u1')).toEqual({ time: 4000, digest: 'd-w-4000-0' });
        // The lower bound is exclusive: `old`, committed at exactly 4000, is left out.
        const since = await s.readCandidates(query('people/p1/events'), 4000);
        expect(since.docs.map((d) => [d.path, d.updateTime])).toEqual([
          ['people/p1/events/a', last],
          ['people/p1/events/b', 1_700_000_005_000.601],
        ]);
        // A write id counts only together with its user, so the same id from another user is
        // unknown.
        expect(await s.findWrite('w-10-0', 'u2')).toBeUndefined();
      };
      await check(storage);
      if (reopen !== undefined) await check(await reopen());
    });

    it('hands the decision the applied write ids and tombstones of the batch', async () => {
      const { storage } = await open();
      await commit(storage, 100, [
        { path: 'people/p1', data: { name: 'P', userEmails: ['a@x.org'] }, writeId: 'c:1' },
      ]);
      // Leaves a tombstone: null data, with `remains` still telling who created the document.
      await commit(storage, 200, [{ path: 'people/p1', data: null, writeId: 'c:2' }]);
      let seen: BatchState | undefined;
      await storage.commitBatch(
        {
          paths: ['people/p1'],
          writes: [
            { uid: 'u1', writeId: 'c:1' },
            { uid: 'u2', writeId: 'c:1' },
            { uid: 'u1', writeId: 'c:3' },
          ],
          now: 400,
        },
        (s) => {
          seen = s;
          return [];
        },
      );
      expect(seen?.applied.get(writeKey('u1', 'c:1'))).toEqual({ time: 100, digest: 'd-c:1' });
      // `u2` reuses the id `c:1` that `u1` has already applied, and it must not be taken for a
      // repeat.
      expect(seen?.applied.has(writeKey('u2', 'c:1'))).toBe(false);
      expect(seen?.applied.has(writeKey('u1', 'c:3'))).toBe(false);
      const kept = seen?.docs.get('people/p1');
      expect(kept).toMatchObject({ data: null, updateTime: 200 });
      expect(kept?.remains).toEqual({ createdByUid: 'u1' });
      // A batch that stores nothing takes no time.
      expect(await storage.lastCommitTime()).toBe(200);
    });

    it('stores nothing of a batch whose decision fails or breaks the order of times', async () => {
      const { storage } = await open();
      await commit(storage, 100, [{ path: 'people/p1/events/a', data: event(1) }]);
      const attempt = (decide: (s: BatchState) => readonly CommitRecord[]) =>
        storage.commitBatch(
          { paths: ['people/p1/events/a'], writes: [{ uid: 'u1', writeId: 'x' }], now: 200 },
          decide,
        );
      await expect(
        attempt(() => {
          throw new Error('bug');
        }),
      ).rejects.toThrow('bug');
      // Both records claim `firstTime`, but times within a batch must rise, so the whole batch is
      // refused, including the first record.
      await expect(
        attempt((s) => [
          record('u1', 'x', {
            path: 'people/p1/events/b',
            data: event(2),
            updateTime: s.firstTime,
          }),
          record('u1', 'y', {
            path: 'people/p1/events/c',
            data: event(3),
            updateTime: s.firstTime,
          }),
        ]),
      ).rejects.toThrow();
      // A refused batch also uses up no commit time.
      expect(await storage.lastCommitTime()).toBe(100);
      const read = await storage.readDocs(['people/p1/events/b', 'people/p1/events/c']);
      expect(read.docs.size).toBe(0);
      expect(await storage.findWrite('x', 'u1')).toBeUndefined();
    });

    it('answers candidates newest first in their wire form, tombstones only when changed after', async () => {
      const { storage } = await open();
      await commit(storage, 100, [
        { path: 'people/p1/events/a', data: event(1) },
        { path: 'people/p1/events/b', data: event(2) },
        { path: 'people/p2/events/c', data: event(3) },
      ]);
      await commit(storage, 200, [
        { path: 'people/p1/events/a', data: event(4) },
        { path: 'people/p1/events/b', data: null },
      ]);
      await commit(storage, 300, [{ path: 'people/p1/events/d', data: event(5) }]);
      const all = await storage.readCandidates(query('people/p1/events'));
      expect(all.readTime).toBe(300);
      // Without a lower bound the deleted `b` is absent, and `c` belongs to another person's
      // collection.
      expect(all.docs.map((d) => [d.path, d.updateTime])).toEqual([
        ['people/p1/events/d', 300],
        ['people/p1/events/a', 200],
      ]);
      expect(decodeData(JSON.parse(all.docs[1]?.json ?? 'null') as WireData)).toEqual(event(4));
      // The tombstone of `b` was second in its batch, at 200.001, so this bound equals its time
      // and excludes it.
      const changed = await storage.readCandidates(query('people/p1/events'), 200.001);
      expect(changed.docs.map((d) => d.path)).toEqual(['people/p1/events/d']);
      // Now `b` is reported with null JSON, which is how a reader learns of the deletion. At
      // 200.001 it sorts before `a` at 200.
      const since = await storage.readCandidates(query('people/p1/events'), 100);
      expect(since.docs.map((d) => [d.path, d.json === null])).toEqual([
        ['people/p1/events/d', false],
        ['people/p1/events/b', true],
        ['people/p1/events/a', false],
      ]);
      // Only events were stored, so a query on `people` must not pick up documents from the
      // collections beneath it.
      const people = await storage.readCandidates(
        query('people', where('userEmails', 'array-contains', 'a@x.org')),
      );
      expect(people.docs).toEqual([]);
    });

    // The range matches every event, so both queries must give the same pages.
    it.each([
      ['a collection', query('people/p1/events')],
      [
        'a lastUpdated range',
        query('people/p1/events', where('lastUpdated', '>', Timestamp.fromMillis(0))),
      ],
    ])('answers candidates of %s a page at a time, as of one time, when it can', async (_, q) => {
      const { storage } = await open();
      const readPage = storage.readCandidatePage?.bind(storage);
      // Paging is optional, and a storage without it passes this test with nothing checked.
      if (readPage === undefined) return;
      await commit(
        storage,
        100,
        Array.from({ length: 5 }, (_, i) => ({ path: `people/p1/events/e${i}`, data: event(i) })),
      );
      const first = await readPage(q, { limit: 2 });
      // Five documents from 100 on end at 100.004, which becomes the time all later pages are read
      // as of.
      expect(first.readTime).toBe(100.004);
      expect(first.docs.map((d) => d.path)).toEqual(['people/p1/events/e4', 'people/p1/events/e3']);
      if (first.next === null) throw new Error('no next page');
      // Changed after the first read: left out of the later pages, which are as of that read.
      await commit(storage, 200, [
        { path: 'people/p1/events/e1', data: event(11) },
        { path: 'people/p1/events/e9', data: event(9) },
      ]);
      // `e4` and `e3` were already given and `e1` now has a version later than `asOf`, which
      // leaves `e2` and `e0`. The older version of `e1` is not brought back. Fewer documents than
      // the limit remain, so `next` is null.
      const rest = await readPage(q, { asOf: first.readTime, cursor: first.next, limit: 10 });
      expect(rest.docs.map((d) => d.path)).toEqual(['people/p1/events/e2', 'people/p1/events/e0']);
      expect(rest.next).toBeNull();
      expect(rest.readTime).toBe(100.004);
      expect(JSON.parse(rest.docs[0]?.json ?? 'null')).toMatchObject({ number: 2 });
    });
  });
}
