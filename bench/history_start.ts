// How long the app takes from navigation to the first painted history content when the device
// already holds a diary of 10,000 events, against the same start with an empty diary: the real
// server, the built app and Debian's Chromium on a phone-sized screen. Each start is a reload of an
// app whose device cache was filled by an earlier visit, so it measures the start from the cache.
// Run `npx vite build` first (done here when dist/ is missing).
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../server/app';
import { SESSION_COOKIE } from '../server/sessions';
import { RawSocket, storeUrl, testConfig } from '../server/test/support';
import { Event } from '../src/model/event';
import { MedicationSelections } from '../src/model/medication_selections';
import { Person } from '../src/model/person';
import { encodeData } from '../store/server';
import { ms, ratio } from './bench_support';

const EVENTS = Number(process.env.BENCH_EVENTS ?? 10_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const HOUR = 60 * 60 * 1000;
const checkout = fileURLToPath(new URL('..', import.meta.url));
const dist = join(checkout, 'dist');

function ensureBuilt(): void {
  if (existsSync(join(dist, 'index.html'))) return;
  const r = spawnSync(join(checkout, 'node_modules/.bin/vite'), ['build'], {
    cwd: checkout,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('vite build failed');
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const r = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  const path = r.stdout.trim();
  if (path === '') throw new Error('no chromium on PATH (apt-get install -y chromium)');
  return path;
}

/** The history's first row, or its empty-state text, has been painted: ms since navigation. */
const MARK_FIRST_HISTORY_PAINT = `
  (() => {
    const found = () => {
      const history = document.querySelector('section[aria-label="History"]');
      if (!history) return false;
      return history.querySelector('button') !== null ||
        /usage recorded yet/.test(history.textContent || '');
    };
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      // The frame that shows it is painted once the next task after its animation frame runs.
      requestAnimationFrame(() => setTimeout(() => { window.__firstHistoryPaint = performance.now(); }, 0));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();
`;

interface Diary {
  readonly page: Page;
  readonly label: string;
}

async function openDiary(browser: Browser, url: string, events: number): Promise<Diary> {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 393, height: 851 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(MARK_FIRST_HISTORY_PAINT);
  const id = randomUUID().slice(0, 8);
  const email = `bench-${id}@example.org`;
  const signIn = await context.request.post('/api/signin/chooser', {
    data: { name: `Bench ${id}`, email },
    headers: { origin: url },
  });
  if (!signIn.ok()) throw new Error(`sign-in failed: HTTP ${signIn.status()}`);
  const { uid } = (await signIn.json()) as { uid: string };
  const cookie = (await context.cookies(url)).find((c) => c.name === SESSION_COOKIE);
  if (!cookie) throw new Error('no session cookie');
  const socket = await RawSocket.greeted(storeUrl(url), url, `${cookie.name}=${cookie.value}`);

  const personUid = randomUUID();
  const person = Person.create({
    createdByUid: uid,
    name: `Kid ${id}`,
    uid: personUid,
    defaultPuffs: 2,
    defaultPeakflow: 400,
    defaultInhaler: 'reliever',
    userEmails: [email],
    selections: new MedicationSelections(),
  });
  let nextId = 1;
  const write = (op: 'set' | 'update', path: string, data: object) => {
    const requestId = nextId++;
    socket.send({ type: 'write', id: requestId, writeId: `bench-${requestId}`, op, path, data });
    return requestId;
  };
  const settle = async (ids: number[]) => {
    for (const requestId of ids) {
      const reply = await socket.reply(requestId);
      if (reply.type !== 'written') throw new Error(JSON.stringify(reply));
    }
  };
  await settle([write('set', `people/${personUid}`, encodeData(person.toJson()))]);
  await settle([
    write('set', `users/${uid}`, {
      uid,
      email,
      displayName: `Bench ${id}`,
      defaultPersonUid: personUid,
      homepage: 'NavigationPage.record',
      personalisedAds: false,
      personalisedAdsAsked: false,
      createdAt: { $st: 1 },
    }),
  ]);
  const start = Date.now();
  for (let i = 0; i < events; i += 500) {
    const ids: number[] = [];
    for (let j = i; j < Math.min(events, i + 500); j++) {
      const eventUid = randomUUID();
      const event = new Event({
        uid: eventUid,
        personUid,
        eventAt: new Date(start - j * 7 * HOUR),
        notes: j % 5 === 0 ? 'night' : '',
        number: 1 + (j % 4),
        inhalerType: 'reliever',
        createdAt: new Date(start),
        lastUpdated: new Date(start),
        live: true,
      });
      ids.push(write('set', `people/${personUid}/events/${eventUid}`, encodeData(event.toJson())));
    }
    await settle(ids);
  }
  socket.close();

  // The first visit fills the device cache; wait until the diary has all arrived.
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => '__firstHistoryPaint' in window, undefined, {
    timeout: 120_000,
  });
  await page.waitForFunction(
    async ({ dbName, expected }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onsuccess = () => {
          resolve(open.result);
        };
        open.onerror = () => {
          reject(new Error('cache not readable'));
        };
      });
      const count = await new Promise<number>((resolve) => {
        const req = db.transaction('docs').objectStore('docs').count();
        req.onsuccess = () => {
          resolve(req.result);
        };
      });
      db.close();
      // The events, the person and the account's record.
      return count >= expected;
    },
    { dbName: `airtally-${uid}`, expected: events + 2 },
    { timeout: 120_000, polling: 500 },
  );
  return { page, label: `${events} events` };
}

async function timeStart(diary: Diary): Promise<number> {
  await diary.page.reload();
  await diary.page.waitForFunction(() => '__firstHistoryPaint' in window, undefined, {
    timeout: 60_000,
  });
  return diary.page.evaluate(
    () => (window as unknown as { __firstHistoryPaint: number }).__firstHistoryPaint,
  );
}

function median(xs: readonly number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'airtally-bench-'));
  const config = testConfig({ dataDir, distDir: dist });
  const server = await startServer(config, {
    log: { info: () => undefined, error: console.error },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-component-update'],
  });
  try {
    const empty = await openDiary(browser, server.url, 0);
    const full = await openDiary(browser, server.url, EVENTS);
    const emptyRuns: number[] = [];
    const fullRuns: number[] = [];
    // Interleaved, so that a slow moment of the machine hits both alike.
    for (let i = 0; i < RUNS; i++) {
      emptyRuns.push(await timeStart(empty));
      fullRuns.push(await timeStart(full));
    }
    const e = median(emptyRuns);
    const f = median(fullRuns);
    console.log(`start to first painted history, median of ${RUNS} reloads:`);
    console.log(`  empty diary:  ${ms(e)}`);
    console.log(`  ${full.label}: ${ms(f)}`);
    console.log(`  ratio (${full.label} / empty): ${ratio(f, e)}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
