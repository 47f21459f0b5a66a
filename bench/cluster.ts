// The store on three nodes sharing one PostgreSQL (fsync on, synchronous_commit on), side by side
// with the single SQLite node in the same runs:
// - durable writes per second from 150 clients (one write in flight each; on the cluster 50 on
//   each node, connected to the nodes directly), each its own account writing to its own person;
// - fan-out latency, write sent → change received, for a listener on the node that took the write
//   and for one on another node, the same writes heard by both.
// BENCH_SECONDS sets the length of each write measurement (default 2), BENCH_RUNS the runs
// (default 3), BENCH_FANOUT_WRITES the writes timed per run (default 300).
import { randomUUID } from 'node:crypto';
import { startCluster, type Cluster } from '../server/test/cluster';
import { startTestPostgres } from '../server/test/postgres';
import { removeTempDirs } from '../server/test/support';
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
const CLIENTS = 150;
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

const figures = {
  sqlite: [] as number[],
  cluster: [] as number[],
  ratio: [] as number[],
  sameP50: [] as number[],
  sameP99: [] as number[],
  otherP50: [] as number[],
  otherP99: [] as number[],
  p99Ratio: [] as number[],
};

const postgres = await startTestPostgres({ durable: true, maxConnections: 300 });
let cluster: Cluster | undefined;
try {
  for (let run = 1; run <= RUNS; run++) {
    const databaseUrl = await postgres.createDatabase();
    cluster = await startCluster({ databaseUrl, nodes: 3, cuttable: false });
    const single = await startServerProcess();
    try {
      const nodes = cluster.nodes.map((n) => endpoint(n.url));
      const first = nodes.at(0);
      if (first === undefined) throw new Error('no node');
      const onSingle = await openClients([single], await signInMany(single.url, 'writer', CLIENTS));
      const onCluster = await openClients(nodes, await signInMany(first.url, 'writer', CLIENTS));
      // Warmed up before anything is timed, then the sides take turns.
      await Promise.all(
        [...onSingle, ...onCluster].slice(0, 20).map((c) => writesPerSecondOnce(c)),
      );
      const order = run % 2 === 1 ? ['sqlite', 'cluster'] : ['cluster', 'sqlite'];
      const rate = new Map<string, number>();
      for (const side of order) {
        rate.set(side, await writesPerSecond(side === 'sqlite' ? onSingle : onCluster));
      }
      const s = rate.get('sqlite') ?? NaN;
      const c = rate.get('cluster') ?? NaN;
      figures.sqlite.push(s);
      figures.cluster.push(c);
      figures.ratio.push(c / s);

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
      console.log(`run ${run}: SQLite ${whole(s)}/s, cluster ${whole(c)}/s, done`);
      for (const conn of [
        writer,
        same,
        other,
        ...onSingle.map((x) => x.conn),
        ...onCluster.map((x) => x.conn),
      ]) {
        conn.close();
      }
    } finally {
      await single.stop();
      await cluster.stop();
      cluster = undefined;
    }
  }
} finally {
  await cluster?.stop();
  await postgres.stop();
  removeTempDirs();
}

/** One write of a client, to warm its path up. */
async function writesPerSecondOnce(c: Client): Promise<void> {
  const uid = randomUUID();
  await c.conn.set(`people/${c.personUid}/events/${uid}`, eventDoc(uid, c.personUid, 0));
}

const ms = fixed(2);
console.log(
  `\ndurable writes per second, ${CLIENTS} clients, one write in flight each (${SECONDS} s each; min / median / max of ${RUNS} runs)`,
);
printTable(
  ['what', 'writes/s', '× single node'],
  [
    ['one node, SQLite (WAL, synchronous=FULL)', spread(figures.sqlite, whole), '1×'],
    [
      'three nodes, one PostgreSQL (fsync, synchronous_commit)',
      spread(figures.cluster, whole),
      spread(figures.ratio, times),
    ],
  ],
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
