// (b) Durable writes per second: raw better-sqlite3 inserts (WAL, synchronous=FULL, one
// transaction each) against SqliteStorage commits and against whole writes through the server.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { Timestamp } from '../src/platform/store/api';
import { decodeData } from '../src/platform/store/protocol';
import { openDatabase } from '../server/open_database';
import { SqliteStorage } from '../server/sqlite_storage';
import { eventDoc, removeTempDirs, tempDir } from '../server/test_support';
import { nowMs, startStore } from './bench_support';

const N = 3000;
const IN_FLIGHT = 64;

function rawInserts(): number {
  const db = new Database(join(tempDir('airtally-raw-'), 'raw.sqlite3'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(
    'CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT, update_time INTEGER) WITHOUT ROWID',
  );
  const insert = db.prepare('INSERT INTO docs VALUES (?, ?, ?)');
  const one = db.transaction((i: number) =>
    insert.run(`people/p1/events/e${i}`, JSON.stringify(eventDoc(`e${i}`, 'p1', i)), i),
  );
  const t0 = nowMs();
  for (let i = 0; i < N; i++) one(i);
  const rate = N / ((nowMs() - t0) / 1000);
  db.close();
  return rate;
}

function storageCommits(): number {
  const db = openDatabase(tempDir('airtally-storage-'));
  const storage = new SqliteStorage(db);
  const docs = Array.from({ length: N }, (_, i) => {
    const data = decodeData({ ...eventDoc(`e${i}`, 'p1', i), lastUpdated: { $ts: [i, 0] } });
    return { ...data, lastUpdated: Timestamp.fromMillis(i) };
  });
  const t0 = nowMs();
  for (let i = 0; i < N; i++) {
    storage.commit({
      writeId: `w${i}`,
      uid: 'u',
      doc: { path: `people/p1/events/e${i}`, data: docs[i] ?? null, updateTime: i + 1 },
    });
  }
  const rate = N / ((nowMs() - t0) / 1000);
  db.close();
  return rate;
}

async function serverWrites(): Promise<number> {
  const store = await startStore();
  const socket = store.ownerSocket;
  let acked = 0;
  let sent = 0;
  const t0 = nowMs();
  await new Promise<void>((done) => {
    const pump = (): void => {
      while (sent < N && sent - acked < IN_FLIGHT) {
        socket.send({
          type: 'write',
          id: 100 + sent,
          writeId: `b:${sent}`,
          op: 'set',
          path: `people/p1/events/e${sent}`,
          data: eventDoc(`e${sent}`, 'p1', sent),
        });
        sent++;
      }
    };
    socket.ws.on('message', () => {
      if (++acked === N) done();
      else pump();
    });
    pump();
  });
  const rate = N / ((nowMs() - t0) / 1000);
  store.stop();
  return rate;
}

const raw = rawInserts();
const storage = storageCommits();
const server = await serverWrites();
removeTempDirs();
const f = (x: number) => `${Math.round(x).toLocaleString('en-US')} /s`;
console.log(
  `(b) durable writes per second (${N} writes; WAL + synchronous=FULL; one transaction each)`,
);
console.log(`    raw better-sqlite3 insert         ${f(raw)}`);
console.log(
  `    SqliteStorage.commit              ${f(storage)}   (${((storage / raw) * 100).toFixed(0)}% of raw)`,
);
console.log(
  `    write through the server (${IN_FLIGHT} in flight) ${f(server)}   (${((server / raw) * 100).toFixed(0)}% of raw)`,
);
