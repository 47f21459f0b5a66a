// Three nodes on one PostgreSQL behind haproxy, each a real server process: commit times over the
// whole cluster, listeners on every node, a node killed mid-burst, a node cut off from the
// database, sharing ended on another node, sessions on any node.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createLocalStore, type WebSocketConstructor } from '../store';
import type { ServerMessage } from '../store/server';
import { eventFixture, recordRules } from '../src/test/records';
import { CLOSE_SESSION_ENDED } from './store_socket';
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

/**
 * Filled step by step in beforeAll. Each field stays optional because a failed start leaves the
 * later ones unset, and afterAll must still stop whatever did come up.
 */
const world: { postgres?: TestPostgres; cluster?: Cluster; db?: pg.Pool } = {};

// The order matters: the database must exist before the nodes are started on its URL. The pool
// connects to that database directly, beside the nodes, so a test can check the tables without
// asking a node.
beforeAll(async () => {
  world.postgres = await startTestPostgres();
  const databaseUrl = await world.postgres.createDatabase();
  world.cluster = await startCluster({ databaseUrl, nodes: 3 });
  world.db = new pg.Pool({ connectionString: databaseUrl });
}, 270_000);

// Taken down in the reverse direction of use: the nodes and the pool let go of the database before
// PostgreSQL itself is stopped.
afterAll(async () => {
  await world.cluster?.stop();
  await world.db?.end();
  await world.postgres?.stop();
  removeTempDirs();
});

/**
 * Turns a missing piece of the world into a clear error at the point of use, and narrows the type
 * for the callers.
 */
function started<T>(thing: T | undefined): T {
  if (thing === undefined) throw new Error('the cluster did not start');
  return thing;
}

const cluster = (): Cluster => started(world.cluster);
const db = (): pg.Pool => started(world.db);

function node(i: number): ClusterNode {
  const n = cluster().nodes.at(i);
  if (n === undefined) throw new Error(`no node ${i}`);
  return n;
}

let accounts = 0;
async function signIn(name: string, on = node(0)): Promise<Signed & { email: string }> {
  const email = `${name.toLowerCase()}.${++accounts}@example.org`;
  return { ...(await chooserSignIn(on.url, name, email)), email };
}

function socketOn(n: ClusterNode, who: Signed): Promise<RawSocket> {
  return RawSocket.greeted(storeUrl(n.url), n.url, who.cookie);
}

/**
 * One counter serves request ids, write ids and person ids, so none repeats within its kind. In
 * write() the default writeId is evaluated before the body runs: with ids at 7 the write id is t:8
 * and the request id 9.
 */
let ids = 0;
async function write(
  s: RawSocket,
  path: string,
  data: unknown,
  op: 'set' | 'update' = 'set',
  writeId = `t:${++ids}`,
): Promise<ServerMessage> {
  const id = ++ids;
  s.send({ type: 'write', id, writeId, op, path, data });
  return s.reply(id);
}

/**
 * Returns only after the first snapshot has come, so whatever is written afterwards reaches the
 * listener as a change and not as part of the starting state.
 */
async function listen(s: RawSocket, listenId: number, collection: string): Promise<void> {
  s.send({ type: 'listen', id: ++ids, listenId, query: { collection, filters: [], orderBy: [] } });
  await s.next((m) => m.type === 'snapshot' && m.listenId === listenId);
}

/** Every change a listen is told from now on, with the snapshot's read time. */
function record(s: RawSocket, listenId: number): { path: string; time: number }[] {
  const seen: { path: string; time: number }[] = [];
  // Hooks the raw socket rather than next(), so recording goes on whatever the test itself awaits.
  // Call it before listen(), or changes in the first snapshots could be missed. Snapshots of other
  // listen ids are skipped.
  s.ws.on('message', (raw: Buffer) => {
    const m = JSON.parse(raw.toString('utf8')) as ServerMessage;
    if (m.type !== 'snapshot' || m.listenId !== listenId) return;
    for (const c of m.changes) seen.push({ path: c.path, time: c.updateTime });
  });
  return seen;
}

/**
 * Polls every 20 ms, and the test runs before the deadline is looked at, so a condition that
 * already holds passes at once. The function must read live state, such as the length of an array
 * still being filled.
 */
async function until(test: () => boolean, what: string, ms = 45_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function newPerson(owner: Signed & { email: string }, others: string[] = []) {
  const pid = `p${++ids}`;
  const s = await socketOn(node(0), owner);
  expect(
    await write(s, `people/${pid}`, personWire(pid, owner.account.uid, [owner.email, ...others])),
  ).toMatchObject({ type: 'written' });
  s.close();
  return pid;
}

describe('three nodes on one database', () => {
  it('takes a session from any node, gives every commit its own later time, and tells every node’s listeners once, in order', async () => {
    const ann = await signIn('Ann');
    const pid = await newPerson(ann);
    // The session was made on node 0, yet its cookie has to be accepted by all three nodes here.
    const sockets = await Promise.all(cluster().nodes.map((n) => socketOn(n, ann)));
    const events = `people/${pid}/events`;
    // The recorders are attached before the listens start; the listen ids are 10, 11 and 12 for
    // the three nodes.
    const heard = sockets.map((s, i) => record(s, 10 + i));
    await Promise.all(sockets.map((s, i) => listen(s, 10 + i, events)));

    const PER_NODE = 60;
    // All 180 writes are sent without waiting for one another, so the three nodes compete for
    // commit times.
    const acks = await Promise.all(
      sockets.flatMap((s, i) =>
        Array.from({ length: PER_NODE }, (_, k) =>
          write(s, `${events}/n${i}-${k}`, eventWire(`n${i}-${k}`, pid, k)),
        ),
      ),
    );
    // A reply that is not an acknowledgement becomes -1, which the next check catches.
    const times = acks.map((m) => (m.type === 'written' ? m.readTime : -1));
    expect(times.every((t) => t > 0)).toBe(true);
    // As many distinct times as writes: two nodes handing out the same commit time would shrink
    // the set.
    expect(new Set(times).size).toBe(3 * PER_NODE);

    const all = [...times].sort((a, b) => a - b);
    for (const [i, seen] of heard.entries()) {
      await until(() => seen.length >= 3 * PER_NODE, `node ${i + 1}'s listener`);
      // A change told twice would arrive after the count is reached; this pause lets it show up in
      // the comparison below.
      await new Promise((r) => setTimeout(r, 100));
      // Each write once, in commit order, whichever node took it.
      expect(seen.map((c) => c.time)).toEqual(all);
      expect(new Set(seen.map((c) => c.path)).size).toBe(3 * PER_NODE);
    }
    for (const s of sockets) s.close();
  }, 180_000);

  it('ends a session’s connections on every node when it signs out on one', async () => {
    const ann = await signIn('Ann');
    // Opened before the sign-out, on a node that does not handle it, so the close has to travel
    // between nodes.
    const elsewhere = await socketOn(node(2), ann);
    const reply = await httpRequest(`${node(0).url}/api/signout`, {
      method: 'POST',
      headers: { origin: node(0).url, cookie: ann.cookie },
    });
    expect(reply.status).toBe(204);
    expect((await elsewhere.closed).code).toBe(CLOSE_SESSION_ENDED);
    await expect(socketOn(node(1), ann)).rejects.toMatchObject({ status: 401 });
  });

  it('ends the listen on one node of a sharer taken off the person on another', async () => {
    const ann = await signIn('Ann');
    // Three nodes take part: Bob signs in on node 2 and listens on node 1, while Ann changes the
    // sharing on node 0.
    const bob = await signIn('Bob', node(2));
    const pid = await newPerson(ann, [bob.email]);
    const bobs = await socketOn(node(1), bob);
    await listen(bobs, 1, `people/${pid}/events`);
    const anns = await socketOn(node(0), ann);
    expect(await write(anns, `people/${pid}`, { userEmails: [ann.email] }, 'update')).toMatchObject(
      { type: 'written' },
    );
    const ended = await bobs.next((m) => m.type === 'listen-ended');
    expect(ended).toMatchObject({ listenId: 1, code: 'permission-denied' });
    // And the next event is not told to Bob.
    await write(anns, `people/${pid}/events/after`, eventWire('after', pid, 1));
    // Nothing announces that a message will not come, so the test allows some time before it
    // checks that none did.
    await new Promise((r) => setTimeout(r, 300));
    expect(bobs.received.filter((m) => m.type === 'snapshot')).toEqual([]);
    anns.close();
    bobs.close();
  }, 120_000);

  it('refuses writes on a node cut off from the database, then tells its listeners every change once', async () => {
    const ann = await signIn('Ann');
    const pid = await newPerson(ann);
    const events = `people/${pid}/events`;
    const cutOff = node(2);
    const watcher = await socketOn(cutOff, ann);
    const heard = record(watcher, 5);
    await listen(watcher, 5, events);
    const writer = await socketOn(node(0), ann);

    cutOff.link.cut(3000);
    const refused = await write(watcher, `${events}/during`, eventWire('during', pid, 0));
    expect(refused).toMatchObject({ type: 'error', code: 'unavailable' });
    // These writes are awaited one by one, so the times are already in commit order and can be
    // compared with what the listener heard without sorting. An error reply adds nothing and fails
    // the length check.
    const times: number[] = [];
    for (let k = 0; k < 20; k++) {
      const m = await write(writer, `${events}/e${k}`, eventWire(`e${k}`, pid, k));
      if (m.type === 'written') times.push(m.readTime);
    }
    expect(times).toHaveLength(20);
    await until(() => heard.length >= 20, 'the changes made while the node was cut off');
    await new Promise((r) => setTimeout(r, 1500));
    // Exact equality also shows that the refused write was never told to the listener: its change
    // would be an additional entry.
    expect(heard.map((c) => c.time)).toEqual(times);
    // Writes go through it again.
    expect(await write(watcher, `${events}/after`, eventWire('after', pid, 1))).toMatchObject({
      type: 'written',
    });
    writer.close();
    watcher.close();
  }, 120_000);
});

describe('a node killed during a burst', () => {
  it('loses no acknowledged write, and the client resending through another node applies nothing twice', async () => {
    const ann = await signIn('Ann');
    const pid = await newPerson(ann);
    const victim = node(0);
    // The client's frames, as its socket sends and receives them.
    const acked = new Map<string, number>();
    // An acknowledgement carries only the request id, so the path is noted when the frame is sent.
    const sentPaths = new Map<number, string>();
    const KILL_AFTER = 40;
    const sends = new Map<string, number>();
    let killed: Promise<void> | undefined;
    const clientSocket = class extends WebSocket {
      constructor(url: string) {
        // The address is the cluster's shared one and the cookie names the victim, so the first
        // connection goes to that node while a later one can be led to another.
        super(url, {
          origin: cluster().url,
          headers: { cookie: `${ann.cookie}; ${NODE_COOKIE}=${victim.name}` },
        });
        this.on('message', (raw: Buffer) => {
          const m = JSON.parse(raw.toString('utf8')) as ServerMessage;
          if (m.type !== 'written') return;
          const path = sentPaths.get(m.id);
          // Only the first acknowledgement of a path is kept. That is the time the client was
          // promised, and the stored one is compared with it at the end.
          if (path !== undefined && !acked.has(path)) acked.set(path, m.readTime);
          // At once, from here: the node dies with writes of the burst still in flight.
          if (acked.size >= KILL_AFTER) killed ??= victim.kill();
        });
      }

      override send(data: string): void {
        const m = JSON.parse(data) as { type: string; id?: number; path?: string };
        if (m.type === 'write' && m.id !== undefined && m.path !== undefined) {
          sentPaths.set(m.id, m.path);
          // Counts frames per path; a count above one means that the client sent the write again.
          sends.set(m.path, (sends.get(m.path) ?? 0) + 1);
        }
        super.send(data);
      }
    } as unknown as WebSocketConstructor;
    const store = createLocalStore({
      url: storeUrl(cluster().url),
      account: { uid: ann.account.uid, email: ann.email, displayName: 'Ann' },
      records: recordRules,
      webSocket: clientSocket,
      indexedDB: new IDBFactory(),
    });

    const BURST = 200;
    const rows = Array.from({ length: BURST }, (_, k) =>
      eventFixture(pid, { id: `burst-${k}`, number: k % 9 }),
    );
    // Tapped in quick succession rather than all in one turn, so the burst spans the kill.
    const written: Promise<void>[] = [];
    // A 5 ms pause follows every fifth write (k = 4, 9, 14 and so on), 40 pauses over the burst.
    for (const [k, r] of rows.entries()) {
      written.push(store.setDoc(r.path, r.data));
      if (k % 5 === 4) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await until(() => killed !== undefined, 'the kill');
    await killed;
    const killedAt = acked.size;
    // Were all 200 writes acknowledged by the time the node was gone, the kill would have
    // interrupted nothing and the test would prove little.
    expect(killedAt).toBeLessThan(BURST);
    // The app tries again at once when the network comes back; here, when the node is gone.
    store.socket.retryNow();
    await Promise.all(written);
    await store.flushed();

    // Some writes were on their way when the node died, and went again to another.
    expect([...sends.values()].some((n) => n > 1)).toBe(true);
    const { rows: stored } = await db().query<{ path: string; update_time: string }>(
      'SELECT path, update_time FROM docs WHERE collection = $1',
      [`people/${pid}/events`],
    );
    // The driver hands these times over as strings, so they are made numbers before being compared
    // with the acknowledged ones.
    const storedTime = new Map(stored.map((r) => [r.path, Number(r.update_time)]));
    expect(storedTime.size).toBe(BURST);
    // A write applied a second time on another node would carry a later commit time than the one
    // acknowledged.
    for (const [path, time] of acked) expect(storedTime.get(path), path).toBe(time);
    // Each write was applied once: one commit of each path, one applied write id each.
    const { rows: commits } = await db().query<{ path: string; n: string }>(
      'SELECT path, count(*) AS n FROM commit_log WHERE path LIKE $1 GROUP BY path',
      [`people/${pid}/events/%`],
    );
    expect(commits).toHaveLength(BURST);
    expect(commits.every((c) => c.n === '1')).toBe(true);
    store.close();
    // Brings the killed node back, so that the cluster is whole again after this test.
    await victim.start();
  }, 180_000);
});
