// Values out of bounds over the raw protocol: each write refused with invalid-argument naming the
// key, nothing stored changed; a document stored before the bounds still read, and still edited.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../store';
import { encodeData, type ServerMessage } from '../store/server';
import { eventDoc, personDoc } from '../src/test/records';
import { startServer, type RunningServer } from './app';
import { openDatabase } from './open_database';
import { SqliteStorage } from './sqlite_storage';
import {
  chooserSignIn,
  RawSocket,
  removeTempDirs,
  storeUrl,
  tempDir,
  testConfig,
} from './test/support';

const silent = { info: () => undefined, error: () => undefined };
/**
 * Months count from zero in `Date.UTC`, so this is 7 February 2106. The same instant is seeded as
 * stored data and later sent as a write that must be refused.
 */
const YEAR_2106 = Date.UTC(2106, 1, 7);

let server: RunningServer;
let socket: RawSocket;
/**
 * Shared by `ask`, which takes a number and raises it, and `write`, which only reads it.
 */
let nextId = 1;

/** As an earlier server stored it: whatever the values, with the times resolved. */
function stored(data: DocumentData): DocumentData {
  // The two times come after the spread and so replace whatever `data` held; `eventAt` is left as
  // the caller gave it.
  return {
    ...data,
    lastUpdated: Timestamp.fromMillis(1000),
    createdAt: Timestamp.fromMillis(1000),
  };
}

// The order matters: the documents go straight into storage, past the protocol whose bounds are
// under test, and storage and database are closed before the server opens the same folder.
beforeAll(async () => {
  const dataDir = tempDir('airtally-bounds-');
  const db = openDatabase(dataDir);
  const storage = new SqliteStorage(db);
  // The write id is built from the time, so each seed needs its own: 1000 gives `seed:1000`, 1001
  // gives `seed:1001`.
  const seed = (path: string, data: DocumentData, time: number) => {
    storage.commit({
      writeId: `seed:${time}`,
      uid: 'u-old',
      doc: { path, data, updateTime: time },
    });
  };
  seed('people/p1', personDoc('p1', 'u-old', ['ann@example.org']), 1000);
  // Out of bounds twice over, in `number` and in `eventAt`, so the last test can edit a document
  // that neither limit would let in now.
  seed(
    'people/p1/events/old',
    stored({
      ...eventDoc('p1', 'old', { number: 1e308 }),
      eventAt: Timestamp.fromMillis(YEAR_2106),
    }),
    1001,
  );
  await storage.close();
  db.close();
  server = await startServer(testConfig({ dataDir }), { log: silent });
  const ann = await chooserSignIn(server.url, 'Ann', 'ann@example.org');
  socket = await RawSocket.greeted(storeUrl(server.url), server.url, ann.cookie);
});

afterAll(async () => {
  socket.close();
  await server.close();
  removeTempDirs();
});

async function ask(msg: object): Promise<ServerMessage> {
  // Taken before anything is awaited, so overlapping calls get different ids; placed after the
  // spread below, it also wins over an `id` in `msg`.
  const id = nextId++;
  socket.send({ ...msg, id });
  return socket.reply(id);
}

/**
 * The message is built before `ask` raises the counter, so write id and request id match: with
 * `nextId` at 7, `w:7` travels as request 7.
 */
const write = (op: string, path: string, data: DocumentData) =>
  ask({ type: 'write', writeId: `w:${nextId}`, op, path, data: encodeData(data) });

const event = (over: DocumentData): DocumentData => ({
  ...eventDoc('p1', 'new', { number: 2 }),
  ...over,
});
/**
 * The merge is shallow: a `control` passed here replaces the whole `control` object.
 */
const person = (over: DocumentData): DocumentData => ({
  ...personDoc('p1', 'u-old', ['ann@example.org']),
  ...over,
});

describe('values out of bounds', () => {
  // Each row gives a title, a path, the data and the key the refusal must name. The data is built
  // when the tests are collected, so "two days ahead" counts from then; the wide margin absorbs
  // the delay.
  it.each<[string, string, DocumentData, string]>([
    ['puffs past 2^53', 'people/p1/events/new', event({ number: 9007199254740994 }), 'number'],
    ['puffs far below zero', 'people/p1/events/new', event({ number: -1e308 }), 'number'],
    ['puffs past a hundred', 'people/p1/events/new', event({ number: 101 }), 'number'],
    [
      'a peak flow past 900',
      'people/p1/events/new',
      event({ inhalerType: 'peakflow', number: 901 }),
      'number',
    ],
    [
      'an entry in 2106',
      'people/p1/events/new',
      event({ eventAt: Timestamp.fromMillis(YEAR_2106) }),
      'eventAt',
    ],
    [
      'an entry before 1900',
      'people/p1/events/new',
      event({ eventAt: Timestamp.fromMillis(Date.UTC(1899, 11, 31)) }),
      'eventAt',
    ],
    [
      'an entry two days ahead',
      'people/p1/events/new',
      event({ eventAt: Timestamp.fromMillis(Date.now() + 2 * 86_400_000) }),
      'eventAt',
    ],
    ['an unknown setting', 'people/p1', person({ control: { then: [] } }), 'control.then'],
    [
      'an unknown canister',
      'people/p1',
      person({ control: { canisterPuffs: { reliever: 200, other: 1 } } }),
      'control.canisterPuffs.other',
    ],
    ['default puffs past a hundred', 'people/p1', person({ defaultPuffs: 1000 }), 'defaultPuffs'],
    [
      'a negative default peak flow',
      'people/p1',
      person({ defaultPeakflow: -5 }),
      'defaultPeakflow',
    ],
  ])('refuses %s, naming the key', async (_, path, data, key) => {
    const before = await ask({ type: 'get', path });
    const reply = await write('set', path, data);
    expect(reply).toMatchObject({ type: 'error', code: 'invalid-argument' });
    // The quotes are part of the match, so a longer path that merely contains the key does not
    // pass.
    expect(reply.type === 'error' ? reply.message : '').toContain(`"${key}"`);
    const after = await ask({ type: 'get', path });
    // Only the documents are compared, because the two replies answer different request ids.
    expect(after.type === 'doc' && after.doc).toEqual(before.type === 'doc' && before.doc);
  });

  it('takes the bounds themselves', async () => {
    // These values sit just inside the refused ones: 100 against 101, 900 against 901, 1 January
    // 1900 against the day before. The 23 hours ahead stay clear of the clock moving during the
    // run.
    for (const data of [
      event({ number: 0 }),
      event({ number: 100 }),
      event({ inhalerType: 'peakflow', number: 900 }),
      event({ eventAt: Timestamp.fromMillis(Date.now() + 23 * 3_600_000) }),
      event({ eventAt: Timestamp.fromMillis(Date.UTC(1900, 0, 1)) }),
      person({ control: { canisterPuffs: { reliever: 120 }, personalBest: 400 } }),
    ]) {
      // The data itself tells the kind: events carry `eventAt`, person records do not.
      const path = 'eventAt' in data ? 'people/p1/events/new' : 'people/p1';
      expect(await write('set', path, data)).toMatchObject({ type: 'written' });
    }
  });

  it('still reads a document stored out of bounds, and lets it be edited and deleted', async () => {
    const read = await ask({ type: 'get', path: 'people/p1/events/old' });
    expect(read).toMatchObject({ type: 'doc', doc: { data: { number: 1e308 } } });
    // The update names only `notes`, so the stored 1e308 and the 2106 date must not be held
    // against it.
    expect(await write('update', 'people/p1/events/old', { notes: 'checked' })).toMatchObject({
      type: 'written',
    });
    // A change of the value itself is held to the bounds.
    expect(await write('update', 'people/p1/events/old', { number: 500 })).toMatchObject({
      type: 'error',
      code: 'invalid-argument',
    });
    // Deleting is an ordinary update of `live`, and it must pass while the out-of-bounds number is
    // still stored, the change to 500 having been refused.
    expect(await write('update', 'people/p1/events/old', { live: false })).toMatchObject({
      type: 'written',
    });
  });
});
