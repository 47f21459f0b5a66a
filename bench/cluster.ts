// The store on one and on three nodes sharing one PostgreSQL (fsync on, synchronous_commit on),
// side by side with the single SQLite node in the same runs, the sides taking turns:
// - durable writes per second from 50 and from 150 clients (one write in flight each, spread over
//   the nodes, connected to them directly), each its own account writing to its own person;
//   beside them the raw floor of the same PostgreSQL: one-row transactions from as many clients
//   (as pgbench measures them), none of the store's work;
// - fan-out latency, write sent → change received, for a listener on the node that took the write
//   and for one on another node, the same writes heard by both.
// BENCH_SECONDS sets the length of each write measurement (default 2), BENCH_RUNS the runs
// (default 3), BENCH_FANOUT_WRITES the writes timed per run (default 300).
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { startCluster, type Cluster } from '../server/test/cluster';
import { startTestPostgres } from '../server/test/postgres';
import { httpRequest, removeTempDirs } from '../server/test/support';
import {
  eventDoc,
  frameText,
  nowMs,
  personDoc,
  signInMany,
  startServerProcess,
  StoreConnection,
  TAGGED_UID,
  taggedUid,
  type Account,
} from './server_support';
import { percentile, printTable, RUNS, spread, times, whole, fixed } from './table_support';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CLIENT_COUNTS = [50, 150] as const;
const CLIENTS = 150;
const SIDES = ['sqlite', 'pg1', 'pg3'] as const;
type Side = (typeof SIDES)[number];
const SIDE_NAMES: Record<Side, string> = {
  sqlite: 'one node, SQLite (WAL, synchronous=FULL)',
  pg1: 'one node, PostgreSQL (fsync, synchronous_commit)',
  pg3: 'three nodes, one PostgreSQL',
};
const FANOUT_WRITES = Number(process.env.BENCH_FANOUT_WRITES ?? 300);
/** Between the timed writes, so each is measured on its own. */
const FANOUT_GAP_MS = 10;

interface Endpoint {
  readonly url: string;
  readonly storeUrl: string;
}

function endpoint(url: string): Endpoint {
  return { url, storeUrl: `${url.replace(/^http/, 'ws')}/store` };
}

interface Client {
  readonly conn: StoreConnection;
  readonly personUid: string;
}

/** One connection per account, the accounts spread over the endpoints in turn. */
async function openClients(
  endpoints: readonly Endpoint[],
  accounts: readonly Account[],
): Promise<Client[]> {
  return Promise.all(
    accounts.map(async (account, i) => {
      const at = endpoints.at(i % endpoints.length);
      if (at === undefined) throw new Error('no endpoint');
      const conn = await StoreConnection.open(at, account);
      const personUid = randomUUID();
      await conn.set(`people/${personUid}`, personDoc(personUid, account.uid, [account.email]));
      return { conn, personUid };
    }),
  );
}

/** Every client keeps one write going until the time is up; acknowledged writes per second. */
async function writesPerSecond(clients: readonly Client[]): Promise<number> {
  let acked = 0;
  let last = 0;
  const start = nowMs();
  const deadline = start + SECONDS * 1000;
  await Promise.all(
    clients.map(async (c) => {
      while (nowMs() < deadline) {
        const uid = randomUUID();
        await c.conn.set(`people/${c.personUid}/events/${uid}`, eventDoc(uid, c.personUid, acked));
        acked++;
        last = nowMs();
      }
    }),
  );
  return acked / ((last - start) / 1000);
}

/** Latencies (ms) of `count` writes on `writer` as heard by each of `listeners`. */
async function fanOutLatency(
  writer: StoreConnection,
  listeners: readonly StoreConnection[],
  personUid: string,
  count: number,
): Promise<number[][]> {
  const sentAt = new Map<number, number>();
  const heard = listeners.map(() => [] as number[]);
  const events = `people/${personUid}/events`;
  await Promise.all(
    listeners.map(
      (l, i) =>
        new Promise<void>((listening) => {
          l.onOther = (data, at, msg) => {
            if (msg?.type === 'snapshot') listening();
            const m = TAGGED_UID.exec(frameText(data));
            const tag = m?.[1] === undefined ? undefined : Number(m[1]);
            const t0 = tag === undefined ? undefined : sentAt.get(tag);
            if (t0 !== undefined) heard[i]?.push(at - t0);
          };
          l.sendRaw({
            type: 'listen',
            id: 1,
            listenId: 1,
            query: { collection: events, filters: [], orderBy: [] },
          });
        }),
    ),
  );
  for (let n = 0; n < count; n++) {
    const uid = taggedUid(n);
    sentAt.set(n, nowMs());
    await writer.set(`${events}/${uid}`, eventDoc(uid, personUid, n));
    await new Promise((r) => setTimeout(r, FANOUT_GAP_MS));
  }
  await new Promise((r) => setTimeout(r, 500));
  return heard;
}

/** Writes/s by client count and side, a figure per run; the raw floor alike. */
const rates = new Map<string, number[]>();
const note = (key: string, value: number): void => {
  rates.set(key, [...(rates.get(key) ?? []), value]);
};

/** One-row transactions per second from `clients` connections, each waiting for its commit. */
async function rawFloor(databaseUrl: string, clients: number): Promise<number> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: clients });
  try {
    await pool.query('CREATE TABLE IF NOT EXISTS floor (id text PRIMARY KEY, n integer)');
    await Promise.all(Array.from({ length: clients }, () => pool.query('SELECT 1')));
    let done = 0;
    let last = 0;
    const start = nowMs();
    const deadline = start + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: clients }, async () => {
        while (nowMs() < deadline) {
          await pool.query('INSERT INTO floor VALUES ($1, $2)', [randomUUID(), done]);
          done++;
          last = nowMs();
        }
      }),
    );
    return done / ((last - start) / 1000);
  } finally {
    await pool.end();
  }
}

/** The value of an unlabelled metric in Prometheus' text format. */
function metricValue(text: string, name: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? NaN : Number(line.slice(name.length + 1));
}

const figures = {
  conflictShare: [] as number[],
  sameP50: [] as number[],
  sameP99: [] as number[],
  otherP50: [] as number[],
  otherP99: [] as number[],
  p99Ratio: [] as number[],
};

const postgres = await startTestPostgres({ durable: true, maxConnections: 300 });
let cluster: Cluster | undefined;
let oneNode: Cluster | undefined;
try {
  for (let run = 1; run <= RUNS; run++) {
    const databaseUrl = await postgres.createDatabase();
    const floorUrl = await postgres.createDatabase();
    cluster = await startCluster({ databaseUrl, nodes: 3, cuttable: false });
    oneNode = await startCluster({
      databaseUrl: await postgres.createDatabase(),
      nodes: 1,
      cuttable: false,
    });
    const single = await startServerProcess();
    try {
      const nodes = cluster.nodes.map((n) => endpoint(n.url));
      const first = nodes.at(0);
      if (first === undefined) throw new Error('no node');
      const lone = oneNode.nodes.map((n) => endpoint(n.url));
      const loneFirst = lone.at(0);
      if (loneFirst === undefined) throw new Error('no node');
      const clients: Record<Side, Client[]> = {
        sqlite: await openClients([single], await signInMany(single.url, 'writer', CLIENTS)),
        pg1: await openClients(lone, await signInMany(loneFirst.url, 'writer', CLIENTS)),
        pg3: await openClients(nodes, await signInMany(first.url, 'writer', CLIENTS)),
      };
      // Warmed up before anything is timed, then the sides take turns, in another order each run.
      await Promise.all(
        SIDES.flatMap((side) => clients[side].slice(0, 20).map(writesPerSecondOnce)),
      );
      const order = SIDES.map((_, i) => SIDES[(i + run) % SIDES.length] ?? 'sqlite');
      const line: string[] = [];
      for (const count of CLIENT_COUNTS) {
        for (const side of order) {
          // Of the three nodes' clients, the first `count` are spread over the nodes alike.
          const rate = await writesPerSecond(clients[side].slice(0, count));
          note(`${count} ${side}`, rate);
          line.push(`${side}@${count} ${whole(rate)}/s`);
        }
        note(`${count} floor`, await rawFloor(floorUrl, count));
      }
      for (const count of CLIENT_COUNTS) {
        const s = rates.get(`${count} sqlite`)?.at(-1) ?? NaN;
        for (const side of SIDES)
          note(`${count} ${side} ratio`, (rates.get(`${count} ${side}`)?.at(-1) ?? NaN) / s);
      }

      // One carer's diary: written on node 1, heard on node 1 and on node 2.
      const carer = (await signInMany(first.url, 'listener', 1)).at(0);
      if (carer === undefined) throw new Error('no carer');
      const second = nodes.at(1);
      if (second === undefined) throw new Error('no second node');
      const writer = await StoreConnection.open(first, carer);
      const same = await StoreConnection.open(first, carer);
      const other = await StoreConnection.open(second, carer);
      const personUid = randomUUID();
      await writer.set(`people/${personUid}`, personDoc(personUid, carer.uid, [carer.email]));
      const [sameMs = [], otherMs = []] = await fanOutLatency(
        writer,
        [same, other],
        personUid,
        FANOUT_WRITES,
      );
      if (sameMs.length < FANOUT_WRITES || otherMs.length < FANOUT_WRITES) {
        throw new Error(`changes went missing: ${sameMs.length} / ${otherMs.length}`);
      }
      figures.sameP50.push(percentile(sameMs, 50));
      figures.sameP99.push(percentile(sameMs, 99));
      figures.otherP50.push(percentile(otherMs, 50));
      figures.otherP99.push(percentile(otherMs, 99));
      figures.p99Ratio.push(percentile(otherMs, 99) / percentile(sameMs, 99));
      // How often a batch of the three nodes met another node's commit and was decided again.
      let conflicts = 0;
      let batches = 0;
      for (const n of cluster.nodes) {
        const text = (await httpRequest(`${n.url}/metrics`)).text;
        conflicts += metricValue(text, 'airtally_batch_conflicts');
        batches += metricValue(text, 'airtally_batches_total');
      }
      figures.conflictShare.push(conflicts / Math.max(1, batches + conflicts));
      console.log(`run ${run}: ${line.join(', ')}`);
      for (const conn of [
        writer,
        same,
        other,
        ...SIDES.flatMap((side) => clients[side].map((x) => x.conn)),
      ]) {
        conn.close();
      }
    } finally {
      await single.stop();
      await cluster.stop();
      await oneNode.stop();
      cluster = undefined;
      oneNode = undefined;
    }
  }
} finally {
  await cluster?.stop();
  await oneNode?.stop();
  await postgres.stop();
  removeTempDirs();
}

/** One write of a client, to warm its path up. */
async function writesPerSecondOnce(c: Client): Promise<void> {
  const uid = randomUUID();
  await c.conn.set(`people/${c.personUid}/events/${uid}`, eventDoc(uid, c.personUid, 0));
}

const ms = fixed(2);
const cell = (key: string, format: (x: number) => string): string =>
  spread(rates.get(key) ?? [], format);
console.log(
  `\ndurable writes per second, one write in flight per client (${SECONDS} s each; min / median / max of ${RUNS} runs)`,
);
printTable(
  ['what', ...CLIENT_COUNTS.flatMap((c) => [`${c} clients`, '× SQLite'])],
  [
    ...SIDES.map((side) => [
      SIDE_NAMES[side],
      ...CLIENT_COUNTS.flatMap((c) => [
        cell(`${c} ${side}`, whole),
        cell(`${c} ${side} ratio`, times),
      ]),
    ]),
    [
      'raw floor: one-row transactions on the same PostgreSQL',
      ...CLIENT_COUNTS.flatMap((c) => [cell(`${c} floor`, whole), '']),
    ],
  ],
);
console.log(
  `\nbatches of the three nodes decided again after another node's commit came between: ${spread(
    figures.conflictShare.map((x) => x * 100),
    fixed(1),
  )} % (min / median / max)`,
);
console.log(
  `\nfan-out latency, write sent → change heard, ms (${FANOUT_WRITES} writes a run; min / median / max of ${RUNS} runs)`,
);
printTable(
  ['listener', 'p50', 'p99', 'p99 × same node'],
  [
    [
      'on the node that took the write',
      spread(figures.sameP50, ms),
      spread(figures.sameP99, ms),
      '1×',
    ],
    [
      'on another node',
      spread(figures.otherP50, ms),
      spread(figures.otherP99, ms),
      spread(figures.p99Ratio, times),
    ],
  ],
);
