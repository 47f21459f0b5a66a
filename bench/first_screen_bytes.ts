// The JavaScript a phone that has never seen the app downloads for its first screen (the
// onboarding a signed-out visitor gets), from the real server serving the built app: each file's
// size, what it would be with gzip (level 9) and brotli (quality 11), and the bytes the browser's
// network events say it received for it (headers included), so whether and how well it was sent
// compressed shows against the gzip size. Files requested before the first screen was painted
// count; those the page fetched afterwards (prefetches) are counted apart, and what the service
// worker fetches for itself is not seen here. `npm run bench -- first_screen`; BENCH_BEFORE=<git
// ref> loads that commit's first screen too, in the same runs.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser, CDPSession } from 'playwright-core';
import {
  firstScreenPainted,
  loadNote,
  mmm,
  newPhone,
  prepareSides,
  printTable,
  RUNS,
  startBench,
} from './browser_support';

interface Loaded {
  readonly url: string;
  readonly requestId: string;
  mimeType: string;
  encoding: string;
  wire: number;
  finished: boolean;
}

interface Script {
  readonly file: string;
  readonly beforeFirstScreen: boolean;
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
  readonly wire: number;
  readonly encoding: string;
}

interface Network {
  readonly loads: Map<string, Loaded>;
  /** Date.now() of the last request started or finished. */
  lastActivity: number;
}

/** Every response of the page, as the browser's network events give it. */
function recordNetwork(cdp: CDPSession): Network {
  const loads = new Map<string, Loaded>();
  const network: Network = { loads, lastActivity: Date.now() };
  cdp.on('Network.requestWillBeSent', (e) => {
    network.lastActivity = Date.now();
    loads.set(e.requestId, {
      url: e.request.url,
      requestId: e.requestId,
      mimeType: '',
      encoding: '',
      wire: 0,
      finished: false,
    });
  });
  cdp.on('Network.responseReceived', (e) => {
    const load = loads.get(e.requestId);
    if (!load) return;
    load.mimeType = e.response.mimeType;
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]),
    );
    load.encoding = headers['content-encoding'] ?? 'none';
  });
  cdp.on('Network.loadingFinished', (e) => {
    const load = loads.get(e.requestId);
    if (!load) return;
    load.wire = e.encodedDataLength;
    load.finished = true;
    network.lastActivity = Date.now();
  });
  return network;
}

/**
 * Until a second passes with no request started or finished. A response whose body the page
 * never reads stays open, so "no request in flight" may never come.
 */
async function networkQuiet(network: Network): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() - network.lastActivity < 1000 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
  }
}

const isScript = (l: Loaded) =>
  /javascript|ecmascript/.test(l.mimeType) || /\.m?js(\?|$)/.test(new URL(l.url).pathname);

async function loadFirstScreen(
  browser: Browser,
  url: string,
): Promise<{ scripts: Script[]; firstScreen: number; allWire: number }> {
  const context = await newPhone(browser, url);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const network = recordNetwork(cdp);
    const { loads } = network;
    await cdp.send('Network.enable');
    await page.goto('/');
    const firstScreen = await firstScreenPainted(page);
    await networkQuiet(network);
    const started = new Map(
      await page.evaluate<[string, number][]>(
        `performance.getEntriesByType('resource').map((e) => [e.name, e.startTime])`,
      ),
    );
    const scripts: Script[] = [];
    for (const load of loads.values()) {
      if (!load.finished || !isScript(load)) continue;
      const body = await cdp.send('Network.getResponseBody', { requestId: load.requestId });
      const bytes = Buffer.from(body.body, body.base64Encoded ? 'base64' : 'utf8');
      const start = started.get(load.url);
      scripts.push({
        file: new URL(load.url).pathname,
        beforeFirstScreen: start !== undefined && start < firstScreen,
        raw: bytes.length,
        gzip: gzipSync(bytes, { level: 9 }).length,
        brotli: brotliCompressSync(bytes, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
        }).length,
        wire: load.wire,
        encoding: load.encoding,
      });
    }
    const allWire = [...loads.values()].reduce((sum, l) => sum + l.wire, 0);
    return { scripts, firstScreen, allWire };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => (bytes / 1000).toFixed(1);
const sum = (scripts: readonly Script[], key: 'raw' | 'gzip' | 'brotli' | 'wire') =>
  scripts.reduce((total, s) => total + s[key], 0);

async function main(): Promise<void> {
  const sides = prepareSides();
  const bench = await startBench(() => undefined, sides);
  try {
    const loads: Awaited<ReturnType<typeof loadFirstScreen>>[][] = bench.sides.map(() => []);
    for (let r = 0; r < RUNS; r++) {
      for (const [k, app] of bench.sides.entries()) {
        loads[k]?.push(await loadFirstScreen(bench.browser, app.url));
      }
    }
    const name = (k: number) => (sides.length > 1 ? `${sides[k]?.name ?? ''}: ` : '');
    for (const [k, ofSide] of loads.entries()) {
      const last = ofSide.at(-1);
      if (last === undefined) throw new Error('no runs');
      printTable(
        `${name(k)}JavaScript of the first screen (onboarding), last of ${RUNS} loads; kB = 1000 bytes`,
        ['file', 'before first screen', 'size kB', 'gzip -9 kB', 'brotli kB', 'wire kB', 'sent as'],
        [...last.scripts]
          .sort((a, b) => Number(b.beforeFirstScreen) - Number(a.beforeFirstScreen))
          .map((s) => [
            s.file,
            s.beforeFirstScreen ? 'yes' : 'no',
            kb(s.raw),
            kb(s.gzip),
            kb(s.brotli),
            kb(s.wire),
            s.encoding,
          ]),
      );
    }
    const first = loads.map((l) => l.map((x) => x.scripts.filter((s) => s.beforeFirstScreen)));
    const later = loads.map((l) => l.map((x) => x.scripts.filter((s) => !s.beforeFirstScreen)));
    const total = (of: Script[][], key: 'raw' | 'gzip' | 'brotli' | 'wire') =>
      mmm(
        of.map((s) => sum(s, key) / 1000),
        'kB',
      );
    const count = (of: Script[][]) =>
      mmm(
        of.map((s) => s.length),
        '',
        0,
      );
    const cells = (f: (of: Script[][]) => string) =>
      loads.flatMap((_, k) => [f(first[k] ?? []), f(later[k] ?? [])]);
    printTable(
      `totals over ${RUNS} loads (min / median / max; ${loadNote()})`,
      ['', ...loads.flatMap((_, k) => [`${name(k)}first screen`, `${name(k)}fetched after it`])],
      [
        ['JavaScript files', ...cells(count)],
        ['size', ...cells((of) => total(of, 'raw'))],
        ['gzip -9', ...cells((of) => total(of, 'gzip'))],
        ['brotli', ...cells((of) => total(of, 'brotli'))],
        ['on the wire', ...cells((of) => total(of, 'wire'))],
      ],
    );
    for (const [k, ofSide] of loads.entries()) {
      const ratios = (first[k] ?? []).map((s) => sum(s, 'wire') / sum(s, 'gzip'));
      console.log(
        `${name(k)}first screen's JavaScript on the wire ÷ its gzip size: ${mmm(ratios, '×', 2)}`,
      );
      console.log(
        `${name(k)}everything the page received (all types, headers included): ${mmm(
          ofSide.map((l) => l.allWire / 1000),
          'kB',
        )}`,
      );
      console.log(
        `${name(k)}first screen painted (unthrottled, ms since navigation): ${mmm(
          ofSide.map((l) => l.firstScreen),
        )}`,
      );
    }
  } finally {
    await bench.close();
  }
}

await main();
