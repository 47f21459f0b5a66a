// The cluster's database fails over to its streaming standby (synchronous replication) while
// carers write: the primary goes down at once, the standby is promoted, the nodes' connections are
// pointed at it, and the nodes carry on there with every acknowledged write in place.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../store/server';
import { startCluster, type Cluster, type ClusterNode } from './test/cluster';
import { startTestPostgres, type TestPostgres } from './test/postgres';
import {
  chooserSignIn,
  eventWire,
  personWire,
  RawSocket,
  removeTempDirs,
  storeUrl,
} from './test/support';

const world: { primary?: TestPostgres; standby?: TestPostgres; cluster?: Cluster; name?: string } =
  {};

beforeAll(async () => {
  const primary = await startTestPostgres({ synchronousCommit: true });
  world.primary = primary;
  const databaseUrl = await primary.createDatabase();
  world.name = new URL(databaseUrl).pathname.slice(1);
  // The database exists before the backup: the standby has it too.
  world.standby = await startTestPostgres({ standbyOf: primary });
  world.cluster = await startCluster({ databaseUrl, nodes: 2 });
}, 270_000);

afterAll(async () => {
  await world.cluster?.stop();
  await world.primary?.stop();
  await world.standby?.stop();
  removeTempDirs();
});

function started<T>(thing: T | undefined): T {
  if (thing === undefined) throw new Error('the cluster did not start');
  return thing;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('failover to a synchronous standby', () => {
  it('loses no acknowledged write, and the nodes resume on the promoted standby', async () => {
    const cluster = started(world.cluster);
    const primary = started(world.primary);
    const standby = started(world.standby);
    const nodes = cluster.nodes;
    const ann = await chooserSignIn(started(nodes.at(0)).url, 'Ann', 'ann@example.org');
    const sockets = await Promise.all(
      nodes.map((n: ClusterNode) => RawSocket.greeted(storeUrl(n.url), n.url, ann.cookie)),
    );
    let ids = 0;
    const write = (s: RawSocket, path: string, data: unknown): Promise<ServerMessage> => {
      const id = ++ids;
      s.send({ type: 'write', id, writeId: `w:${id}`, op: 'set', path, data });
      return s.reply(id);
    };
    const pid = 'p1';
    const first = started(sockets.at(0));
    expect(
      await write(first, `people/${pid}`, personWire(pid, ann.account.uid, ['ann@example.org'])),
    ).toMatchObject({ type: 'written' });

    // Each node's carer writes one entry after another, on and on.
    const acked = new Set<string>();
    const lastReplies: string[] = [];
    const state = { stop: false };
    const writers = sockets.map(async (s, i) => {
      for (let k = 0; !state.stop; k++) {
        const eid = `n${i}-${k}`;
        const path = `people/${pid}/events/${eid}`;
        // Unanswered while the database is away: not acknowledged, and the carer goes on.
        const reply = await write(s, path, eventWire(eid, pid, k)).catch(() => null);
        lastReplies[i] = JSON.stringify(reply);
        if (reply?.type === 'written') acked.add(path);
        else await sleep(100);
      }
    });
    while (acked.size < 40) await sleep(20);

    await primary.stop();
    const ackedBefore = new Set(acked);
    await standby.promote();
    for (const n of nodes) n.link.retarget(standby.port);
    // Writes are acknowledged again, on every node.
    const resumedAt = acked.size;
    const counts = () => nodes.map((_, i) => [...acked].filter((p) => p.includes(`/n${i}-`)));
    const before = counts().map((c) => c.length);
    const deadline = Date.now() + 30_000;
    while (counts().some((c, i) => c.length < (before[i] ?? 0) + 5)) {
      if (Date.now() > deadline) {
        const outputs = nodes.map((n) => n.output().slice(-1000)).join('\n');
        throw new Error(
          `the nodes did not resume on the standby: ${lastReplies.join(', ')}\n${outputs}`,
        );
      }
      await sleep(50);
    }
    expect(acked.size).toBeGreaterThan(resumedAt);
    state.stop = true;
    await Promise.all(writers);
    for (const s of sockets) s.close();

    const db = new pg.Client(`postgres://postgres@127.0.0.1:${standby.port}/${world.name ?? ''}`);
    await db.connect();
    try {
      const { rows } = await db.query<{ path: string }>(
        'SELECT path FROM docs WHERE collection = $1',
        [`people/${pid}/events`],
      );
      const stored = new Set(rows.map((r) => r.path));
      // Acknowledged on the primary before it went: on the standby.
      for (const path of ackedBefore) expect(stored.has(path), path).toBe(true);
      for (const path of acked) expect(stored.has(path), path).toBe(true);
      const { rows: twice } = await db.query(
        'SELECT path FROM commit_log GROUP BY path HAVING count(*) > 1',
      );
      expect(twice).toEqual([]);
    } finally {
      await db.end();
    }
  }, 90_000);
});
