// Shared pieces of the benchmarks that drive the built app in Debian's Chromium against the real
// server: the build, the browser, and a signed-in device whose person already has a diary.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { startServer } from '../server/app';
import { SESSION_COOKIE } from '../server/sessions';
import { RawSocket, storeUrl, testConfig } from '../server/test/support';
import { Event } from '../src/model/event';
import { MedicationSelections } from '../src/model/medication_selections';
import { Person } from '../src/model/person';
import { encodeData } from '../store/server';

const HOUR = 60 * 60 * 1000;
const checkout = fileURLToPath(new URL('..', import.meta.url));
export const dist = join(checkout, 'dist');

/** Builds the app when dist/ holds none. */
export function ensureBuilt(): void {
  // Only index.html is looked for, so after a change to the sources dist/ has to be removed to get
  // a new build.
  if (existsSync(join(dist, 'index.html'))) return;
  const r = spawnSync(join(checkout, 'node_modules/.bin/vite'), ['build'], {
    cwd: checkout,
    stdio: 'inherit',
  });
  // `status` is null when vite could not be started or was killed by a signal, and that counts as
  // a failure too.
  if (r.status !== 0) throw new Error('vite build failed');
}

/**
 * CHROMIUM_PATH wins and is used unchecked. Otherwise the shell looks the browser up, since
 * `command -v` is a shell builtin; no match leaves the output empty and throws.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const r = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  const path = r.stdout.trim();
  if (path === '') throw new Error('no chromium on PATH (apt-get install -y chromium)');
  return path;
}

/**
 * Whoever calls `startWorld` owns the result and has to call `close`, which also deletes the
 * server's data.
 */
export interface BenchWorld {
  readonly url: string;
  readonly browser: Browser;
  close(): Promise<void>;
}

/** The real server over a throw-away data folder, serving dist/, and a browser. */
export async function startWorld(): Promise<BenchWorld> {
  ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'airtally-bench-'));
  const server = await startServer(testConfig({ dataDir, distDir: dist }), {
    log: { info: () => undefined, error: console.error },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-component-update'],
  });
  return {
    url: server.url,
    browser,
    close: async () => {
      // The browser goes first so no page is still talking to the server, and the folder goes
      // last, once the server has stopped using it.
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A phone-sized browser context. */
export function phoneContext(
  browser: Browser,
  url: string,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  // `baseURL` is what lets `seedAccount` post to a relative path, and pages open '/'.
  return browser.newContext({
    baseURL: url,
    viewport: { width: 393, height: 851 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
}

export interface SeededAccount {
  readonly uid: string;
  readonly personUid: string;
}

/**
 * Signs the context in as a new account whose default person has `events` reliever events, one
 * every seven hours back from now (so every weekday and hour of the day has some).
 */
export async function seedAccount(
  context: BrowserContext,
  url: string,
  events: number,
): Promise<SeededAccount> {
  const id = randomUUID().slice(0, 8);
  const email = `bench-${id}@example.org`;
  // The context's request client shares its cookies with the context's pages, so this sign-in also
  // signs in every page opened from it later.
  const signIn = await context.request.post('/api/signin/chooser', {
    data: { name: `Bench ${id}`, email },
    headers: { origin: url },
  });
  if (!signIn.ok()) throw new Error(`sign-in failed: HTTP ${signIn.status()}`);
  const { uid } = (await signIn.json()) as { uid: string };
  const cookie = (await context.cookies(url)).find((c) => c.name === SESSION_COOKIE);
  if (!cookie) throw new Error('no session cookie');
  // The seeding socket reuses the browser's session cookie, so its writes are made as the account
  // just created.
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
  // Sends without waiting and returns the request id, so many writes can be in flight at once.
  // Nothing is known to be stored until `settle` has seen the reply for that id.
  const write = (op: 'set' | 'update', path: string, data: object) => {
    const requestId = nextId++;
    socket.send({ type: 'write', id: requestId, writeId: `bench-${requestId}`, op, path, data });
    return requestId;
  };
  // Any reply other than `written` throws with its full text, so a refused write stops the seeding
  // instead of leaving a thinner diary.
  const settle = async (ids: number[]) => {
    for (const requestId of ids) {
      const reply = await socket.reply(requestId);
      if (reply.type !== 'written') throw new Error(JSON.stringify(reply));
    }
  };
  // Acknowledged before anything refers to it: the user document names this person as its default,
  // and the events live beneath its path.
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
  // Read once, so the spacing stays exact however long the seeding takes.
  const start = Date.now();
  // At most 500 writes are unacknowledged at a time: 1,200 events go out as 500, 500 and 200. With
  // `events` at 0 the account and person still exist, with an empty diary.
  for (let i = 0; i < events; i += 500) {
    const ids: number[] = [];
    for (let j = i; j < Math.min(events, i + 500); j++) {
      const eventUid = randomUUID();
      // Event 0 is now, event 1 seven hours ago, and event 24 is 168 hours back, exactly one week,
      // so the 24 slots then repeat. `number` cycles through 1 to 4, and every fifth event carries
      // a note.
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
  return { uid, personUid };
}

/**
 * Sorts a copy, leaving the caller's array alone. An even count gives the upper of the two middle
 * values, so 1, 2, 3, 4 yields 3; an empty list gives NaN.
 */
export function median(xs: readonly number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}
