// The local back end against the real server (in-process, on a free port, with a temporary data
// folder), through the browser pieces as Node can run them: `ws` for WebSocket and
// fake-indexeddb for IndexedDB.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from './app';
import { startTestPostgres, type TestPostgres } from './test/postgres';
import { chooserSignIn, removeTempDirs, storeUrl, testConfig } from './test/support';
import { eventFixture, personFixture, recordRules } from '../src/test/records';
import {
  cloudStoreContract,
  SnapshotRecorder,
  type ContractAccount,
  type ContractClient,
  type ContractEnv,
} from '../store/test/contract';
import type { ClientMessage } from '../store/server';
import {
  createLocalStore,
  orderBy,
  query,
  type LocalStore,
  type WebSocketConstructor,
} from '../store';

/** The server of the tests running now: on SQLite, then on PostgreSQL. */
let server: RunningServer;
/** Accepts connections and drops them at once: where an offline device's sockets end up. */
let blackHole: Server;
let blackHoleUrl: string;
let accounts = 0;
const quiet = { log: { info: () => undefined, error: () => undefined } };

beforeAll(async () => {
  blackHole = createServer((s) => s.destroy());
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => blackHole.listen(0, '127.0.0.1', resolve));
  const address = blackHole.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  blackHoleUrl = `ws://127.0.0.1:${address.port}/store`;
});

afterAll(async () => {
  // Runs after the hooks of both describe blocks below, so the servers are closed before their
  // temporary folders are removed.
  await new Promise((resolve) => blackHole.close(resolve));
  removeTempDirs();
});

/** One device's network: its sockets, their frames, and a switch to take it offline. */
class Network {
  /**
   * Read only when a socket is constructed; sockets already open are unaffected by the flag and
   * have to be ended by `setOnline`.
   */
  online = true;
  readonly sockets = new Set<WebSocket>();
  /**
   * Frames of every client that shares this network, in the order sent and never cleared, so a
   * test can note the length and look at what a later client adds.
   */
  readonly sent: ClientMessage[] = [];

  constructor(
    readonly cookie: string,
    readonly origin: string,
  ) {}

  /**
   * Sets the flag before ending the sockets, so a reconnect set off by a closing socket already
   * goes to the black hole. Going online opens nothing by itself: the store has to make a new
   * socket.
   */
  setOnline(online: boolean): void {
    this.online = online;
    if (!online) for (const s of this.sockets) s.terminate();
  }
}

/** The WebSocket class a device on `net` uses: its cookie and origin, and its network switch. */
function deviceSocket(net: Network): WebSocketConstructor {
  // The store constructs its sockets from a URL alone, so the device's network reaches them
  // through this closure, with one class for each call.
  return class DeviceSocket extends WebSocket {
    constructor(url: string) {
      // An offline device still makes a real connection, which is accepted and dropped, so the
      // store goes through its own failure and retry path. The cookie and origin are given by hand
      // because Node has no browser to attach them.
      super(net.online ? url : blackHoleUrl, {
        headers: { cookie: net.cookie },
        origin: net.origin,
      });
      net.sockets.add(this);
      this.on('close', () => net.sockets.delete(this));
    }

    override send(data: string): void {
      // Recorded before the send, so the list holds what the client tried to send, whether or not
      // it arrived.
      net.sent.push(JSON.parse(data) as ClientMessage);
      super.send(data);
    }
  };
}

interface Device {
  readonly store: LocalStore;
  readonly net: Network;
  readonly account: ContractAccount;
}

/**
 * Gives an account and a network but no store, so a test can run several clients in turn as the
 * same signed-in device. The uid comes from the server; the email stays as typed, capitals
 * included.
 */
async function signIn(name: string): Promise<{ account: ContractAccount; net: Network }> {
  accounts++;
  const email = `${name}.${accounts}@Example.com`;
  const signed = await chooserSignIn(server.url, name, email);
  return {
    account: { uid: signed.account.uid, email, displayName: name },
    net: new Network(signed.cookie, server.url),
  };
}

/**
 * The caller's `indexedDB` decides what the client stands for: the same factory again is a later
 * run of the page on one device, a new factory is a device with nothing stored.
 */
function device(account: ContractAccount, net: Network, indexedDB: IDBFactory): Device {
  const store = createLocalStore({
    url: storeUrl(server.url),
    account: { uid: account.uid, email: account.email, displayName: account.displayName },
    records: recordRules,
    webSocket: deviceSocket(net),
    indexedDB,
  });
  return { store, net, account };
}

/**
 * Tests at once and then every 10 ms, up to 400 times, so it gives up after about 4 seconds with
 * an error that names what was missing.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Switches the network, then waits until the store itself reports the new state, so that what a
 * test does next doesn't race with the store noticing the change.
 */
async function setOnline(d: Device, online: boolean): Promise<void> {
  d.net.setOnline(online);
  for (let i = 0; i < 400 && d.store.isOnline !== online; i++) {
    // What the browser's "online" event does: try now rather than after the backoff.
    if (online) d.store.socket.retryNow();
    await new Promise((r) => setTimeout(r, 10));
  }
  // The loop ends both on success and when its 400 tries are used up; this tells the two apart.
  if (d.store.isOnline !== online) throw new Error(`still ${online ? 'offline' : 'online'}`);
}

async function localEnv(): Promise<ContractEnv> {
  // The contract hands back only the client object, so the device behind it is looked up by
  // identity: a copy of a client would not be found.
  const devices = new Map<ContractClient, Device>();
  const make = async (name: string): Promise<ContractClient> => {
    const { account, net } = await signIn(name);
    const d = device(account, net, new IDBFactory());
    const client = { store: d.store, account };
    devices.set(client, d);
    return client;
  };
  // Signing in at the same time is fine: `signIn` raises the counter and builds the address before
  // its first await, so the three never share a number.
  const [a, b, c] = await Promise.all([make('Alice'), make('Bob'), make('Carol')]);
  return {
    a,
    b,
    c,
    setOnline(client, online) {
      const d = devices.get(client);
      if (d === undefined) throw new Error('Not a client of this environment');
      return setOnline(d, online);
    },
    // Closes the stores only. The server runs on for the next environment, which signs in with new
    // addresses.
    cleanup() {
      for (const d of devices.values()) d.store.close();
      return Promise.resolve();
    },
  };
}

describe('on SQLite', () => {
  beforeAll(async () => {
    // Fills the shared `server`, which `signIn` and `device` read when called. The tests below can
    // therefore be registered before any server runs.
    server = await startServer(testConfig(), quiet);
  });

  afterAll(async () => {
    await server.close();
  });

  cloudStoreContract('local server', localEnv);
  deviceTests();
});

describe('on PostgreSQL', () => {
  let postgres: TestPostgres;

  beforeAll(async () => {
    postgres = await startTestPostgres();
    server = await startServer(testConfig({ databaseUrl: await postgres.createDatabase() }), quiet);
  });

  afterAll(async () => {
    // The server goes first, while the database it uses is still running.
    await server.close();
    await postgres.stop();
  });

  cloudStoreContract('local server on PostgreSQL', localEnv);
  deviceTests();
});

/**
 * A function rather than a describe block of its own, so the same tests are registered once under
 * each database.
 */
function deviceTests(): void {
  describe('the local back end on a device', () => {
    it('replays the outbox exactly once from a new client over the same IndexedDB', async () => {
      const { account: alice, net } = await signIn('Alice');
      const { account: bob, net: bobNet } = await signIn('Bob');
      // Shared by the three clients Alice opens in turn; it is the only thing that carries her
      // unsent writes from one to the next.
      const idb = new IDBFactory();
      const first = device(alice, net, idb);
      const p = personFixture(alice, [bob]);
      await first.store.setDoc(p.path, p.data);

      const watcher = device(bob, bobNet, new IDBFactory());
      const q = query(p.events, orderBy('eventAt', 'desc'));
      const theirs = new SnapshotRecorder(watcher.store, q);
      // Bob's first snapshot is taken before the events are written, so both must reach him later
      // as changes.
      await theirs.next();

      await setOnline(first, false);
      // Months count from zero, so these are 1 and 2 September. The query sorts newest first,
      // which is why the cached result below lists `rows[1]` before `rows[0]`.
      const rows = [1, 2].map((d) => eventFixture(p.uid, { eventAt: new Date(2024, 8, d, 20, 0) }));
      // Not awaited here, since offline no server can confirm them. The catch turns a rejection
      // into a plain value, so `Promise.all` below waits for both to settle either way.
      const cancelled = rows.map((r) =>
        first.store.setDoc(r.path, r.data).catch((e: unknown) => e),
      );
      // The next client can learn of these writes only from IndexedDB, so they must be stored
      // before this one closes.
      await first.store.flushed();
      first.store.close();
      await Promise.all(cancelled);

      // The page is opened again, online.
      net.setOnline(true);
      const second = device(alice, net, idb);
      const cached = await second.store.getDocs(q, { source: 'cache' });
      expect(cached.docs.map((d) => [d.id, d.metadata.hasPendingWrites])).toEqual([
        [rows[1].id, true],
        [rows[0].id, true],
      ]);
      await theirs.next((s) => s.size === 2, 'the replayed writes');
      const mine = new SnapshotRecorder(second.store, q);
      await mine.next((s) => s.size === 2 && !s.metadata.hasPendingWrites, 'the commits');
      // A server round trip and a further 50 ms give a repeated write time to reach Bob before his
      // changes are compared.
      await second.store.getDoc(p.path, { source: 'server' });
      await new Promise((r) => setTimeout(r, 50));
      // The whole list is compared, so any extra change fails the test. The order is that of
      // writing, oldest first, unlike the query's.
      expect(theirs.allChanges()).toEqual([
        { type: 'added', id: rows[0].id },
        { type: 'added', id: rows[1].id },
      ]);
      mine.stop();
      // Lets the client finish its local bookkeeping, since the third run starts from whatever
      // IndexedDB holds now.
      await second.store.flushed();
      second.store.close();

      // Nothing is left to send: a third run sends no write at all.
      const sentBefore = net.sent.length;
      const third = device(alice, net, idb);
      // Waiting for an answer from the server proves the third client was connected; without it,
      // an empty list of writes would show nothing.
      expect((await third.store.getDocs(q, { source: 'server' })).size).toBe(2);
      expect(net.sent.slice(sentBefore).filter((m) => m.type === 'write')).toEqual([]);
      third.store.close();
      theirs.stop();
      watcher.store.close();
    });

    it('keeps the cache across runs: a synced query answers at once from IndexedDB', async () => {
      const { account: alice, net } = await signIn('Alice');
      const idb = new IDBFactory();
      const first = device(alice, net, idb);
      const p = personFixture(alice);
      await first.store.setDoc(p.path, p.data);
      const e = eventFixture(p.uid);
      await first.store.setDoc(e.path, e.data);
      const q = query(p.events, orderBy('eventAt', 'desc'));
      const rec = new SnapshotRecorder(first.store, q);
      await rec.next();
      rec.stop();
      await first.store.flushed();
      first.store.close();

      // Switched off before the second client exists, so even its first socket goes to the black
      // hole and the snapshot can only come from storage.
      net.setOnline(false);
      const second = device(alice, net, idb);
      const again = new SnapshotRecorder(second.store, q);
      const snap = await again.next();
      expect(snap.metadata.fromCache).toBe(true);
      expect(snap.docs.map((d) => d.id)).toEqual([e.id]);
      expect((await second.store.getDoc(p.path, { source: 'cache' })).data()?.name).toBe('Sam');

      // Back online, the listen resumes from the stored read time rather than starting over.
      await setOnline({ store: second.store, net, account: alice }, true);
      await until(
        () => net.sent.some((m) => m.type === 'listen' && m.resumeAfter !== undefined),
        'a resumed listen',
      );
      again.stop();
      second.store.close();
    });
  });
}
