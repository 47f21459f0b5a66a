// The PostgreSQL storage: the contract every storage meets, its indexes, and what only a shared
// storage must do: batches of several nodes taking turns on one clock, and every node's feed
// telling every commit once, in order, across a lost connection too.
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { query, Timestamp, where, type DocumentData } from '../store';
import type { BatchState, SharedCommit, StoredRow } from '../store/server';
import { describeDocStorage } from '../store/test/storage_contract';
import { openPostgres } from './pg_database';
import { PgStorage, type PgStorageOptions } from './pg_storage';
import { startTestPostgres, type TestPostgres } from './test/postgres';
import { startCuttableLink } from './test/tcp_cut';

let postgres: TestPostgres;
const pools: pg.Pool[] = [];
const storages: PgStorage[] = [];

beforeAll(async () => {
  postgres = await startTestPostgres();
});

afterAll(async () => {
  for (const s of storages) await s.close();
  for (const p of pools) await p.end();
  await postgres.stop();
});

/** A node's storage on the database at `url`. */
async function open(url: string, options: Partial<PgStorageOptions> = {}): Promise<PgStorage> {
  const pool = await openPostgres(url, { poolSize: 4 });
  pools.push(pool);
  const storage = new PgStorage(pool, { url, ...options });
  storages.push(storage);
  return storage;
}

describeDocStorage('PgStorage', async () => {
  const url = await postgres.createDatabase();
  return { storage: await open(url), reopen: () => open(url) };
});

const contextPaths = (path: string): string[] => {
  const m = /^(people\/[^/]+)\/events\//.exec(path);
  return m?.[1] === undefined ? [] : [m[1]];
};

/** Commits `docs` as one batch; answers its state. */
async function commit(
  s: PgStorage,
  docs: readonly { path: string; data: DocumentData | null }[],
  uid = 'u1',
): Promise<BatchState> {
  let seen: BatchState | undefined;
  // As the core does, an event's batch reads its person too: who may read the change.
  const paths = new Set(docs.flatMap((d) => [d.path, d.path.split('/events/')[0] ?? d.path]));
  await s.commitBatch({ paths: [...paths], writes: [], now: 0 }, (state) => {
    seen = state;
    return docs.map((d, i) => ({
      uid,
      writeId: `w-${Math.random()}`,
      doc: { path: d.path, data: d.data, updateTime: state.firstTime + i },
    }));
  });
  if (seen === undefined) throw new Error('not decided');
  return seen;
}

function person(emails: string[]): DocumentData {
  return { name: 'P', userEmails: emails, createdByUid: 'u1' };
}

function event(n: number, lastUpdatedMs = 0): DocumentData {
  return { number: n, lastUpdated: Timestamp.fromMillis(lastUpdatedMs) };
}

const paths = (read: { docs: readonly StoredRow[] }): string[] =>
  read.docs.map((d) => d.path).sort();

/** Collects what a storage's feed tells, and the latest commit it has passed. */
async function subscribed(
  s: PgStorage,
  interested: (path: string) => boolean = () => true,
): Promise<SharedCommit[] & { through: number }> {
  const heard = Object.assign([] as SharedCommit[], { through: 0 });
  await s.subscribe({
    interested,
    contextPaths,
    onCommits: (commits, through) => {
      heard.push(...commits);
      heard.through = through;
    },
  });
  return heard;
}

async function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('PgStorage', () => {
  it('answers people by the asked address only, and events by lastUpdated', async () => {
    const s = await open(await postgres.createDatabase());
    await commit(s, [
      { path: 'people/p1', data: person([' Ann@X.org ', 'bob@x.org']) },
      { path: 'people/p2', data: person(['carl@x.org']) },
      { path: 'people/p3', data: person(['ann@x.org']) },
      { path: 'people/p4', data: person(['ann@x.org']) },
    ]);
    const { firstTime: deletedAt } = await commit(s, [
      { path: 'people/p3', data: null },
      { path: 'people/p4', data: person(['bob@x.org']) },
    ]);
    const forAnn = query('people', where('userEmails', 'array-contains', 'ANN@x.org'));
    expect(paths(await s.readCandidates(forAnn))).toEqual(['people/p1']);
    expect(
      paths(
        await s.readCandidates(query('people', where('userEmails', 'array-contains', 'bob@x.org'))),
      ),
    ).toEqual(['people/p1', 'people/p4']);
    // A resumed listen learns of the deletion of a person it could read.
    const changed = await s.readCandidates(forAnn, deletedAt - 1);
    expect(changed.docs.map((d) => [d.path, d.json])).toEqual([['people/p3', null]]);

    await commit(s, [
      { path: 'people/p1/events/e1', data: event(1, 1000) },
      { path: 'people/p1/events/e2', data: event(2, 2000) },
      { path: 'people/p1/events/e3', data: { number: 3, lastUpdated: 3000 } },
      { path: 'people/p10/events/x', data: event(4, 2000) },
    ]);
    const since = query('people/p1/events', where('lastUpdated', '>', new Timestamp(1, 500_000)));
    expect(paths(await s.readCandidates(since))).toEqual([
      'people/p1/events/e1',
      'people/p1/events/e2',
    ]);
  });

  it('lets the batches of several nodes take turns: no lost update, no time given twice', async () => {
    const url = await postgres.createDatabase();
    const [a, b] = [await open(url), await open(url)];
    const counter = 'people/p1';
    const bump = async (s: PgStorage): Promise<number> => {
      let time = 0;
      await s.commitBatch({ paths: [counter], writes: [], now: 0 }, (state) => {
        const n = state.docs.get(counter)?.data?.n;
        time = state.firstTime;
        return [
          {
            uid: 'u1',
            writeId: `w-${Math.random()}`,
            doc: {
              path: counter,
              data: { n: typeof n === 'number' ? n + 1 : 1, at: state.firstTime },
              updateTime: state.firstTime,
            },
          },
        ];
      });
      return time;
    };
    const times = await Promise.all(
      Array.from({ length: 40 }, (_, i) => bump(i % 2 === 0 ? a : b)),
    );
    expect(new Set(times).size).toBe(40);
    const read = await b.readDocs([counter]);
    expect(read.docs.get(counter)?.data?.n).toBe(40);
    const { rows } = await (pools.at(-1) as pg.Pool).query<{ time: number }>(
      'SELECT time FROM commit_log ORDER BY time',
    );
    expect(rows).toHaveLength(40);
    expect(new Set(rows.map((r) => r.time)).size).toBe(40);
    expect(read.readTime).toBe(rows.at(-1)?.time);
  });

  it("tells every node's feed every commit once, in order, with what decides its readers", async () => {
    const url = await postgres.createDatabase();
    const [a, b] = [await open(url), await open(url)];
    const [heardA, heardB] = [await subscribed(a), await subscribed(b)];
    const c = await open(url);
    const people = await subscribed(c, (path) => !path.includes('/events/'));
    await commit(a, [{ path: 'people/p1', data: person(['ann@x.org']) }]);
    const writes: Promise<BatchState>[] = [];
    for (let i = 0; i < 30; i++) {
      const s = i % 3 === 0 ? b : a;
      writes.push(
        commit(s, [{ path: `people/p1/events/e${i}`, data: event(i) }], `writer${i % 3}`),
      );
    }
    await Promise.all(writes);
    await commit(b, [{ path: 'people/p1/events/e0', data: null }]);
    await until(() => heardA.length === 32 && heardB.length === 32, 'both feeds');
    await new Promise((r) => setTimeout(r, 200));
    const times = heardA.map((c) => c.time);
    expect([...times].sort((x, y) => x - y)).toEqual(times);
    expect(heardB.map((c) => c.time)).toEqual(times);
    expect(heardB.map((c) => c.path)).toEqual(heardA.map((c) => c.path));
    const deleted = heardA.at(-1);
    expect(deleted?.before).toEqual(event(0));
    expect(deleted?.after).toBeNull();
    // A node with no listen on events is told of the times alone.
    await until(() => people.through === times.at(-1), 'the third feed');
    expect(people.map((ch) => ch.path)).toEqual(['people/p1']);
    // Both the node that wrote and the other one know whose person it is.
    for (const heard of [heardA, heardB]) {
      const e5 = heard.find((c) => c.path === 'people/p1/events/e5');
      expect(e5?.uid).toBe('writer2');
      expect(e5?.context.get('people/p1')).toEqual(person(['ann@x.org']));
    }
  });

  it('refuses batches while cut off from the database, and its feed then tells what it missed, once', async () => {
    const url = await postgres.createDatabase();
    const writer = await open(url);
    const link = await startCuttableLink(postgres.port);
    try {
      const viaLink = url.replace(`:${postgres.port}/`, `:${link.port}/`);
      const cutOff = await open(viaLink, { feed: { pollIntervalMs: 200 } });
      const heard = await subscribed(cutOff);
      await commit(writer, [{ path: 'people/p1', data: person(['ann@x.org']) }]);
      await until(() => heard.length === 1, 'the first commit');

      link.cut(1500);
      await expect(commit(cutOff, [{ path: 'people/p9', data: person([]) }])).rejects.toThrow();
      await expect(cutOff.readDocs(['people/p1'])).rejects.toMatchObject({ code: 'unavailable' });
      const times: number[] = [];
      for (let i = 0; i < 10; i++) {
        times.push(
          (await commit(writer, [{ path: `people/p1/events/e${i}`, data: event(i) }])).firstTime,
        );
      }
      await until(() => heard.length === 11, 'the commits made while cut off');
      await new Promise((r) => setTimeout(r, 500));
      expect(heard.slice(1).map((c) => c.time)).toEqual(times);
      await commit(cutOff, [{ path: 'people/p9', data: person([]) }]);
      await until(() => heard.length === 12, 'its own commit');
      expect(heard.at(-1)?.path).toBe('people/p9');
    } finally {
      await link.close();
    }
  });

  it('says when its feed was away longer than the log keeps commits', async () => {
    const url = await postgres.createDatabase();
    const writer = await open(url);
    // A node that prunes everything at once, while the other is away.
    const pruner = await open(url, { feed: { retentionMs: 0, pruneIntervalMs: 50 } });
    await subscribed(pruner);
    const link = await startCuttableLink(postgres.port);
    try {
      let lost = 0;
      const away = await open(url.replace(`:${postgres.port}/`, `:${link.port}/`), {
        onLostTrack: () => {
          lost++;
        },
      });
      const heard = await subscribed(away);
      link.cut(1000);
      for (let i = 0; i < 3; i++)
        await commit(writer, [{ path: `people/p${i}`, data: person([]) }]);
      await until(() => lost === 1, 'the lost track');
      await pruner.close();
      // It goes on from where the log starts.
      await commit(writer, [{ path: 'people/after', data: person([]) }]);
      await until(() => heard.some((c) => c.path === 'people/after'), 'the next commit');
      expect(lost).toBe(1);
    } finally {
      await link.close();
    }
  });
});
