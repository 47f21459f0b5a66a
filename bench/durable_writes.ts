// Durable writes per second: the store server, driven over its socket by 1, 10, 50 and 150
// clients (one write in flight each) and by one client with 64 in flight, against raw
// better-sqlite3 commits with the same durability (WAL, synchronous=FULL) in the same runs: one
// row per transaction, and many rows per transaction as the ceiling of one flush for many writes.
// Each client is its own account writing to its own person. BENCH_SECONDS sets the length of
// each measurement (default 2), BENCH_RUNS the number of runs (default 3).
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import {
  eventDoc,
  nowMs,
  personDoc,
  signInMany,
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

async function startClients(): Promise<{ clients: Client[]; stop: () => Promise<void> }> {
  const server = await startServerProcess();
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

type Row = 'raw1' | 'rawMany' | `clients${number}` | 'inFlight';
const figures = new Map<Row, number[]>();
const ratios = new Map<Row, number[]>();
const record = (row: Row, rate: number, raw?: number): void => {
  figures.set(row, [...(figures.get(row) ?? []), rate]);
  if (raw !== undefined) ratios.set(row, [...(ratios.get(row) ?? []), rate / raw]);
};

for (let run = 1; run <= RUNS; run++) {
  const { clients, stop } = await startClients();
  try {
    // Warm the server up before anything is timed.
    await Promise.all(clients.slice(0, 10).map((c) => writeEvent(c, 0)));
    // The sides take turns, so that a slow moment of the machine hits both alike.
    const before = rawCommits(1);
    const rawMany = rawCommits(ROWS_PER_TRANSACTION);
    const rates: [Row, number][] = [];
    for (const n of CLIENTS) {
      rates.push([`clients${n}`, await serverWrites(clients.slice(0, n), 1)]);
      if (n === 10) rates.push(['rawMany', (rawMany + rawCommits(ROWS_PER_TRANSACTION)) / 2]);
    }
    rates.push(['inFlight', await serverWrites(clients.slice(0, 1), IN_FLIGHT)]);
    const raw = (before + rawCommits(1)) / 2;
    record('raw1', raw);
    for (const [row, rate] of rates) record(row, rate, raw);
    console.log(`run ${run}: raw single-row ${whole(raw)}/s, done`);
  } finally {
    await stop();
  }
}

console.log(
  `\ndurable writes per second (WAL + synchronous=FULL; ${SECONDS} s each; min / median / max of ${RUNS} runs)`,
);
const clientsLabel = (n: number): string =>
  n === 1 ? 'server, 1 client, 1 write in flight' : `server, ${n} clients, 1 write in flight each`;
const label: Record<string, string> = {
  raw1: 'raw SQLite, 1 row per transaction',
  rawMany: `raw SQLite, ${ROWS_PER_TRANSACTION} rows per transaction`,
  inFlight: `server, 1 client, ${IN_FLIGHT} writes in flight`,
};
printTable(
  ['what', 'writes/s', '× raw single-row'],
  (['raw1', 'rawMany', ...CLIENTS.map((n) => `clients${n}` as const), 'inFlight'] as Row[]).map(
    (row) => [
      label[row] ?? clientsLabel(Number(row.slice('clients'.length))),
      spread(figures.get(row) ?? [], whole),
      ratios.has(row) ? spread(ratios.get(row) ?? [], times) : '1×',
    ],
  ),
);
