/*
 * Checks the incrementally kept query result against a plain re-evaluation, over random histories
 * of document changes. A map of current documents serves as the model: each batch of steps goes
 * both into it and into the view. After one to three batches the view is asked for a snapshot,
 * which must agree with a fresh run of the query and with the difference from the result last
 * shown.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { orderBy, query, where, type DocumentData, type Query } from '../api';
import { diffResults } from '../test/diff_results';
import { compareDocs, runQuery } from '../engine/query';
import { QueryView } from './query_view';
import { LocalDoc } from './snapshots';

const COLLECTION = 'people/p1/events';

/**
 * The filters make documents enter and leave by their data alone: under the third query, a change
 * of n from 3 to 2 removes the document although it still exists.
 */
const QUERIES: Query[] = [
  query(COLLECTION, orderBy('n', 'desc')),
  query(COLLECTION, where('live', '==', true), orderBy('n'), orderBy('m', 'desc')),
  query(COLLECTION, where('n', '>', 2)),
];

/** One step: a document gets new data, or goes. */
const step = fc.record({
  id: fc.integer({ min: 0, max: 149 }),
  gone: fc.boolean(),
  n: fc.integer({ min: 0, max: 5 }),
  m: fc.integer({ min: 0, max: 2 }),
  live: fc.boolean(),
  pending: fc.boolean(),
});

describe('QueryView', () => {
  it('keeps the result and reports the changes exactly as a full re-evaluation would', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: QUERIES.length - 1 }),
        // Between two snapshots, several applies (one update per path each, as the client
        // sends them); big applies take the bulk path.
        fc.array(
          fc.array(
            fc.oneof(
              fc.array(step, { maxLength: 6 }),
              fc.array(step, { minLength: 70, maxLength: 150 }),
            ),
            {
              minLength: 1,
              maxLength: 3,
            },
          ),
          { minLength: 1, maxLength: 6 },
        ),
        (qi, rounds) => {
          const q = QUERIES[qi];
          const cmp = compareDocs(q);
          const current = new Map<string, LocalDoc>();
          const view = new QueryView(q, cmp, []);
          let shown = runQuery(q, current.values());
          // Sets the baseline to the empty result, matching `shown`, so the first round's matches
          // must all arrive as added with oldIndex -1.
          view.first(false);
          for (const applies of rounds) {
            for (const steps of applies) {
              const updates = new Map<string, LocalDoc | undefined>();
              for (const s of steps) {
                const path = `${COLLECTION}/e${String(s.id).padStart(3, '0')}`;
                const data: DocumentData = { n: s.n, m: s.m, live: s.live };
                const doc = s.gone ? undefined : new LocalDoc(path, data, s.pending);
                if (doc === undefined) current.delete(path);
                else current.set(path, doc);
                // A repeated id overwrites its earlier entry, so the last step wins in both map
                // and model. The bulk path counts these entries: 70 steps over 60 distinct ids
                // still go one by one.
                updates.set(path, doc);
              }
              view.apply(updates);
            }
            const expected = runQuery(q, current.values());
            const snap = view.next(false);
            const diff = diffResults(shown, expected);
            // A flipped pending flag alone yields no snapshot. `shown` may then keep the older
            // objects, since their data and order are the same.
            if (diff.length === 0) {
              expect(snap).toBeNull();
              continue;
            }
            expect(snap).not.toBeNull();
            if (snap === null) continue;
            expect(snap.docs.map((d) => d.path)).toEqual(expected.map((d) => d.path));
            // Old positions refer to the previous snapshot as a whole: when the first two of three
            // documents go, their oldIndex values are 0 and 1, not 0 twice.
            expect(
              snap.docChanges().map((c) => [c.type, c.doc.path, c.oldIndex, c.newIndex]),
            ).toEqual(diff.map((c) => [c.type, c.path, c.oldIndex, c.newIndex]));
            expect(snap.metadata.hasPendingWrites).toBe(expected.some((d) => d.hasPendingWrites));
            shown = expected;
          }
        },
      ),
      { numRuns: 200 },
    );
    // Two hundred runs take a few seconds on a machine busy with the other test files.
  });
});
