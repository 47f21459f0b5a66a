// Shared pieces of the browser benchmarks: the built app, the real server as a child process over
// a data folder seeded straight through the server's storage, Debian's Chromium on a phone-sized
// screen, probes that timestamp what the page paints, and min/median/max tables.
import { recordRules } from '../src/model/record_rules';
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { AsyncLocalStorage } from 'node:async_hooks';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { openDatabase, type Db } from '../server/open_database';
import { SqliteSessionStore } from '../server/sessions';
import { SqliteStorage } from '../server/sqlite_storage';
import { startChildServer, type ChildServer } from '../server/test/support';
import { Event } from '../src/model/event';
import { MedicationSelections } from '../src/model/medication_selections';
import { Person } from '../src/model/person';
import type { Account } from '../store';
import { StoreCore } from '../store/server';
import { encodeData, type WireData } from '../store/server';

export const checkout = fileURLToPath(new URL('..', import.meta.url));
export const dist = join(checkout, 'dist');

/** One build of the app under measurement: this checkout, or the commit it is compared with. */
export interface Side {
  /** "before" or "after" in the tables. */
  readonly name: string;
  readonly checkout: string;
}

export const THIS_CHECKOUT: Side = { name: 'after', checkout };

/** Builds a checkout's app, so that a benchmark never measures an older build. */
export function buildApp(root: string = checkout): void {
  if (process.env.BENCH_SKIP_BUILD === '1' && existsSync(join(root, 'dist', 'index.html'))) return;
  const r = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error(`vite build failed in ${root}`);
}

/**
 * The builds a benchmark compares: this checkout ("after") and, with BENCH_BEFORE=<git ref>, that
 * commit ("before"), exported into a temporary folder beside this one's packages and served by its
 * own server, so that both are measured in one run with their runs interleaved. Each is built
 * afresh unless BENCH_SKIP_BUILD=1 finds a build already there.
 */
export function prepareSides(): Side[] {
  buildApp();
  const ref = process.env.BENCH_BEFORE;
  if (ref === undefined || ref === '') return [THIS_CHECKOUT];
  const git = (...args: string[]) => {
    const r = spawnSync('git', args, { cwd: checkout, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`git ${args.join(' ')}: ${r.stderr}`);
    return r.stdout.trim();
  };
  const commit = git('rev-parse', '--verify', `${ref}^{commit}`);
  const root = join(tmpdir(), `airtally-before-${commit.slice(0, 12)}`);
  if (!existsSync(join(root, 'package.json'))) {
    mkdirSync(root, { recursive: true });
    const r = spawnSync('sh', ['-c', `git archive --format=tar ${commit} | tar -x -C "${root}"`], {
      cwd: checkout,
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error(`could not export ${ref}`);
    symlinkSync(join(checkout, 'node_modules'), join(root, 'node_modules'));
  }
  buildApp(root);
  console.log(`before: ${ref} (${commit.slice(0, 7)}), exported in ${root}; after: this checkout`);
  return [{ name: 'before', checkout: root }, THIS_CHECKOUT];
}

/** The store protocol a side's server speaks, as its own source says (older builds kept it in src/). */
export function protocolVersionOf(side: Side): number {
  const file = ['store/protocol.ts', 'src/platform/store/protocol.ts']
    .map((f) => join(side.checkout, f))
    .find((f) => existsSync(f));
  if (file === undefined) throw new Error(`no store protocol in ${side.checkout}`);
  const source = readFileSync(file, 'utf8');
  const version = /^export const PROTOCOL_VERSION = (\d+);$/m.exec(source)?.[1];
  if (version === undefined) throw new Error(`no protocol version in ${side.checkout}`);
  return Number(version);
}

/** This checkout alone, built: for the benchmarks that compare within one build. */
export function thisCheckoutOnly(): Side[] {
  buildApp();
  return [THIS_CHECKOUT];
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const r = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  const path = r.stdout.trim();
  if (path === '') throw new Error('no chromium on PATH (apt-get install -y chromium)');
  return path;
}

export const RUNS = Number(process.env.BENCH_RUNS ?? 3);

// ---- seeding ------------------------------------------------------------------------------------

export interface SeededCarer {
  readonly name: string;
  readonly email: string;
  readonly uid: string;
}

export interface SeededDiary {
  readonly personUid: string;
  readonly personName: string;
  readonly events: number;
  readonly carers: readonly SeededCarer[];
  /**
   * Commit time (ms) of the last seeded document; every later write commits after it. Seeding
   * commits faster than one write a millisecond, so this can lie ahead of the clock.
   */
  readonly seededUntil: number;
}

const HOUR = 60 * 60 * 1000;

/**
 * Runs `seed` with a store core over a stopped server's data, to seed it through the store's own
 * write path, then closes it: its writer thread's connection too, which would otherwise keep the
 * file locked against an older server that locks the database file itself.
 */
export async function withSeedingCore<T>(
  dataDir: string,
  seed: (core: StoreCore, db: Db) => Promise<T>,
): Promise<T> {
  const db = openDatabase(dataDir);
  try {
    const storage = new SqliteStorage(db);
    try {
      return await seed(
        new StoreCore(storage, recordRules, {
          onInternalError: (e) => {
            throw e;
          },
          // Thousands of writes a transaction: 50,000 events are a matter of seconds.
          maxGroup: 10_000,
        }),
        db,
      );
    } finally {
      await storage.close();
    }
  } finally {
    db.close();
  }
}

/** Sends each write through the core and waits until all are stored; a refusal throws. */
export async function writeThrough(
  core: StoreCore,
  writes: readonly { account: Account; path: string; data: WireData }[],
): Promise<void> {
  const outcomes = writes.map(
    ({ account, path, data }, i) =>
      new Promise<void>((done, fail) => {
        core.submitWrite(
          account,
          { type: 'write', id: i, writeId: `seed-${randomUUID()}`, op: 'set', path, data },
          (outcome) => {
            if (outcome.ok) done();
            else fail(outcome.error instanceof Error ? outcome.error : new Error('refused'));
          },
        );
      }),
  );
  await Promise.all(outcomes);
}

/**
 * Accounts, a person shared between them, each account's record with that person selected, and
 * `events` events `hoursApart` hours apart (3 unless given) going back from now, written into a
 * stopped server's data folder. Every document goes through the store's own write path
 * (validation, server times).
 */
export async function seedDiary(
  dataDir: string,
  options: { carers: number; events: number; label?: string; hoursApart?: number },
): Promise<SeededDiary> {
  const side = seedingSide.getStore() ?? THIS_CHECKOUT;
  if (side.checkout !== checkout) return seedDiaryOf(side, dataDir, options);
  return withSeedingCore(dataDir, async (core, db) => {
    const sessions = new SqliteSessionStore(db);
    const id = randomUUID().slice(0, 8);
    const label = options.label ?? 'Carer';
    const carers: SeededCarer[] = [];
    for (let i = 0; i < options.carers; i++) {
      const name = `${label} ${i + 1} ${id}`;
      const email = `${label.toLowerCase()}${i + 1}-${id}@example.org`;
      const account = sessions.signInAccountNow('chooser', email, email, name);
      carers.push({ name, email, uid: account.uid });
    }
    const first = carers.at(0);
    if (first === undefined) throw new Error('a diary needs a carer');
    const accountOf = (c: SeededCarer) => ({ uid: c.uid, email: c.email, displayName: c.name });
    const writes: { account: Account; path: string; data: WireData }[] = [];
    const write = (carer: SeededCarer, path: string, data: WireData) => {
      writes.push({ account: accountOf(carer), path, data });
    };

    const personUid = randomUUID();
    const personName = `Kid ${id.slice(0, 4)}`;
    {
      const person = Person.create({
        createdByUid: first.uid,
        name: personName,
        uid: personUid,
        defaultPuffs: 2,
        defaultPeakflow: 400,
        defaultInhaler: 'reliever',
        userEmails: carers.map((c) => c.email),
        selections: new MedicationSelections(),
      });
      write(first, `people/${personUid}`, encodeData(person.toJson()));
      for (const carer of carers) {
        write(carer, `users/${carer.uid}`, {
          uid: carer.uid,
          email: carer.email,
          displayName: carer.name,
          defaultPersonUid: personUid,
          homepage: 'NavigationPage.record',
          personalisedAds: false,
          personalisedAdsAsked: true,
          createdAt: { $st: 1 },
        });
      }
      // An hour in the past at the newest, so an event recorded now is the newest of the diary.
      const newest = Date.now() - HOUR;
      for (let j = 0; j < options.events; j++) {
        const uid = randomUUID();
        const event = new Event({
          uid,
          personUid,
          eventAt: new Date(newest - j * (options.hoursApart ?? 3) * HOUR),
          notes: j % 5 === 0 ? 'night' : '',
          number: 1 + (j % 4),
          inhalerType: 'reliever',
          createdAt: new Date(newest),
          lastUpdated: new Date(newest),
          live: true,
        });
        write(first, `people/${personUid}/events/${uid}`, encodeData(event.toJson()));
      }
    }
    await writeThrough(core, writes);
    return { personUid, personName, events: options.events, carers, seededUntil: core.readTime() };
  });
}

/**
 * Seeds with an older build's own code, for a data folder that its server is to open: the
 * database layout is that build's, and so are the documents' forms. Its seeding takes the same
 * options and answers the same diary; events are 3 hours apart there.
 */
function seedDiaryOf(
  side: Side,
  dataDir: string,
  options: { carers: number; events: number; label?: string; hoursApart?: number },
): SeededDiary {
  if ((options.hoursApart ?? 3) !== 3) {
    throw new Error(`the ${side.name} build seeds events 3 hours apart only`);
  }
  const script = join(side.checkout, 'bench', 'seed_for_bench.mts');
  writeFileSync(
    script,
    `import { seedDiary } from './browser_support.ts';
const [dir, json] = process.argv.slice(2);
const seeded = await seedDiary(dir, JSON.parse(json));
console.log('SEEDED ' + JSON.stringify(seeded));
`,
  );
  const { carers, events, label } = options;
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', script, dataDir, JSON.stringify({ carers, events, label })],
    { cwd: side.checkout, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  const line = /^SEEDED (.*)$/m.exec(r.stdout)?.[1];
  if (r.status !== 0 || line === undefined) {
    throw new Error(`seeding with the ${side.name} build failed: ${r.stderr}`);
  }
  return JSON.parse(line) as SeededDiary;
}

// ---- the server and the browser -----------------------------------------------------------------

/** The side whose server a seed is for: a diary is written with that build's own code. */
const seedingSide = new AsyncLocalStorage<Side>();

export interface AppServer {
  readonly side: Side;
  readonly dataDir: string;
  readonly server: ChildServer;
  readonly url: string;
  close(): Promise<void>;
}

/** A side's real server on a new data folder, filled by `seed` before the server starts on it. */
export async function startAppServer<T>(
  seed: (dataDir: string) => T | Promise<T>,
  side: Side = THIS_CHECKOUT,
): Promise<AppServer & { seeded: T }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'airtally-bench-'));
  const seeded = await seedingSide.run(side, () => seed(dataDir));
  const server = await startChildServer({ AIRTALLY_DATA_DIR: dataDir }, side.checkout);
  return {
    side,
    dataDir,
    server,
    url: server.url,
    seeded,
    close: async () => {
      server.process.kill('SIGTERM');
      await server.exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Bench<T> {
  /** One seeded server per side, in the order of the sides. */
  readonly sides: readonly (AppServer & { seeded: T })[];
  readonly browser: Browser;
  close(): Promise<void>;
}

/** A seeded server for each side (each seeded alike, apart) and one Debian Chromium. */
export async function startBench<T>(
  seed: (dataDir: string) => T | Promise<T>,
  sides: readonly Side[] = prepareSides(),
): Promise<Bench<T>> {
  const servers: (AppServer & { seeded: T })[] = [];
  for (const side of sides) servers.push(await startAppServer(seed, side));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-component-update'],
  });
  return {
    sides: servers,
    browser,
    close: async () => {
      await browser.close();
      for (const s of servers) await s.close();
    },
  };
}

/** The only side of a benchmark that measures this checkout alone. */
export function onlySide<T>(bench: Bench<T>): AppServer & { seeded: T } {
  const side = bench.sides.at(0);
  if (side === undefined) throw new Error('no side');
  return side;
}

export const PHONE = {
  viewport: { width: 393, height: 851 },
  isMobile: true,
  hasTouch: true,
} as const;

/** A phone that has never seen the app, with the probes in every page it opens. */
export async function newPhone(
  browser: Browser,
  url: string,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...PHONE,
    baseURL: url,
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  await context.addInitScript(PROBES);
  return context;
}

/** A phone signed in as the carer, with the probes in every page it opens. */
export async function openDevice(
  browser: Browser,
  url: string,
  carer: { name: string; email: string },
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  const context = await newPhone(browser, url, options);
  const signIn = await context.request.post('/api/signin/chooser', {
    data: { name: carer.name, email: carer.email },
    headers: { origin: url },
  });
  if (!signIn.ok()) throw new Error(`sign-in failed: HTTP ${signIn.status()}`);
  return context;
}

// ---- the echo baseline --------------------------------------------------------------------------

/**
 * The bare tap page: a "Save" button that puts a new first row into a "History" section, in the
 * click handler itself, so the probes time what a tap and a frame cost with no app at all.
 */
const TAP_PAGE = `<!doctype html><html lang="en"><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>tap</title>
<section aria-label="History"><button>row 0</button></section>
<button id="save" style="width: 200px; height: 60px">Save</button>
<script>
  let n = 0;
  document.getElementById('save').addEventListener('click', () => {
    const row = document.createElement('button');
    row.textContent = 'row ' + ++n;
    const history = document.querySelector('section');
    history.insertBefore(row, history.firstChild);
  });
</script></html>`;

const ECHO = `
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';
const TAP_PAGE = ${JSON.stringify(TAP_PAGE)};
const http = createServer((req, res) => {
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.end(req.url === '/tap' ? TAP_PAGE : '<!doctype html><title>echo</title>');
});
const wss = new WebSocketServer({ server: http });
wss.on('connection', (s) => s.on('message', (d, bin) => s.send(d, { binary: bin })));
http.listen(0, '127.0.0.1', () => console.log('Open http://127.0.0.1:' + http.address().port));
`;

/**
 * A bare `ws` echo server in its own process, with an empty page at / from which a browser
 * opens its socket (a page of the same loopback origin, which Chromium lets connect), and the bare
 * tap page at /tap.
 */
export function startEchoPageServer(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', ECHO], {
    cwd: checkout,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Open (\S+)/.exec(out);
      if (m?.[1] !== undefined) resolve({ url: m[1], stop: () => child.kill('SIGKILL') });
    });
    child.on('exit', (code) => {
      reject(new Error(`echo server exited (${String(code)})`));
    });
  });
}

// ---- in-page probes -----------------------------------------------------------------------------

/** What the probes record; times are the page's performance.now(), `epoch` adds timeOrigin. */
export interface HistoryPaint {
  /** Text of the history's first heading and first row, or "empty" for the no-usage text. */
  readonly key: string;
  /** When the change was seen in the document, before its frame. */
  readonly changed: number;
  readonly at: number;
  readonly epoch: number;
}

/** A moment in a page: its performance.now(), and that plus timeOrigin. */
export interface Moment {
  readonly at: number;
  readonly epoch: number;
}

/** Which history paint to wait for. */
export type PaintMatch =
  | { readonly kind: 'any' }
  /** Rows, not the no-usage text. */
  | { readonly kind: 'rows' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'differs'; readonly key: string }
  | { readonly kind: 'equals'; readonly key: string };

/**
 * Installed before any script of the page. A history paint is timed at the end of the frame that
 * shows the change: a MutationObserver sees the history's first heading or row change, and the
 * time is taken in the first task after that frame's animation callbacks (style, layout and paint
 * run in between; the task is posted at user-blocking priority so that queued work of the app
 * does not delay it). Taps are timed by their pointerup, as the input event stamps it. Waiting is
 * done by promises the page resolves, so that no polling runs on the page while it is measured.
 */
const PROBES = `
(() => {
  let firstScreenPainted;
  const bench = (window.__bench = {
    taps: [],
    paints: [],
    firstScreen: new Promise((resolve) => { firstScreenPainted = resolve; }),
  });
  const stamp = (at) => ({ at, epoch: performance.timeOrigin + at });
  addEventListener('pointerup', (e) => { bench.taps.push(stamp(e.timeStamp)); }, true);

  // Every message the page's sockets send, and every one they receive (stamped as its event is
  // dispatched, before the page's own handlers).
  bench.sent = [];
  bench.received = [];
  const NativeWebSocket = window.WebSocket;
  const send = NativeWebSocket.prototype.send;
  NativeWebSocket.prototype.send = function (data) {
    bench.sent.push(stamp(performance.now()));
    return send.call(this, data);
  };
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => bench.received.push(stamp(performance.now())));
    }
  };
  // A user-blocking task runs right after the frame, ahead of work queued at normal priority.
  const afterPaint = (done) => requestAnimationFrame(() => {
    if (window.scheduler && scheduler.postTask) scheduler.postTask(done, { priority: 'user-blocking' });
    else setTimeout(done, 0);
  });

  const matches = (p, m) =>
    m.kind === 'any' ||
    (m.kind === 'rows' && p.key !== 'empty') ||
    (m.kind === 'empty' && p.key === 'empty') ||
    (m.kind === 'differs' && p.key !== m.key) ||
    (m.kind === 'equals' && p.key === m.key);
  let waiters = [];
  bench.waitPaint = (from, m) => new Promise((resolve) => {
    const check = () => {
      const p = bench.paints.slice(from).find((x) => matches(x, m));
      if (p) resolve(p);
      return p !== undefined;
    };
    if (!check()) waiters.push(check);
  });

  const historyKey = () => {
    const history = document.querySelector('section[aria-label="History"]');
    if (!history) return null;
    const heading = history.querySelector('[role="heading"]');
    const row = history.querySelector('button');
    if (heading || row) return (heading ? heading.textContent : '') + '|' + (row ? row.textContent : '');
    return /usage recorded yet/.test(history.textContent || '') ? 'empty' : null;
  };
  let last = null;
  let introSeen = false;
  const observer = new MutationObserver(() => {
    if (!introSeen && document.querySelector('[data-testid="intro-track"]')) {
      introSeen = true;
      afterPaint(() => firstScreenPainted(performance.now()));
    }
    const key = historyKey();
    if (key === last) return;
    last = key;
    if (key === null) return;
    const changed = performance.now();
    afterPaint(() => {
      bench.paints.push({ key, changed, ...stamp(performance.now()) });
      waiters = waiters.filter((check) => !check());
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });

  // Resolves with the time at which some object store of the origin's IndexedDB holds at least
  // n records; polled, so the time is late by at most one poll.
  bench.waitCached = async (n) => {
    const open = new Map();
    const connect = (name) => new Promise((resolve) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => {
        const db = req.result;
        db.onversionchange = () => { db.close(); open.delete(name); };
        resolve(db);
      };
      req.onerror = () => resolve(null);
    });
    const count = (db, store) => new Promise((resolve) => {
      try {
        const req = db.transaction(store).objectStore(store).count();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => resolve(0);
      } catch { resolve(0); }
    });
    try {
      for (;;) {
        for (const info of await indexedDB.databases()) {
          if (!info.name) continue;
          let db = open.get(info.name);
          if (db === undefined) { db = await connect(info.name); if (db) open.set(info.name, db); }
          if (!db) continue;
          for (const store of Array.from(db.objectStoreNames)) {
            if ((await count(db, store)) >= n) return performance.now();
          }
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      for (const db of open.values()) db.close();
    }
  };
})();
`;

/** A page promise, with a time limit the page cannot enforce for us. */
async function within<T>(what: string, promise: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`${what}: nothing within ${timeoutMs / 1000} s`));
    }, timeoutMs);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** How many history paints the page has recorded. */
export function paintCount(page: Page): Promise<number> {
  return page.evaluate<number>('window.__bench.paints.length');
}

/** The first message the page's sockets sent (or received) at or after `epoch`. */
export async function socketMessageAfter(
  page: Page,
  direction: 'sent' | 'received',
  epoch: number,
): Promise<Moment | null> {
  return page.evaluate<Moment | null>(
    `window.__bench.${direction}.find((m) => m.epoch >= ${epoch}) ?? null`,
  );
}

/** How many taps the page has seen. */
export function tapCount(page: Page): Promise<number> {
  return page.evaluate<number>('window.__bench.taps.length');
}

/** The `index`-th tap the page has seen. */
export async function tapAt(page: Page, index: number): Promise<Moment> {
  const tap = await page.evaluate<Moment | null>(`window.__bench.taps[${index}] ?? null`);
  if (tap === null) throw new Error('the tap was not seen');
  return tap;
}

/** The first history paint after the first `from` that matches. */
export function waitForHistoryPaint(
  page: Page,
  from: number,
  match: PaintMatch,
  timeoutMs = 120_000,
): Promise<HistoryPaint> {
  return within(
    `history paint (${match.kind})`,
    page.evaluate<HistoryPaint>(`window.__bench.waitPaint(${from}, ${JSON.stringify(match)})`),
    timeoutMs,
  );
}

/** The key of the history's last paint; waits for the first. */
export async function currentHistoryKey(page: Page): Promise<string> {
  await waitForHistoryPaint(page, 0, { kind: 'any' });
  return page.evaluate<string>('window.__bench.paints.at(-1).key');
}

/** Ms since navigation to the frame that showed the onboarding's first screen. */
export function firstScreenPainted(page: Page): Promise<number> {
  return within('first screen', page.evaluate<number>('window.__bench.firstScreen'), 60_000);
}

/** Resolves once the page has had two frames and an idle moment. */
export async function quiet(page: Page): Promise<void> {
  await page.evaluate(
    `new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() =>
       requestIdleCallback(() => done(), { timeout: 1000 }))))`,
  );
}

/** Time (page clock) at which the origin's IndexedDB holds `n` records in one store. */
export function waitCached(page: Page, n: number): Promise<number> {
  return page.evaluate<number>(`window.__bench.waitCached(${n})`);
}

// ---- figures ------------------------------------------------------------------------------------

export function median(xs: readonly number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

export function minMedMax(xs: readonly number[]): [number, number, number] {
  return [Math.min(...xs), median(xs), Math.max(...xs)];
}

/** "a / b / c" of min, median and max, each with `digits` decimals and the unit. */
export function mmm(xs: readonly number[], unit = 'ms', digits = 1): string {
  const [a, b, c] = minMedMax(xs);
  const f = (x: number) => x.toFixed(digits);
  return `${f(a)} / ${f(b)} / ${f(c)}${unit === '' ? '' : ` ${unit}`}`;
}

/** Prints a table with a header row; columns are as wide as their widest cell. */
export function printTable(title: string, header: readonly string[], rows: readonly string[][]) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}

/** The machine's load, printed beside the figures so a busy run can be recognised. */
export function loadNote(): string {
  const load = loadavg()
    .map((x) => x.toFixed(1))
    .join(' ');
  return `load average ${load} on ${availableParallelism()} CPUs`;
}
