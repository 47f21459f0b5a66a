// The alert scheduler against writes: 10,000 people with a dose plan and a few events each on the
// SQLite server; the p99 of a write while the scheduler runs its turns, against the p99 of the same
// writes with the scheduler idle, from the same run. Prints both and their ratio (the goal: the
// writes are not slowed by more than 1.5 times).
import { Timestamp } from '../store';
import { encodeData } from '../store/server';
import { eventDoc, personDoc } from '../src/test/records';
import { startServer } from '../server/app';
import { DEFAULT_LIMITS } from '../server/limits';
import {
  chooserSignIn,
  RawSocket,
  removeTempDirs,
  storeUrl,
  testConfig,
} from '../server/test/support';

const PEOPLE = Number(process.env.BENCH_PEOPLE ?? 10_000);
const WRITES = 400;
const silent = { info: () => undefined, error: () => undefined };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  // Turns only when the bench asks for them: the first (at start) finds nobody.
  const limits = { ...DEFAULT_LIMITS, alertTickMs: 3_600_000 };
  const server = await startServer(testConfig({ limits }), { log: silent });
  const ann = await chooserSignIn(server.url, 'Ann', 'ann@example.org');
  const socket = await RawSocket.greeted(storeUrl(server.url), server.url, ann.cookie);
  let id = 0;
  const write = async (path: string, data: Record<string, unknown>) => {
    const n = ++id;
    socket.send({ type: 'write', id: n, writeId: `b${String(n)}`, op: 'set', path, data });
    const reply = await socket.reply(n);
    if (reply.type !== 'written') throw new Error(JSON.stringify(reply));
  };
  const now = Date.now();
  const plan = {
    timeZone: 'Europe/London',
    since: Timestamp.fromMillis(now - 7 * 86_400_000),
    doses: [
      { kind: 'preventer', time: '08:00', puffs: 2 },
      { kind: 'preventer', time: '20:00', puffs: 2 },
    ],
  };
  console.log(`seeding ${String(PEOPLE)} people with plans and 5 events each…`);
  const pending: Promise<void>[] = [];
  for (let i = 0; i < PEOPLE; i++) {
    const pid = `p${String(i)}`;
    const doc = { ...personDoc(pid, ann.account.uid, ['ann@example.org']), dosePlan: plan };
    pending.push(write(`people/${pid}`, encodeData(doc)));
    for (let e = 0; e < 5; e++) {
      const at = new Date(now - e * 86_400_000);
      pending.push(
        write(
          `people/${pid}/events/e${String(e)}`,
          encodeData(eventDoc(pid, `e${String(e)}`, { eventAt: at, inhalerType: 'preventer' })),
        ),
      );
    }
    if (pending.length > 2000) await Promise.all(pending.splice(0));
  }
  await Promise.all(pending);

  const timedWrites = async (label: string): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      const t = performance.now();
      // Round the people seeded, however few.
      const pid = `p${String(i % PEOPLE)}`;
      await write(
        `people/${pid}/events/${label}${String(i)}`,
        encodeData(eventDoc(pid, `${label}${String(i)}`, { eventAt: new Date() })),
      );
      times.push(performance.now() - t);
    }
    return times;
  };

  const idle = await timedWrites('idle');
  // The scheduler's turns, back to back, while the same writes run.
  let looked = 0;
  let turns = 0;
  const run = { stop: false };
  const tickTimes: number[] = [];
  const ticking = (async () => {
    while (!run.stop) {
      const t = performance.now();
      looked += (await server.alerts.tick()).people;
      tickTimes.push(performance.now() - t);
      turns++;
    }
  })();
  const busy = await timedWrites('busy');
  run.stop = true;
  await ticking;

  const p99Idle = percentile(idle, 99);
  const p99Busy = percentile(busy, 99);
  console.log(
    `people: ${String(PEOPLE)}; scheduler turns during the writes: ${String(turns)} (${String(looked)} people looked at, median turn ${percentile(tickTimes, 50).toFixed(1)} ms)`,
  );
  console.log(`write p99, scheduler idle (baseline): ${p99Idle.toFixed(2)} ms`);
  console.log(`write p99, scheduler turning:         ${p99Busy.toFixed(2)} ms`);
  console.log(`ratio: ${(p99Busy / p99Idle).toFixed(2)} (goal: at most 1.5)`);
  socket.close();
  await server.close();
  removeTempDirs();
}

await main();
