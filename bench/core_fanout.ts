// Fan-out cost of one commit in StoreCore: 1,000 sessions listening to one person's events, against
// 1,000 sessions listening to other people's events (which the commit must not cost anything for).
// Run: npx tsx bench/core_fanout.ts
import { orderBy, query, Timestamp, where } from '../store';
import {
  encodeData,
  encodeQuery,
  messageText,
  MemoryStorage,
  PROTOCOL_VERSION,
  StoreCore,
} from '../store/server';
import { eventDoc, personDoc, recordRules } from '../src/test/records';

const LISTENERS = 1000;
const COMMITS = 200;

function frame(msg: Record<string, unknown>): string {
  return JSON.stringify(msg);
}

/**
 * Each call builds its own StoreCore, so no sessions or documents carry over between runs. The
 * writer always commits to p0; `shared` only decides whether the listeners watch p0 or a person
 * each (q0 to q999).
 */
function run(shared: boolean): { perCommitMs: number; snapshots: number } {
  const core = new StoreCore(new MemoryStorage(), recordRules);
  let snapshots = 0;
  const emails = Array.from({ length: LISTENERS }, (_, i) => `carer${i}@example.com`);
  const writer = core.connect(
    { uid: 'u-w', email: 'writer@example.com', displayName: null },
    () => {},
  );
  writer.receiveFrame(frame({ type: 'hello', version: PROTOCOL_VERSION, clientId: 'w' }));
  let id = 1;
  // `id++` runs before `writeId` is built, so the first write has id 1 and writeId "w:2". Both
  // still differ from one write to the next.
  const write = (path: string, data: ReturnType<typeof eventDoc>) => {
    writer.receiveFrame(
      frame({
        type: 'write',
        id: id++,
        writeId: `w:${id}`,
        op: 'set',
        path,
        data: encodeData(data),
      }),
    );
  };
  // In the shared case p0 lists all 1,000 listener emails beside the writer's, and it is written
  // before any listener connects.
  write('people/p0', personDoc('p0', 'u-w', ['writer@example.com', ...(shared ? emails : [])]));
  for (let i = 0; i < LISTENERS; i++) {
    const pid = shared ? 'p0' : `q${i}`;
    if (!shared) {
      // The listener's person is created through a second session with the same uid and email. It
      // stays connected but never listens, so this case holds 2,001 sessions against 1,001 in the
      // shared one.
      const own = core.connect(
        { uid: `u${i}`, email: emails[i] ?? null, displayName: null },
        () => {},
      );
      own.receiveFrame(frame({ type: 'hello', version: PROTOCOL_VERSION, clientId: `o${i}` }));
      own.receiveFrame(
        frame({
          type: 'write',
          id: 1,
          writeId: 'p',
          op: 'set',
          path: `people/${pid}`,
          data: encodeData(personDoc(pid, `u${i}`, [emails[i] ?? ''])),
        }),
      );
    }
    // Matching the start of the text avoids parsing each message inside the timed loop. It relies
    // on `type` being the first key of the frame.
    const s = core.connect({ uid: `u${i}`, email: emails[i] ?? null, displayName: null }, (m) => {
      if (messageText(m).startsWith('{"type":"snapshot"')) snapshots++;
    });
    s.receiveFrame(frame({ type: 'hello', version: PROTOCOL_VERSION, clientId: `c${i}` }));
    const q = query(
      `people/${pid}/events`,
      orderBy('lastUpdated', 'desc'),
      where('lastUpdated', '>', Timestamp.fromMillis(0)),
      orderBy('eventAt', 'desc'),
    );
    s.receiveFrame(frame({ type: 'listen', id: 1, listenId: 1, query: encodeQuery(q) }));
  }
  // Drops whatever was counted while the listeners were being set up, so the figure covers the
  // timed commits alone.
  snapshots = 0;
  const start = performance.now();
  // Every commit adds a new event, so p0's collection grows from 1 to 200 during the measurement.
  // Nothing is awaited: the clock sees only work done before `receiveFrame` returns.
  for (let i = 0; i < COMMITS; i++) write(`people/p0/events/e${i}`, eventDoc('p0', `e${i}`));
  return { perCommitMs: (performance.now() - start) / COMMITS, snapshots };
}

run(true); // warm-up
const shared = run(true);
const apart = run(false);
console.log(`listeners per person: ${LISTENERS}, commits: ${COMMITS}`);
// Milliseconds times 1,000 gives microseconds, shared out over the listeners: 2 ms per commit
// would print as 2.00 µs each. One snapshot per listener and commit would make 200,000.
console.log(
  `same person:   ${shared.perCommitMs.toFixed(3)} ms per commit, ${((shared.perCommitMs * 1000) / LISTENERS).toFixed(2)} µs per listener (${shared.snapshots} snapshots)`,
);
console.log(
  `other people:  ${apart.perCommitMs.toFixed(3)} ms per commit (${apart.snapshots} snapshots)`,
);
console.log(`ratio same/other: ${(shared.perCommitMs / apart.perCommitMs).toFixed(1)}`);
