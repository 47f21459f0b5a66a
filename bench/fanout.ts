// Fan-out of one write to 100, 1,000 and 3,000 sockets listening to one person's events, the
// sockets in child processes apart from the server: write → delivered at each socket (p50, p99
// over every delivery), write → delivered at the last socket (p50, p99 over the writes), and the
// cost of one more socket (the slope of the last delivery from the fewest sockets to the most).
// The baseline, in the same runs and taking turns with the server, is a bare `ws` server that
// relays each write to the same sockets as one frame serialised once. The listening sockets
// belong to accounts of ten sockets each (BENCH_SOCKETS_PER_ACCOUNT), all sharing the person.
// BENCH_SOCKETS sets the sizes (e.g. 100,1000), BENCH_RUNS the runs. With BENCH_BEFORE set to
// another checkout, its server takes turns with this one's too.
import type { ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import type { ChildMessage, ParentMessage } from './fanout_listeners_support';
import {
  eventDoc,
  eventsQuery,
  nowMs,
  personDoc,
  serverCheckouts,
  signInMany,
  spawnScript,
  startServerProcess,
  StoreConnection,
  taggedUid,
  type Account,
} from './server_support';
import { fixed, percentile, printTable, RUNS, spread } from './table_support';
import { PROTOCOL_VERSION } from '../store/server';

/**
 * Sizes run in the order given. Their largest value also sets how many accounts are signed in, and
 * their smallest and largest are the two ends of the slope at the bottom.
 */
const SIZES = (process.env.BENCH_SOCKETS ?? '100,1000,3000').split(',').map(Number);
const SOCKETS_PER_ACCOUNT = Number(process.env.BENCH_SOCKETS_PER_ACCOUNT ?? 10);
const WARM_UP = 5;
/**
 * Clamped to 2 to 4: a machine with 4 cores gets 2 listener processes, one with 5 gets 3, and 6 or
 * more gives 4.
 */
const PROCESSES = Math.max(2, Math.min(4, availableParallelism() - 2));
/**
 * Fewer writes at larger sizes still give more deliveries: 100 sockets × 200 writes is 20,000,
 * 3,000 × 50 is 150,000. The last-socket figures have one value per write, so at 3,000 sockets
 * their p99 rests on 50 values.
 */
const writesFor = (sockets: number): number => (sockets <= 100 ? 200 : sockets <= 1000 ? 100 : 50);

// ---- the listening processes ---------------------------------------------------------------------

class Listeners {
  private readonly children: ChildProcess[] = [];
  /**
   * Whoever is waiting for answers from the children. Each message goes to all of them; a handler
   * ignores what is not its own and deletes itself once it has heard enough.
   */
  private readonly handlers = new Set<(msg: ChildMessage, from: number) => void>();

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      const child = spawnScript('fanout_listeners_support.ts', [], true);
      child.on('message', (msg: ChildMessage) => {
        // A failed child would leave `all` waiting for ever, since that wait has no timeout, so
        // the whole benchmark ends here.
        if (msg.ev === 'failed') {
          console.error(`listener process ${i}: ${msg.message}`);
          process.exit(1);
        }
        for (const h of this.handlers) h(msg, i);
      });
      this.children.push(child);
    }
  }

  /** Sends one message to every child and waits until each has answered with `until`. */
  private all(msgFor: (i: number) => ParentMessage, until: ChildMessage['ev']): Promise<void> {
    return new Promise((resolve) => {
      // Counts answers, not which child sent them. Two overlapping calls waiting for the same
      // event would both count the same answers, so callers await one before starting the next.
      let left = this.children.length;
      const h = (msg: ChildMessage): void => {
        if (msg.ev !== until) return;
        if (--left === 0) {
          this.handlers.delete(h);
          resolve();
        }
      };
      // Registered before anything is sent, so no answer can come before there is a handler for
      // it.
      this.handlers.add(h);
      this.children.forEach((c, i) => c.send(msgFor(i)));
    });
  }

  /** Opens the sockets, spread over the children in turn, each listening to `query`. */
  open(
    storeUrl: string,
    origin: string,
    cookies: (string | undefined)[],
    query: object,
    version: number,
  ) {
    // Dealt out by index: with 4 children and 10 sockets, child 0 gets cookies 0, 4 and 8, and
    // child 3 gets 3 and 7. An undefined cookie keeps its place, because the length of the list is
    // what says how many sockets to open.
    const n = this.children.length;
    return this.all(
      (i) => ({
        cmd: 'open',
        storeUrl,
        origin,
        query,
        version,
        cookies: cookies.filter((_, j) => j % n === i),
      }),
      'ready',
    );
  }

  /**
   * Ends the sockets but not the children, which take another `open` for the next size or side.
   */
  close(): Promise<void> {
    return this.all(() => ({ cmd: 'close' }), 'closed');
  }

  /** Resolves with every socket's arrival time of tag `tag` once all have it. */
  delivered(tag: number, timeoutMs = 60_000): Promise<number[]> {
    // Each child reports a tag once, with the times of all its sockets, so the wait ends after as
    // many messages as there are children. The handler is in place when this method returns; call
    // it before sending the write, or a fast report could be missed. The times come in order of
    // the children's reports, not by socket.
    return new Promise((resolve, reject) => {
      const at: number[] = [];
      let left = this.children.length;
      const timer = setTimeout(() => {
        this.handlers.delete(h);
        reject(new Error(`write ${tag} did not reach every socket within ${timeoutMs} ms`));
      }, timeoutMs);
      const h = (msg: ChildMessage): void => {
        if (msg.ev !== 'delivered' || msg.tag !== tag) return;
        at.push(...msg.at);
        if (--left === 0) {
          clearTimeout(timer);
          this.handlers.delete(h);
          resolve(at);
        }
      };
      this.handlers.add(h);
    });
  }

  exit(): void {
    for (const c of this.children) c.send({ cmd: 'exit' } satisfies ParentMessage);
  }
}

// ---- the two sides ----------------------------------------------------------------------------------

interface Side {
  readonly name: string;
  readonly storeUrl: string;
  readonly origin: string;
  /**
   * Passed on to the listeners. The store server states its own, since another checkout may speak
   * a different version.
   */
  readonly version: number;
  /** A new person (or topic) for `sockets` listeners: their cookies, query and a writer. */
  prepare(sockets: number): Promise<{
    /**
     * One entry per socket, undefined where the side has no accounts.
     */
    cookies: (string | undefined)[];
    query: object;
    /**
     * Resolves on acknowledgement. The tag travels in the event's uid, which ties a delivery back
     * to its write.
     */
    write(tag: number): Promise<void>;
  }>;
  stop(): Promise<void>;
}

async function storeSide(name: string, checkout: string): Promise<Side> {
  const server = await startServerProcess({ checkout });
  const [owner] = await signInMany(server.url, 'owner', 1);
  // Signed in once for the largest size and shared by the smaller ones: 3,000 sockets at 10 per
  // account need 300 accounts, of which a size of 100 uses the first 10.
  const carers = await signInMany(
    server.url,
    'carer',
    Math.ceil(Math.max(...SIZES) / SOCKETS_PER_ACCOUNT),
  );
  const writer = await StoreConnection.open(server, owner);
  let people = 0;
  return {
    name,
    storeUrl: server.storeUrl,
    origin: server.url,
    version: server.protocolVersion,
    prepare: async (sockets) => {
      // A new person for every size, so that tags starting again from 0 do not meet events left by
      // the size before.
      const personUid = `00000000-0000-4000-9000-${String(++people).padStart(12, '0')}`;
      const sharing: Account[] = carers.slice(0, Math.ceil(sockets / SOCKETS_PER_ACCOUNT));
      await writer.set(
        `people/${personUid}`,
        personDoc(personUid, owner.uid, [owner.email, ...sharing.map((a) => a.email)]),
      );
      // Sockets 0 to 9 get the first account's cookie, 10 to 19 the second's, and so on; the last
      // account may have fewer.
      return {
        cookies: Array.from(
          { length: sockets },
          (_, i) => sharing[Math.floor(i / SOCKETS_PER_ACCOUNT)]?.cookie,
        ),
        query: eventsQuery(personUid),
        write: (tag) => {
          const uid = taggedUid(tag);
          return writer.set(`people/${personUid}/events/${uid}`, eventDoc(uid, personUid, tag));
        },
      };
    },
    stop: async () => {
      writer.close();
      await server.stop();
    },
  };
}

async function baselineSide(): Promise<Side> {
  const child = spawnScript('broadcast_server_support.ts');
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    // Output can arrive in pieces, so it is gathered and searched again after each one.
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Open (\S+)/.exec(out);
      if (m?.[1] !== undefined) resolve(m[1]);
    });
    child.stderr?.on('data', (c: Buffer) => process.stderr.write(c));
    // Only matters before the address is known: once the promise has resolved, the exit caused by
    // `stop` rejects nothing.
    child.once('exit', (code) => {
      reject(new Error(`broadcast server exited (${String(code)})`));
    });
  });
  const server = { url, storeUrl: url.replace(/^http/, 'ws') };
  const writer = await StoreConnection.open(server);
  return {
    name: 'bare ws relay',
    storeUrl: server.storeUrl,
    origin: url,
    version: PROTOCOL_VERSION,
    prepare: (sockets) => {
      const personUid = 'p1';
      return Promise.resolve({
        cookies: new Array<undefined>(sockets).fill(undefined),
        query: eventsQuery(personUid),
        write: async (tag) => {
          const uid = taggedUid(tag);
          const reply = await writer.request({
            type: 'write',
            writeId: `w${tag}`,
            op: 'set',
            path: `people/${personUid}/events/${uid}`,
            data: eventDoc(uid, personUid, tag),
          });
          if (reply.type !== 'written') throw new Error(JSON.stringify(reply));
        },
      });
    },
    stop: async () => {
      writer.close();
      // Listening starts before the kill, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
  };
}

// ---- measuring ------------------------------------------------------------------------------------

interface Measured {
  eachP50: number;
  eachP99: number;
  lastP50: number;
  lastP99: number;
}

async function measure(listeners: Listeners, side: Side, sockets: number): Promise<Measured> {
  const target = await side.prepare(sockets);
  const { cookies, query } = target;
  await listeners.open(side.storeUrl, side.origin, cookies, query, side.version);
  const each: number[] = [];
  const last: number[] = [];
  const writes = writesFor(sockets);
  for (let tag = 0; tag < WARM_UP + writes; tag++) {
    // Waiting starts before the write goes out. Both the deliveries and the acknowledgement are
    // awaited before the next tag, so one write is under way at a time.
    const arrived = listeners.delivered(tag);
    const t0 = nowMs();
    const acked = target.write(tag);
    // Arrival times are taken in the children and `t0` here, so `nowMs` must read the same clock
    // in every process.
    const delays = (await arrived).map((at) => at - t0);
    await acked;
    if (tag < WARM_UP) continue;
    each.push(...delays);
    // The slowest socket's delay is the time at which the write had reached everyone.
    last.push(Math.max(...delays));
  }
  await listeners.close();
  return {
    eachP50: percentile(each, 50),
    eachP99: percentile(each, 99),
    lastP50: percentile(last, 50),
    lastP99: percentile(last, 99),
  };
}

/**
 * One set of children serves every run, side and size, so all sides are measured by the same
 * listeners.
 */
const listeners = new Listeners(PROCESSES);
const results = new Map<string, Measured[]>();
const key = (side: string, sockets: number): string => `${side}|${sockets}`;
const sideNames: string[] = [];
try {
  for (let run = 1; run <= RUNS; run++) {
    // Which side goes first alternates from run to run.
    const sides = [
      baselineSide,
      ...serverCheckouts().map(
        ({ label, dir }) =>
          () =>
            storeSide(label === 'server' ? 'store server' : label, dir),
      ),
    ];
    const starts = run % 2 === 1 ? sides : [...sides].reverse();
    for (const start of starts) {
      const side = await start();
      if (!sideNames.includes(side.name)) sideNames.push(side.name);
      try {
        for (const sockets of SIZES) {
          const m = await measure(listeners, side, sockets);
          // Appended in run order, which the slopes below rely on to pair two sizes of the same
          // run.
          results.set(key(side.name, sockets), [
            ...(results.get(key(side.name, sockets)) ?? []),
            m,
          ]);
          console.log(
            `run ${run}, ${side.name}, ${sockets} sockets: last delivery p50 ${m.lastP50.toFixed(2)} ms`,
          );
        }
      } finally {
        // Also stops the server when a measurement throws.
        await side.stop();
      }
    }
  }
} finally {
  listeners.exit();
}

const msCol = fixed(2);
console.log(
  `\nfan-out of one write, write → delivered in ms (${PROCESSES} listener processes; min / median / max of ${RUNS} runs)`,
);
const rows: string[][] = [];
for (const sockets of SIZES) {
  for (const name of sideNames) {
    const runs = results.get(key(name, sockets)) ?? [];
    rows.push([
      `${sockets.toLocaleString('en-US')} sockets, ${name}`,
      spread(
        runs.map((r) => r.eachP50),
        msCol,
      ),
      spread(
        runs.map((r) => r.eachP99),
        msCol,
      ),
      spread(
        runs.map((r) => r.lastP50),
        msCol,
      ),
      spread(
        runs.map((r) => r.lastP99),
        msCol,
      ),
    ]);
  }
}
printTable(['', 'each p50', 'each p99', 'last p50', 'last p99'], rows);

const fewest = Math.min(...SIZES);
const most = Math.max(...SIZES);
// With a single size there is no slope, and the division would be by zero.
if (most > fewest) {
  console.log(
    `\ncost of one more listening socket in µs: (last p50 at ${most} − at ${fewest}) / ${most - fewest}`,
  );
  printTable(
    ['', 'per socket'],
    sideNames.map((name) => {
      const a = results.get(key(name, fewest)) ?? [];
      const b = results.get(key(name, most)) ?? [];
      // Computed per run and then spread, not from the medians. For example, 5 ms at 100 sockets
      // and 34 ms at 3,000 give 29 × 1000 / 2,900 = 10 µs per socket. Sizes in between play no
      // part.
      const slopes = b.map(
        (r, i) => ((r.lastP50 - (a[i]?.lastP50 ?? NaN)) * 1000) / (most - fewest),
      );
      return [name, spread(slopes, fixed(1))];
    }),
  );
}
