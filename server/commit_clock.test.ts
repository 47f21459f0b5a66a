// The commit clock under a burst of writes, over the raw protocol, on each storage: every commit
// time stays within a few milliseconds of the server's clock, and the times strictly increase.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../store';
import { decodeData, type ServerMessage, type WireData } from '../store/server';
import { startServer, type RunningServer } from './app';
import { startTestPostgres, type TestPostgres } from './test/postgres';
import {
  chooserSignIn,
  eventWire,
  personWire,
  RawSocket,
  removeTempDirs,
  storeUrl,
  testConfig,
} from './test/support';

/**
 * Both log methods discard what they get, so the server's log lines stay out of the test output.
 */
const silent = { info: () => undefined, error: () => undefined };
const BURST = 2000;

let postgres: TestPostgres | undefined;

beforeAll(async () => {
  postgres = await startTestPostgres();
});

afterAll(async () => {
  await postgres?.stop();
  removeTempDirs();
});

// Each row holds a function instead of a URL because the table is built before `beforeAll` has
// started PostgreSQL. A null URL selects SQLite.
describe.each([
  ['SQLite', () => Promise.resolve(null)],
  ['PostgreSQL', () => (postgres as TestPostgres).createDatabase()],
] as const)('commit times on %s', (_, database) => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer(testConfig({ databaseUrl: await database() }), { log: silent });
  });

  afterAll(async () => {
    await server.close();
  });

  it(`keep to the clock through a burst of ${BURST} writes, each later than the one before`, async () => {
    const who = await chooserSignIn(server.url, 'Ann', 'ann@example.org');
    const socket = await RawSocket.greeted(storeUrl(server.url), server.url, who.cookie);
    let id = 1;
    // Returns the id without waiting for the reply, so the whole burst can be sent before any
    // answer is read. Deriving `writeId` from the id keeps each write distinct.
    const write = (path: string, data: WireData): number => {
      const n = id++;
      socket.send({ type: 'write', id: n, writeId: `burst:${n}`, op: 'set', path, data });
      return n;
    };
    const ask = async (msg: object): Promise<ServerMessage> => {
      const n = id++;
      socket.send({ ...msg, id: n });
      return socket.reply(n);
    };
    // The person is written and acknowledged before `start` is read, so its commit time is not
    // among those measured.
    const first = write('people/p1', personWire('p1', who.account.uid, ['ann@example.org']));
    expect(await socket.reply(first)).toMatchObject({ type: 'written' });

    const start = Date.now();
    const sent = Array.from({ length: BURST }, (_, i) =>
      write(`people/p1/events/e${i}`, eventWire(`e${i}`, 'p1', i % 10)),
    );
    const answers = await Promise.all(sent.map((n) => socket.reply(n)));
    const end = Date.now();
    // Any reply other than `written` becomes NaN, which fails the comparisons below, so a refused
    // write cannot pass unnoticed.
    const times = answers.map((m) => (m.type === 'written' ? m.readTime : NaN));
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
    // Order alone would not show drift. A clock that moved on a whole millisecond per commit would
    // end about 1500 ms ahead if 2000 writes took 500 ms, far beyond the 50 ms allowed.
    expect(Math.max(...times)).toBeLessThanOrEqual(end + 50);
    expect(Math.min(...times)).toBeGreaterThanOrEqual(start - 50);

    // The stored lastUpdated is the commit's time, as precise.
    const read = await ask({ type: 'get', path: `people/p1/events/e${BURST - 1}` });
    if (read.type !== 'doc') throw new Error(`not read: ${JSON.stringify(read)}`);
    const data = decodeData(read.doc.data as WireData);
    expect(data.lastUpdated).toEqual(Timestamp.fromMillis(times[BURST - 1]));
    expect(read.doc.updateTime).toBe(times[BURST - 1]);

    // A listen resumed from a whole millisecond, as readTimes once were, hears exactly what came
    // after it.
    const token = Math.floor(times[1000]);
    socket.send({
      type: 'listen',
      id: id++,
      listenId: 1,
      query: { collection: 'people/p1/events', filters: [], orderBy: [] },
      resumeAfter: token,
    });
    const paths = new Set<string>();
    // The changes may be spread over several snapshots, so paths are gathered until one is marked
    // complete. An error reply throws instead of leaving the loop waiting.
    for (;;) {
      const m = await socket.next((x) => x.type === 'snapshot' || x.type === 'error');
      if (m.type !== 'snapshot') throw new Error(`no snapshot: ${JSON.stringify(m)}`);
      for (const c of m.changes) paths.add(c.path);
      if (m.complete === true) break;
    }
    // With `times[1000]` at 5000.4 the token is 5000, so e1000 itself is expected, and so is an
    // earlier write at 5000.1. Both lists are sorted because arrival order is not under test.
    const expected = times.flatMap((t, i) => (t > token ? [`people/p1/events/e${i}`] : []));
    expect([...paths].sort()).toEqual(expected.sort());
    socket.close();
  });
});
