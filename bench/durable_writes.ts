// Durable writes per second: the store server, driven over its socket by 1, 10, 50 and 150
// clients (one write in flight each) and by one client with 64 in flight, against raw
// better-sqlite3 commits with the same durability (WAL, synchronous=FULL) in the same runs: one
// row per transaction, and many rows per transaction as the ceiling of one flush for many writes.
// Each client is its own account writing to its own person. BENCH_SECONDS sets the length of
// each measurement (default 2), BENCH_RUNS the number of runs (default 3). With BENCH_BEFORE set
// to another checkout, its server is measured too, the two taking turns in every run.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import {
  eventDoc,
  nowMs,
  personDoc,
  signInMany,
  serverCheckouts,
  startServerProcess,
  StoreConnection,
  tempFolder,
} from './server_support';
import { printTable, RUNS, spread, times, whole } from './table_support';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CLIENTS = [1, 10, 50, 150];
const IN_FLIGHT = 64;
const ROWS_PER_TRANSACTION = 100;

/** Rows shaped as the server stores an event: its path and its wire JSON. */
function rawCommits(rowsPerTransaction: number): number {
  const folder = tempFolder('airtally-raw-');
  const db = new Database(join(folder.path, 'raw.sqlite3'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(
      'CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT, update_time INTEGER) WITHOUT ROWID',
    );
    const insert = db.prepare<[string, string, number]>('INSERT INTO docs VALUES (?, ?, ?)');
    let n = 0;
    const commit = db.transaction(() => {
      for (let i = 0; i < rowsPerTransaction; i++, n++) {
        const uid = randomUUID();
        insert.run(`people/p1/events/${uid}`, JSON.stringify(eventDoc(uid, 'p1', n)), n);
      }
    });
    const start = nowMs();
    const deadline = start + SECONDS * 1000;
    while (nowMs() < deadline) commit();
    return n / ((nowMs() - start) / 1000);
  } finally {
    db.close();
    folder.remove();
  }
}

interface Client {
  readonly conn: StoreConnection;
  readonly personUid: string;
}

function writeEvent(client: Client, n: number): Promise<void> {
  const uid = randomUUID();
  return client.conn.set(
    `people/${client.personUid}/events/${uid}`,
    eventDoc(uid, client.personUid, n),
  );
}

/** Every client keeps `inFlight` writes going until the time is up; acknowledged writes per s. */
async function serverWrites(clients: readonly Client[], inFlight: number): Promise<number> {
  let acked = 0;
  let last = 0;
  const start = nowMs();
  const deadline = start + SECONDS * 1000;
  const lane = async (client: Client): Promise<void> => {
    while (nowMs() < deadline) {
      await writeEvent(client, acked);
      acked++;
      last = nowMs();
    }
  };
  await Promise.all(clients.flatMap((c) => Array.from({ length: inFlight }, () => lane(c))));
  return acked / ((last - start) / 1000);
}

async function startClients(
  checkout: string,
): Promise<{ clients: Client[]; stop: () => Promise<void> }> {
  const server = await startServerProcess({ checkout });
  const accounts = await signInMany(server.url, 'writer', Math.max(...CLIENTS));
  const clients = await Promise.all(
    accounts.map(async (account) => {
      const conn = await StoreConnection.open(server, account);
      const personUid = randomUUID();
      await conn.set(`people/${personUid}`, personDoc(personUid, account.uid, [account.email]));
      return { conn, personUid };
    }),
  );
  return {
    clients,
    stop: async () => {
      for (const c of clients) c.conn.close();
      await server.stop();
    },
  };
}

type Row = string;
const figures = new Map<Row, number[]>();
const ratios = new Map<Row, number[]>();
const record = (row: Row, rate: number, raw?: number): void => {
  figures.set(row, [...(figures.get(row) ?? []), rate]);
  if (raw !== undefined) ratios.set(row, [...(ratios.get(row) ?? []), rate / raw]);
};
const servers = serverCheckouts();

/** One server's rows of one run, raw single-row commits taken in between. */
async function measureServer(checkout: string, rawSamples: number[]): Promise<[Row, number][]> {
  const { clients, stop } = await startClients(checkout);
  try {
    // Warm the server up before anything is timed.
    await Promise.all(clients.slice(0, 10).map((c) => writeEvent(c, 0)));
    const rates: [Row, number][] = [];
    for (const n of CLIENTS) {
      rates.push([`clients${n}`, await serverWrites(clients.slice(0, n), 1)]);
      if (n === 10) rawSamples.push(rawCommits(1));
    }
    rates.push(['inFlight', await serverWrites(clients.slice(0, 1), IN_FLIGHT)]);
    return rates;
  } finally {
    await stop();
  }
}

for (let run = 1; run <= RUNS; run++) {
  // The sides take turns, so that a slow moment of the machine hits both alike; the servers
  // alternate which goes first.
  const rawSamples = [rawCommits(1)];
  const rawMany = [rawCommits(ROWS_PER_TRANSACTION)];
  const order = run % 2 === 1 ? servers : [...servers].reverse();
  const rates = new Map<string, [Row, number][]>();
  for (const server of order) {
    rates.set(server.label, await measureServer(server.dir, rawSamples));
    rawMany.push(rawCommits(ROWS_PER_TRANSACTION));
  }
  rawSamples.push(rawCommits(1));
  const raw = rawSamples.reduce((a, b) => a + b, 0) / rawSamples.length;
  record('raw1', raw);
  record('rawMany', rawMany.reduce((a, b) => a + b, 0) / rawMany.length, raw);
  for (const server of servers) {
    for (const [row, rate] of rates.get(server.label) ?? []) {
      record(`${server.label}|${row}`, rate, raw);
    }
  }
  console.log(`run ${run}: raw single-row ${whole(raw)}/s, done`);
}

console.log(
  `\ndurable writes per second (WAL + synchronous=FULL; ${SECONDS} s each; min / median / max of ${RUNS} runs)`,
);
const rowLabel = (row: Row): string => {
  if (row === 'raw1') return 'raw SQLite, 1 row per transaction';
  if (row === 'rawMany') return `raw SQLite, ${ROWS_PER_TRANSACTION} rows per transaction`;
  const [server = '', what = ''] = row.split('|');
  if (what === 'inFlight') return `${server}, 1 client, ${IN_FLIGHT} writes in flight`;
  const n = Number(what.slice('clients'.length));
  return n === 1
    ? `${server}, 1 client, 1 write in flight`
    : `${server}, ${n} clients, 1 write in flight each`;
};
const rows: Row[] = [
  'raw1',
  'rawMany',
  ...servers.flatMap((server) =>
    [...CLIENTS.map((n) => `clients${n}`), 'inFlight'].map((r) => `${server.label}|${r}`),
  ),
];
printTable(
  ['what', 'writes/s', '× raw single-row'],
  rows.map((row) => [
    rowLabel(row),
    spread(figures.get(row) ?? [], whole),
    ratios.has(row) ? spread(ratios.get(row) ?? [], times) : '1×',
  ]),
);
