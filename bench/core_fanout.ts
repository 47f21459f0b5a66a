// Fan-out cost of one commit in StoreCore: 1,000 sessions listening to one person's events, against
// 1,000 sessions listening to other people's events (which the commit must not cost anything for).
// Each run waits for every commit to be stored and told to its listeners, and checks that every
// listener heard every commit. Run: npm run bench -- core_fanout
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

const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 1000);
const COMMITS = Number(process.env.BENCH_COMMITS ?? 200);

function frame(msg: Record<string, unknown>): string {
  return JSON.stringify(msg);
}

/** Until every write is stored and every listen told of it. */
async function settle(core: StoreCore): Promise<void> {
  await turn();
  await core.idle();
  while (core.pendingFanOut('u-w') > 0) {
    await turn();
    await core.idle();
  }
}

function turn(): Promise<void> {
  // `setImmediate` rather than a resolved promise: a microtask would run before the event loop
  // moves on, so callbacks waiting there would not get their turn.
  return new Promise((done) => setImmediate(done));
}

/**
 * Builds a fresh core for each call, so no records or sessions carry over between runs. With
 * `shared` all listeners watch `p0`, the person written to; without it listener `i` watches
 * `q${i}`, which the timed commits never touch.
 */
async function run(shared: boolean): Promise<{ perCommitMs: number; snapshots: number }> {
  const core = new StoreCore(new MemoryStorage(), recordRules);
  let snapshots = 0;
  const emails = Array.from({ length: LISTENERS }, (_, i) => `carer${i}@example.com`);
  const writer = core.connect(
    { uid: 'u-w', email: 'writer@example.com', displayName: null },
    () => {},
  );
  writer.receiveFrame(frame({ type: 'hello', version: PROTOCOL_VERSION, clientId: 'w' }));
  let id = 1;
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
  write('people/p0', personDoc('p0', 'u-w', ['writer@example.com', ...(shared ? emails : [])]));
  const pidOf = (i: number) => (shared ? 'p0' : `q${i}`);
  for (let i = 0; i < LISTENERS; i++) {
    const pid = pidOf(i);
    if (!shared) {
      // The person is created under the same uid and email that listens to it later, from a
      // separate session with its own ids.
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
  }
  // The people are stored before anyone listens to their events.
  await settle(core);
  for (let i = 0; i < LISTENERS; i++) {
    const pid = pidOf(i);
    const s = core.connect({ uid: `u${i}`, email: emails[i] ?? null, displayName: null }, (m) => {
      // A prefix test spares parsing each message inside the timed stretch. It relies on `type`
      // being the first key of the serialised message.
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
  await settle(core);
  // Drops whatever snapshots the listens themselves produced, so that only those caused by the
  // timed commits count.
  snapshots = 0;
  const start = performance.now();
  // The writes are handed over back to back and settled once, so the result is an average over the
  // whole burst, not the latency of a single commit.
  for (let i = 0; i < COMMITS; i++) write(`people/p0/events/e${i}`, eventDoc('p0', `e${i}`));
  await settle(core);
  const perCommitMs = (performance.now() - start) / COMMITS;
  // With the defaults, 1000 × 200 = 200,000 snapshots when shared. Snapshots merged or lost would
  // fail the run.
  const expected = shared ? LISTENERS * COMMITS : 0;
  if (snapshots !== expected) {
    throw new Error(`expected ${expected} snapshots, the listeners got ${snapshots}`);
  }
  return { perCommitMs, snapshots };
}

await run(true); // warm-up
const shared = await run(true);
const apart = await run(false);
console.log(`listeners per person: ${LISTENERS}, commits: ${COMMITS}`);
console.log(
  `same person:   ${shared.perCommitMs.toFixed(3)} ms per commit, ${((shared.perCommitMs * 1000) / LISTENERS).toFixed(2)} µs per listener (${shared.snapshots} snapshots)`,
);
console.log(
  `other people:  ${apart.perCommitMs.toFixed(3)} ms per commit (${apart.snapshots} snapshots)`,
);
console.log(`ratio same/other: ${(shared.perCommitMs / apart.perCommitMs).toFixed(1)}`);
