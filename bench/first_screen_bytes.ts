// The JavaScript a phone that has never seen the app downloads for its first screen (the
// onboarding a signed-out visitor gets), from the real server serving the built app: each file's
// size, what it would be with gzip (level 9) and brotli (quality 11), and the bytes the browser's
// network events say it received for it (headers included), so whether and how well it was sent
// compressed shows against the gzip size. Files requested before the first screen was painted
// count; those the page fetched afterwards (prefetches) are counted apart, and what the service
// worker fetches for itself is not seen here. `npm run bench -- first_screen`.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { CDPSession } from 'playwright-core';
import {
  buildApp,
  firstScreenPainted,
  loadNote,
  mmm,
  newPhone,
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
  bench: Awaited<ReturnType<typeof startBench>>,
): Promise<{ scripts: Script[]; firstScreen: number; allWire: number }> {
  const context = await newPhone(bench.browser, bench.url);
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
  buildApp();
  const bench = await startBench(() => undefined);
  try {
    const loads = [];
    for (let r = 0; r < RUNS; r++) loads.push(await loadFirstScreen(bench));
    const last = loads.at(-1);
    if (last === undefined) throw new Error('no runs');

    printTable(
      `JavaScript of the first screen (onboarding), last of ${RUNS} loads; kB = 1000 bytes`,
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
    const first = loads.map((l) => l.scripts.filter((s) => s.beforeFirstScreen));
    const later = loads.map((l) => l.scripts.filter((s) => !s.beforeFirstScreen));
    const total = (of: Script[][], key: 'raw' | 'gzip' | 'brotli' | 'wire') =>
      mmm(
        of.map((s) => sum(s, key) / 1000),
        'kB',
      );
    printTable(
      `totals over ${RUNS} loads (min / median / max; ${loadNote()})`,
      ['', 'first screen', 'fetched after it'],
      [
        [
          'JavaScript files',
          mmm(
            first.map((s) => s.length),
            '',
            0,
          ),
          mmm(
            later.map((s) => s.length),
            '',
            0,
          ),
        ],
        ['size', total(first, 'raw'), total(later, 'raw')],
        ['gzip -9', total(first, 'gzip'), total(later, 'gzip')],
        ['brotli', total(first, 'brotli'), total(later, 'brotli')],
        ['on the wire', total(first, 'wire'), total(later, 'wire')],
      ],
    );
    const ratios = first.map((s) => sum(s, 'wire') / sum(s, 'gzip'));
    console.log(`first screen's JavaScript on the wire ÷ its gzip size: ${mmm(ratios, '×', 2)}`);
    console.log(
      `everything the page received (all types, headers included): ${mmm(
        loads.map((l) => l.allWire / 1000),
        'kB',
      )}`,
    );
    console.log(
      `first screen painted (unthrottled, ms since navigation): ${mmm(loads.map((l) => l.firstScreen))}`,
    );
  } finally {
    await bench.close();
  }
}

await main();
