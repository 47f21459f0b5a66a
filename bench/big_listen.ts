// A listen on a person with 1,000, 10,000 and 50,000 events, as a new phone opens a long diary:
// from the listen frame sent to the first snapshot frame received and to the last one (the
// answer may come in one frame or in many), the largest frame, and the longest wait meanwhile of
// another account's small reads on its own connection (is the server stalled for everyone?).
// Baselines in the same runs, taking turns: a listen on an empty person on the same server (what
// any listen costs), and raw SQLite reading the same rows and making one JSON frame of them in
// this process. The diaries are written through the server first, many writes in flight.
// BENCH_EVENTS sets the sizes (e.g. 1000,10000), BENCH_RUNS the runs. With BENCH_BEFORE set to
// another checkout, its server is measured too, the two taking turns.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { RawData } from 'ws';
import {
  eventDoc,
  eventsQuery,
  frameBytes,
  frameText,
  nowMs,
  personDoc,
  serverCheckouts,
  signInMany,
  startServerProcess,
  StoreConnection,
  tempFolder,
  type Account,
  type Reply,
  type ServerProcess,
} from './server_support';
import { fixed, mib, printTable, RUNS, spread } from './table_support';

const SIZES = (process.env.BENCH_EVENTS ?? '1000,10000,50000').split(',').map(Number);
const SEED_CONNECTIONS = 4;
const SEED_IN_FLIGHT = 64;
/** The answer is taken as complete once this long passes with no frame and every event is in. */
const QUIET_MS = 300;

interface Diary {
  readonly personUid: string;
  readonly events: number;
}

async function seed(server: ServerProcess, owner: Account, events: number): Promise<Diary> {
  const conns = await Promise.all(
    Array.from({ length: SEED_CONNECTIONS }, () => StoreConnection.open(server, owner)),
  );
  const personUid = randomUUID();
  await conns[0]?.set(`people/${personUid}`, personDoc(personUid, owner.uid, [owner.email]));
  let next = 0;
  const lane = async (conn: StoreConnection): Promise<void> => {
    while (next < events) {
      const n = next++;
      const uid = randomUUID();
      await conn.set(`people/${personUid}/events/${uid}`, eventDoc(uid, personUid, n));
    }
  };
  await Promise.all(conns.flatMap((c) => Array.from({ length: SEED_IN_FLIGHT }, () => lane(c))));
  for (const c of conns) c.close();
  return { personUid, events };
}

interface Timed {
  /** ms from the listen sent to the first snapshot frame received, and to the last. */
  first: number;
  last: number;
  frames: number;
  largestBytes: number;
  /** Longest round trip of the other account's reads while the answer was coming. */
  otherWait: number;
}

/** Reads of a small document back to back on another account's connection, each one timed. */
class Prober {
  private running = true;
  private samples: { start: number; wait: number }[] = [];
  private readonly done: Promise<void>;

  constructor(conn: StoreConnection, path: string) {
    this.done = (async () => {
      while (this.running) {
        const start = nowMs();
        const reply = await conn.request({ type: 'get', path });
        if (reply.type !== 'doc') throw new Error(`probe refused: ${JSON.stringify(reply)}`);
        this.samples.push({ start, wait: nowMs() - start });
      }
    })();
  }

  /**
   * The longest wait of the reads started from `from` to `to`, once they have all come back.
   * Reads started later are left out: they may have waited on this process reading frames.
   */
  async longestWithin(from: number, to: number): Promise<number> {
    while (!this.samples.some((s) => s.start > to)) await new Promise((r) => setTimeout(r, 5));
    const within = this.samples.filter((s) => s.start >= from && s.start <= to);
    this.samples = [];
    return Math.max(0, ...within.map((s) => s.wait));
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.done;
  }
}

async function timeListen(
  server: ServerProcess,
  reader: Account,
  diary: Diary,
  prober: Prober,
): Promise<Timed> {
  const conn = await StoreConnection.open(server, reader);
  const frames: { data: RawData; at: number; msg: Reply | undefined }[] = [];
  conn.onOther = (data, at, msg) => frames.push({ data, at, msg });
  const listenId = 1;
  const t0 = nowMs();
  conn.sendRaw({ type: 'listen', id: 1, listenId, query: eventsQuery(diary.personUid) });

  // Reading frames is left until the answer has stopped coming, so that it does not slow them.
  let read = 0;
  let changes = 0;
  const snapshots: { at: number; bytes: number }[] = [];
  const deadline = t0 + 300_000;
  while (changes < diary.events || snapshots.length === 0) {
    await new Promise((r) => setTimeout(r, QUIET_MS / 3));
    const lastAt = frames[frames.length - 1]?.at ?? Infinity;
    if (nowMs() > deadline) throw new Error(`only ${changes} of ${diary.events} events came`);
    if (nowMs() - lastAt < QUIET_MS) continue;
    for (const f of frames.slice(read)) {
      read++;
      const msg = (f.msg ?? JSON.parse(frameText(f.data))) as Reply & {
        listenId?: number;
        changes?: unknown[];
      };
      if (msg.type === 'error' || msg.type === 'listen-ended') {
        throw new Error(`listen refused: ${frameText(f.data).slice(0, 300)}`);
      }
      if (msg.type !== 'snapshot' || msg.listenId !== listenId) continue;
      changes += msg.changes?.length ?? 0;
      snapshots.push({ at: f.at, bytes: frameBytes(f.data) });
    }
  }
  conn.close();
  const lastAt = snapshots[snapshots.length - 1]?.at ?? NaN;
  return {
    first: (snapshots[0]?.at ?? NaN) - t0,
    last: lastAt - t0,
    frames: snapshots.length,
    largestBytes: Math.max(...snapshots.map((s) => s.bytes)),
    otherWait: await prober.longestWithin(t0, lastAt),
  };
}

/** The same rows in a raw SQLite file, for the in-process baseline. */
function rawDiaries(folder: string): { read: (events: number) => number; close: () => void } {
  const db = new Database(join(folder, 'raw.sqlite3'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`CREATE TABLE docs (path TEXT PRIMARY KEY, collection TEXT, data TEXT,
    update_time INTEGER) WITHOUT ROWID;
    CREATE INDEX docs_by_collection ON docs (collection, update_time)`);
  const insert = db.prepare<[string, string, string, number]>(
    'INSERT INTO docs VALUES (?, ?, ?, ?)',
  );
  const now = Math.floor(Date.now() / 1000);
  for (const events of SIZES) {
    db.transaction(() => {
      for (let n = 0; n < events; n++) {
        const uid = randomUUID();
        const data = { ...eventDoc(uid, `raw${events}`, n), lastUpdated: { $ts: [now, n] } };
        insert.run(
          `people/raw${events}/events/${uid}`,
          `people/raw${events}/events`,
          JSON.stringify(data),
          n,
        );
      }
    })();
  }
  const select = db.prepare<[string], { path: string; data: string; update_time: number }>(
    'SELECT path, data, update_time FROM docs WHERE collection = ? ORDER BY update_time DESC',
  );
  return {
    read: (events) => {
      const t0 = nowMs();
      const changes = select.all(`people/raw${events}/events`).map((r) => ({
        type: 'added',
        path: r.path,
        data: JSON.parse(r.data) as unknown,
        updateTime: r.update_time,
      }));
      const frame = JSON.stringify({ type: 'snapshot', listenId: 1, changes, readTime: 1 });
      if (frame.length === 0) throw new Error('empty frame');
      return nowMs() - t0;
    },
    close: () => {
      db.close();
    },
  };
}

interface Measured {
  readonly label: string;
  readonly server: ServerProcess;
  readonly owner: Account;
  readonly empty: Diary;
  readonly diaries: Diary[];
  readonly probe: Prober;
  readonly probeConn: StoreConnection;
  readonly listens: Map<number, Timed[]>;
  readonly emptyListens: Timed[];
}

/** A server with its diaries written, and another account's reads going on beside. */
async function prepare(label: string, checkout: string): Promise<Measured> {
  const server = await startServerProcess({ checkout });
  const [owner, prober] = await signInMany(server.url, 'reader', 2);
  const started = nowMs();
  const empty = await seed(server, owner, 0);
  const diaries: Diary[] = [];
  for (const events of SIZES) {
    diaries.push(await seed(server, owner, events));
    console.log(
      `${label}: seeded ${events.toLocaleString('en-US')} events (${((nowMs() - started) / 1000).toFixed(1)} s so far)`,
    );
  }
  const probePerson = randomUUID();
  const probeConn = await StoreConnection.open(server, prober);
  await probeConn.set(`people/${probePerson}`, personDoc(probePerson, prober.uid, [prober.email]));
  const probe = new Prober(probeConn, `people/${probePerson}`);
  // Warm the server's query path up before anything is timed.
  await timeListen(server, owner, empty, probe);
  return {
    label,
    server,
    owner,
    empty,
    diaries,
    probe,
    probeConn,
    listens: new Map(),
    emptyListens: [],
  };
}

const raw = tempFolder('airtally-raw-');
const sides: Measured[] = [];
try {
  for (const { label, dir } of serverCheckouts()) sides.push(await prepare(label, dir));
  const rawDb = rawDiaries(raw.path);
  const rawReads = new Map<number, number[]>();
  for (let run = 1; run <= RUNS; run++) {
    // The servers take turns, which goes first alternating from run to run.
    const order = run % 2 === 1 ? sides : [...sides].reverse();
    for (const side of order) {
      side.emptyListens.push(await timeListen(side.server, side.owner, side.empty, side.probe));
    }
    for (const [i, events] of SIZES.entries()) {
      rawReads.set(events, [...(rawReads.get(events) ?? []), rawDb.read(events)]);
      for (const side of order) {
        const diary = side.diaries[i];
        const t = await timeListen(side.server, side.owner, diary, side.probe);
        side.listens.set(events, [...(side.listens.get(events) ?? []), t]);
        console.log(
          `run ${run}, ${side.label}, ${events} events: first frame ${t.first.toFixed(1)} ms, last ${t.last.toFixed(1)} ms, ${t.frames} frame(s)`,
        );
      }
    }
  }
  rawDb.close();

  const msCol = fixed(1);
  console.log(
    `\na listen on one person's events, ms from the listen sent (min / median / max of ${RUNS} runs)`,
  );
  const row = (label: string, runs: Timed[], rawRuns?: number[]): string[] => [
    label,
    spread(
      runs.map((t) => t.first),
      msCol,
    ),
    spread(
      runs.map((t) => t.last),
      msCol,
    ),
    spread(
      runs.map((t) => t.frames),
      fixed(0),
    ),
    spread(
      runs.map((t) => t.largestBytes),
      mib,
    ),
    spread(
      runs.map((t) => t.otherWait),
      msCol,
    ),
    rawRuns === undefined ? '–' : spread(rawRuns, msCol),
  ];
  printTable(
    [
      'events',
      'first frame',
      'last frame',
      'frames',
      'largest frame',
      "other's longest read",
      'raw SQLite + 1 frame',
    ],
    sides.flatMap((side) => {
      const prefix = sides.length > 1 ? `${side.label}: ` : '';
      return [
        row(`${prefix}0 (empty person)`, side.emptyListens),
        ...side.diaries.map((d) =>
          row(
            `${prefix}${d.events.toLocaleString('en-US')}`,
            side.listens.get(d.events) ?? [],
            rawReads.get(d.events),
          ),
        ),
      ];
    }),
  );
} finally {
  for (const side of sides) {
    await side.probe.stop();
    side.probeConn.close();
    await side.server.stop();
  }
  raw.remove();
}
