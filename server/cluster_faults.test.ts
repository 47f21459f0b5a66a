// Three nodes behind the repository's haproxy config, each fault as an operator meets it: a node
// killed, a node standing still (SIGSTOP), a node cut off from the database, the database
// restarted. In each, a carer on a healthy node keeps getting answers, the carer of the sick node
// is moved to another node and carries on, no acknowledged write is lost and none applied twice.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createLocalStore, type LocalStore, type WebSocketConstructor } from '../store';
import type { ServerMessage } from '../store/server';
import { eventFixture, recordRules } from '../src/test/records';
import { startCluster, NODE_COOKIE, type Cluster, type ClusterNode } from './test/cluster';
import { startTestPostgres, type TestPostgres } from './test/postgres';
import {
  chooserSignIn,
  eventWire,
  httpRequest,
  personWire,
  RawSocket,
  removeTempDirs,
  storeUrl,
  type Signed,
} from './test/support';

const world: { postgres?: TestPostgres; cluster?: Cluster; db?: pg.Pool } = {};

beforeAll(async () => {
  world.postgres = await startTestPostgres();
  const databaseUrl = await world.postgres.createDatabase();
  world.cluster = await startCluster({ databaseUrl, nodes: 3 });
  const db = new pg.Pool({ connectionString: databaseUrl });
  // Its idle connections end with the database's restart; the next query opens new ones.
  db.on('error', () => undefined);
  world.db = db;
}, 270_000);

afterAll(async () => {
  await world.cluster?.stop();
  await world.db?.end();
  await world.postgres?.stop();
  removeTempDirs();
});

function started<T>(thing: T | undefined): T {
  if (thing === undefined) throw new Error('the cluster did not start');
  return thing;
}

const cluster = (): Cluster => started(world.cluster);
const db = (): pg.Pool => started(world.db);
const postgres = (): TestPostgres => started(world.postgres);

function node(i: number): ClusterNode {
  const n = cluster().nodes.at(i);
  if (n === undefined) throw new Error(`no node ${i}`);
  return n;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(test: () => Promise<boolean> | boolean, what: string, ms = 30_000) {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

const ready = async (n: ClusterNode): Promise<boolean> =>
  (await httpRequest(`${n.url}/api/ready`).catch(() => ({ status: 0 }))).status === 200;

let ids = 0;
let accounts = 0;

async function signIn(name: string): Promise<Signed & { email: string }> {
  const email = `${name.toLowerCase()}.${++accounts}@example.org`;
  return { ...(await chooserSignIn(node(0).url, name, email)), email };
}

/** The carer's app, through the balancer, its requests pinned to `on` while that node serves. */
function carerApp(who: Signed & { email: string }, on: ClusterNode): LocalStore {
  const pinned = class extends WebSocket {
    constructor(url: string) {
      super(url, {
        origin: cluster().url,
        headers: { cookie: `${who.cookie}; ${NODE_COOKIE}=${on.name}` },
      });
    }
  } as unknown as WebSocketConstructor;
  return createLocalStore({
    url: storeUrl(cluster().url),
    account: { uid: who.account.uid, email: who.email, displayName: who.account.displayName },
    records: recordRules,
    webSocket: pinned,
    indexedDB: new IDBFactory(),
  });
}

/**
 * A carer writing on a healthy node, directly, one write after another: the longest wait for an
 * answer (an acknowledgement, or a refusal while the database is away).
 */
function steadyWriter(socket: RawSocket, pid: string) {
  const state = { stop: false };
  let longest = 0;
  const outcomes: string[] = [];
  const done = (async () => {
    while (!state.stop) {
      const id = ++ids;
      const eid = `steady-${id}`;
      const sent = Date.now();
      socket.send({
        type: 'write',
        id,
        writeId: `w:${id}`,
        op: 'set',
        path: `people/${pid}/events/${eid}`,
        data: eventWire(eid, pid, id),
      });
      const reply: ServerMessage = await socket.reply(id);
      longest = Math.max(longest, Date.now() - sent);
      outcomes.push(reply.type === 'error' ? reply.code : reply.type);
      await sleep(50);
    }
  })();
  return {
    outcomes,
    get longest() {
      return longest;
    },
    stop: async () => {
      state.stop = true;
      await done;
    },
  };
}

interface Fault {
  readonly name: string;
  /** Makes `victim` sick; answers how to end it. */
  readonly begin: (victim: ClusterNode) => Promise<() => Promise<void>>;
  readonly lasts: number;
  /** Whether every node is sick (the database itself is away). */
  readonly everywhere?: boolean;
}

const FAULTS: readonly Fault[] = [
  {
    name: 'a node killed (kill -9)',
    lasts: 3000,
    begin: async (victim) => {
      await victim.kill();
      return () => victim.start();
    },
  },
  {
    name: 'a node standing still for 10 s (SIGSTOP)',
    lasts: 10_000,
    begin: (victim) => {
      victim.pause();
      return Promise.resolve(() => {
        victim.resume();
        return Promise.resolve();
      });
    },
  },
  {
    name: 'a node cut off from the database for 20 s',
    lasts: 20_000,
    begin: (victim) => {
      victim.link.cut(20_000);
      return Promise.resolve(() => Promise.resolve());
    },
  },
  {
    name: 'the database restarted',
    lasts: 0,
    everywhere: true,
    begin: async () => {
      await postgres().restart();
      return () => Promise.resolve();
    },
  },
];

describe('faults of a cluster behind haproxy', () => {
  it.each(FAULTS.map((f) => [f.name, f] as const))(
    '%s: answers elsewhere, moves its carers, loses nothing, applies nothing twice',
    async (_name, fault) => {
      const victim = node(0);
      const healthy = node(1);
      const ann = await signIn('Ann');
      const pid = `p${++ids}`;
      const setup = await RawSocket.greeted(storeUrl(healthy.url), healthy.url, ann.cookie);
      const created = await (async () => {
        const id = ++ids;
        setup.send({
          type: 'write',
          id,
          writeId: `w:${id}`,
          op: 'set',
          path: `people/${pid}`,
          data: personWire(pid, ann.account.uid, [ann.email]),
        });
        return setup.reply(id);
      })();
      expect(created).toMatchObject({ type: 'written' });
      await until(() => cluster().inService(victim), 'haproxy to send to the victim');

      const app = carerApp(ann, victim);
      const acked = new Set<string>();
      const pending: Promise<void>[] = [];
      const tap = (label: string): Promise<void> => {
        const e = eventFixture(pid, { id: label, number: ++ids % 9 });
        const p = app.setDoc(e.path, e.data).then(() => {
          acked.add(e.path);
        });
        pending.push(p);
        return p;
      };
      await tap('before');
      const steady = steadyWriter(setup, pid);
      await sleep(300);

      const end = await fault.begin(victim);
      const faultAt = Date.now();
      // The sick node's carer saves an entry at once: it is stored within 5 s, by another node
      // (or, with the database away, once it is back).
      const first = tap('during');
      const taps = (async () => {
        for (let k = 0; Date.now() - faultAt < fault.lasts; k++) {
          void tap(`during-${k}`);
          await sleep(250);
        }
      })();
      await first;
      const moved = Date.now() - faultAt;
      await taps;
      const longestDuringFault = steady.longest;
      await end();
      await tap('after');
      await Promise.all(pending);
      await app.flushed();
      await steady.stop();
      app.close();
      setup.close();

      console.info(
        `${_name}: carer moved in ${moved} ms; longest answer on a healthy node ${longestDuringFault} ms`,
      );
      expect(moved).toBeLessThan(5000);
      expect(longestDuringFault).toBeLessThan(1500);
      if (fault.everywhere !== true) {
        expect(steady.outcomes.every((o) => o === 'written')).toBe(true);
      }
      const { rows: stored } = await db().query<{ path: string }>(
        'SELECT path FROM docs WHERE collection = $1 AND data IS NOT NULL',
        [`people/${pid}/events`],
      );
      const storedPaths = new Set(stored.map((r) => r.path));
      for (const path of acked) expect(storedPaths.has(path), path).toBe(true);
      const { rows: twice } = await db().query<{ path: string }>(
        'SELECT path FROM commit_log WHERE path LIKE $1 GROUP BY path HAVING count(*) > 1',
        [`people/${pid}/events/%`],
      );
      expect(twice).toEqual([]);
      await until(() => ready(victim), 'the victim to be ready again');
      await until(() => cluster().inService(victim), 'haproxy to send to the victim again');
    },
    90_000,
  );
});
