// The server speaks its own protocol version and the one before it, each in its own form, so that
// a device still on the previous release keeps sending its queued writes; anything else is refused
// at hello with a code of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { OLDEST_PROTOCOL_VERSION, PROTOCOL_VERSION, type ServerMessage } from '../store/server';
import {
  chooserSignIn,
  eventWire,
  personWire,
  RawSocket,
  removeTempDirs,
  storeUrl,
  testConfig,
  type Signed,
} from './test/support';

const log = { info: () => undefined, error: () => undefined };

type Snapshot = Extract<ServerMessage, { type: 'snapshot' }>;

/** More than one page of a version-4 first result. */
const EVENTS = 300;

describe('protocol versions', () => {
  let server: RunningServer;
  let base: string;
  let ann: Signed;
  const pid = 'p-versions';
  const events = { collection: `people/${pid}/events`, filters: [], orderBy: [] };

  beforeAll(async () => {
    server = await startServer(testConfig(), { log });
    base = server.url;
    ann = await chooserSignIn(base, 'Ann', 'ann@example.org');
  });

  afterAll(async () => {
    await server.close();
    removeTempDirs();
  });

  function open(version: number): Promise<RawSocket> {
    return RawSocket.greeted(storeUrl(base), base, ann.cookie, version);
  }

  /** The snapshots of a listen until (and with) the one that `last` picks. */
  async function snapshotsUntil(
    socket: RawSocket,
    listenId: number,
    last: (s: Snapshot) => boolean,
  ): Promise<Snapshot[]> {
    const got: Snapshot[] = [];
    for (;;) {
      const m = await socket.next((x) => x.type === 'snapshot' && x.listenId === listenId);
      const s = m as Snapshot;
      got.push(s);
      if (last(s)) return got;
    }
  }

  it('answers the previous version in its own form: writes, and unpaged first results', async () => {
    expect(OLDEST_PROTOCOL_VERSION).toBe(PROTOCOL_VERSION - 1);
    const old = await RawSocket.open(storeUrl(base), base, ann.cookie);
    old.send({ type: 'hello', version: OLDEST_PROTOCOL_VERSION, clientId: 'old-phone' });
    expect(await old.next()).toMatchObject({
      type: 'welcome',
      version: OLDEST_PROTOCOL_VERSION,
      serverVersion: PROTOCOL_VERSION,
      account: ann.account,
    });

    old.send({
      type: 'write',
      id: 1,
      writeId: 'old-phone:1',
      op: 'set',
      path: `people/${pid}`,
      data: personWire(pid, ann.account.uid, ['ann@example.org']),
    });
    for (let n = 0; n < EVENTS; n++) {
      old.send({
        type: 'write',
        id: 2 + n,
        writeId: `old-phone:${2 + n}`,
        op: 'set',
        path: `people/${pid}/events/e${n}`,
        data: eventWire(`e${n}`, pid, n),
      });
    }
    expect(await old.reply(1)).toMatchObject({ type: 'written', id: 1 });
    const lastWrite = await old.reply(1 + EVENTS);
    expect(lastWrite).toMatchObject({ type: 'written' });
    // A resent write is still applied once.
    old.send({
      type: 'write',
      id: 900,
      writeId: 'old-phone:2',
      op: 'set',
      path: `people/${pid}/events/e0`,
      data: eventWire('e0', pid, 0),
    });
    expect(await old.reply(900)).toMatchObject({ type: 'written' });

    // The whole first result in one snapshot, with no page mark.
    old.send({ type: 'listen', id: 901, listenId: 1, query: events });
    const [first] = await snapshotsUntil(old, 1, () => true);
    expect(first.changes).toHaveLength(EVENTS);
    expect(first.changes.every((c) => c.type === 'added')).toBe(true);
    expect(first).not.toHaveProperty('complete');
    expect(first).not.toHaveProperty('unchanged');

    // A later commit comes as a snapshot of its own.
    old.send({
      type: 'write',
      id: 902,
      writeId: 'old-phone:902',
      op: 'set',
      path: `people/${pid}/events/late`,
      data: eventWire('late', pid, 1000),
    });
    const [later] = await snapshotsUntil(old, 1, () => true);
    expect(later.changes.map((c) => [c.type, c.path])).toEqual([
      ['added', `people/${pid}/events/late`],
    ]);
    expect(later).not.toHaveProperty('complete');

    // A resumed listen: what changed since, and how many did not, still in one snapshot.
    old.send({ type: 'listen', id: 903, listenId: 2, query: events, resumeAfter: first.readTime });
    const [resumed] = await snapshotsUntil(old, 2, () => true);
    expect(resumed.changes.map((c) => c.path)).toEqual([`people/${pid}/events/late`]);
    expect(resumed.unchanged).toBe(EVENTS);
    expect(resumed).not.toHaveProperty('complete');
    old.close();

    // The current version gets the same result in pages, the last one marked.
    const current = await open(PROTOCOL_VERSION);
    current.send({ type: 'listen', id: 1, listenId: 1, query: events });
    const pages = await snapshotsUntil(current, 1, (s) => s.complete === true);
    expect(pages.length).toBeGreaterThan(1);
    expect(pages.flatMap((p) => p.changes)).toHaveLength(EVENTS + 1);
    current.close();
  });

  it('welcomes the current version as it is, with no newer version named', async () => {
    const socket = await RawSocket.open(storeUrl(base), base, ann.cookie);
    socket.send({ type: 'hello', version: PROTOCOL_VERSION, clientId: 'new-phone' });
    const welcome = await socket.next();
    expect(welcome).toMatchObject({ type: 'welcome', version: PROTOCOL_VERSION });
    expect(welcome).not.toHaveProperty('serverVersion');
    socket.close();
  });

  it.each([
    ['older than the previous', OLDEST_PROTOCOL_VERSION - 1],
    ['the first', 1],
    ['newer than the server', PROTOCOL_VERSION + 1],
  ])('refuses a hello of a version %s with its own code', async (_name, version) => {
    const socket = await RawSocket.open(storeUrl(base), base, ann.cookie);
    socket.send({ type: 'hello', version, clientId: 'ancient-phone' });
    expect(await socket.next()).toMatchObject({
      type: 'error',
      id: null,
      code: 'unsupported-version',
    });
    // Nothing is served on the refused connection.
    socket.send({ type: 'get', id: 5, path: `people/${pid}` });
    expect(await socket.reply(5)).toMatchObject({ code: 'failed-precondition' });
    socket.close();
  });
});
