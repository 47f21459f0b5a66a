// The app on three nodes behind haproxy, sharing one PostgreSQL: a diary moved there from a
// single machine shows the same history, two carers on different nodes see each other's entries
// live, and a carer whose node is killed carries on through another.
import { test, expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedDiary, type SeededDiary } from '../bench/browser_support';
import { startServer } from '../server/app';
import { migrateStore } from '../server/migrate_store';
import { openDatabase } from '../server/open_database';
import { openPostgres } from '../server/pg_database';
import { startCluster, NODE_COOKIE, type Cluster } from '../server/test/cluster';
import { startTestPostgres, type TestPostgres } from '../server/test/postgres';
import { removeTempDirs, testConfig } from '../server/test/support';
import type { ServerMessage } from '../store/server';
import { screenshot, storeSocket } from './support/fixtures';
import {
  historyHeaders,
  historyRows,
  sharedDiary,
  storedEvents,
  tab,
} from './support/shared_diary';

const dist = fileURLToPath(new URL('../dist/', import.meta.url));
const EVENTS = 10_000;

test.describe.configure({ mode: 'serial' });

let postgres: TestPostgres;
let cluster: Cluster;
let dataDir: string;
let moved: SeededDiary;

test.beforeAll(async () => {
  test.setTimeout(450_000);
  // A single machine's diary, moved into the cluster's database before the nodes start.
  dataDir = mkdtempSync(join(tmpdir(), 'airtally-e2e-single-'));
  moved = await seedDiary(dataDir, { carers: 1, events: EVENTS, label: 'Moved' });
  postgres = await startTestPostgres();
  const databaseUrl = await postgres.createDatabase();
  const pool = await openPostgres(databaseUrl);
  const db = openDatabase(dataDir);
  try {
    const report = await migrateStore(db, pool);
    expect(report.ok).toBe(true);
  } finally {
    db.close();
    await pool.end();
  }
  cluster = await startCluster({ databaseUrl, nodes: 3 });
});

test.afterEach(async ({ playwright: _playwright }, info) => {
  if (info.status === info.expectedStatus) return;
  // A failed test keeps each node's output beside its trace.
  for (const node of cluster.nodes) {
    const path = info.outputPath(`server-${node.name}.log`);
    writeFileSync(path, node.output());
    await info.attach(`server-${node.name}.log`, { path, contentType: 'text/plain' });
  }
});

test.afterAll(async () => {
  await cluster.stop();
  await postgres.stop();
  rmSync(dataDir, { recursive: true, force: true });
  removeTempDirs();
});

/**
 * Signs in through the chooser's endpoint and opens the app, as a returning carer; `loaded`
 * resolves once the page has received the whole first result of a listen of events.
 */
async function openAs(
  context: BrowserContext,
  url: string,
  account: { name: string; email: string },
): Promise<{ page: Page; loaded: Promise<void> }> {
  const reply = await context.request.post('/api/signin/chooser', {
    data: account,
    headers: { origin: url },
  });
  expect(reply.ok()).toBe(true);
  const page = await context.newPage();
  const loaded = new Promise<void>((resolve) => {
    page.on('websocket', (ws) => {
      ws.on('framereceived', ({ payload }) => {
        const m = JSON.parse(payload.toString()) as ServerMessage;
        if (
          m.type === 'snapshot' &&
          m.complete === true &&
          m.changes.some((c) => c.path.includes('/events/'))
        )
          resolve();
      });
    });
  });
  await page.goto('/');
  return { page, loaded };
}

/** What the history shows at its top once the whole diary has arrived and been drawn. */
async function historyTop(
  page: Page,
  loaded: Promise<void>,
): Promise<{ headers: string[]; rows: string[] }> {
  await tab(page, 'History').click();
  // The first result comes in pages, most recently changed first: the top of the history is
  // final only with the last, which is shown as it comes.
  await loaded;
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await expect(historyRows(page).first()).toBeVisible();
  return {
    headers: await historyHeaders(page).allTextContents(),
    rows: await historyRows(page).allTextContents(),
  };
}

test('a diary of 10,000 events moved from a single machine shows the same history on the cluster', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const carer = moved.carers.at(0);
  if (carer === undefined) throw new Error('no carer');
  const account = { name: carer.name, email: carer.email };

  // On the single machine it came from (its folder is left as it was).
  const single = await startServer(testConfig({ dataDir, distDir: dist }), {
    log: { info: () => undefined, error: () => undefined },
  });
  let before: { headers: string[]; rows: string[] };
  try {
    const context = await browser.newContext({ baseURL: single.url });
    const { page, loaded } = await openAs(context, single.url, account);
    before = await historyTop(page, loaded);
    await context.close();
  } finally {
    await single.close();
  }
  expect(before.rows.length).toBeGreaterThan(5);

  // The same account: it signs in as the uid it had.
  const context = await browser.newContext({ baseURL: cluster.url });
  const { page } = await openAs(context, cluster.url, account);
  await tab(page, 'History').click();
  await expect(historyHeaders(page)).toHaveText(before.headers, { timeout: 30_000 });
  await expect(historyRows(page)).toHaveText(before.rows);
  await screenshot(page, 'cluster-moved-history');
  await context.close();
});

/** Sends the context's requests to one node (a test device: the app needs no stickiness). */
async function pin(context: BrowserContext, page: Page, node: string, name: string) {
  await context.addCookies([{ name: NODE_COOKIE, value: node, url: cluster.url }]);
  await page.reload();
  await expect(page.getByRole('banner').getByRole('button', { name })).toBeVisible();
}

/** Saves a reliever dose; the other carer's dose minutes before asks first, and gets a yes. */
async function save(page: Page, askedFirst: boolean): Promise<void> {
  await tab(page, 'Add').click();
  await page.getByRole('button', { name: 'Save' }).click();
  if (askedFirst) {
    const ask = page.getByRole('dialog', { name: /Save this one too\?$/ });
    await ask.getByRole('button', { name: 'Save' }).click();
  }
  const dialog = page.getByRole('dialog', { name: 'Saved' });
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}

test('carers on different nodes see each other’s entries live, also after one’s node is killed', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const diary = await sharedDiary(browser, { url: cluster.url }, { carers: 2 });
  const first = diary.carers.at(0);
  const second = diary.carers.at(1);
  if (first === undefined || second === undefined) throw new Error('two carers');
  try {
    const closed = { first: 0, second: 0 };
    first.page.on('websocket', (ws) => ws.on('close', () => closed.first++));
    second.page.on('websocket', (ws) => ws.on('close', () => closed.second++));
    await pin(first.context, first.page, 'n1', diary.name);
    await pin(second.context, second.page, 'n2', diary.name);
    // Counted from here: the connections the pages opened once pinned.
    closed.first = 0;
    closed.second = 0;
    await tab(second.page, 'History').click();

    await save(first.page, false);
    await expect(historyRows(second.page)).toHaveCount(1);
    await save(second.page, true);
    await tab(first.page, 'History').click();
    await expect(historyRows(first.page)).toHaveCount(2);

    const victim = cluster.nodes.at(0);
    if (victim === undefined) throw new Error('no node');
    await victim.kill();
    // Only the first carer's connection was on that node.
    await expect.poll(() => closed.first).toBeGreaterThan(0);
    expect(closed.second).toBe(0);

    await save(first.page, true);
    await tab(second.page, 'History').click();
    await expect(historyRows(second.page)).toHaveCount(3);
    await save(second.page, true);
    await tab(first.page, 'History').click();
    await expect(historyRows(first.page)).toHaveCount(4);
    await screenshot(first.page, 'cluster-after-failover');

    // Each entry stored once.
    const store = await storeSocket(second.context, { url: cluster.url });
    expect(await storedEvents(store, diary.personUid)).toHaveLength(4);
    store.close();
    await victim.start();
  } finally {
    await diary.close();
  }
});
