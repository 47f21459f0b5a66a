// Lighthouse (mobile: its default emulated phone, slow 4G and 4× CPU slowdown, simulated) on the
// start page a signed-out visitor gets from the real server serving the built app, against a
// one-paragraph page served from this process: the best this machine and these settings give.
// The runs alternate, each in a fresh Chromium. `npm run bench -- lighthouse`; BENCH_BEFORE=<git
// ref> audits that commit's start page too, in the same runs.
import { launch } from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  chromiumPath,
  loadNote,
  mmm,
  prepareSides,
  printTable,
  RUNS,
  startAppServer,
} from './browser_support';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
/**
 * Pairs of audit id and row label; these rows print as whole milliseconds. Layout shift has its
 * own row in the table because it has no unit and needs three decimals.
 */
const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['speed-index', 'Speed Index'],
] as const;

/**
 * The empty data: icon keeps the browser from asking for /favicon.ico, which this server would
 * answer with a 404 that counts as a console error in the audit.
 */
const BASELINE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="Baseline"><link rel="icon" href="data:,">
<title>Baseline</title></head>
<body><p>A page with one paragraph.</p></body></html>`;

async function startBaseline(): Promise<{ url: string; close: () => void }> {
  const server = createServer((req, res) => {
    if (req.url !== '/') {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(BASELINE_PAGE);
  });
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

/**
 * Runs one audit in a Chromium of its own, so no cache or warm process carries over from one run
 * to the next. It throws when there is no usable result, which ends the benchmark instead of
 * putting NaN into the medians.
 */
async function audit(url: string): Promise<Result> {
  const chromeFlags = ['--headless', '--disable-gpu'];
  // Chromium refuses to start as root without it.
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags, logLevel: 'silent' });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (result === undefined) throw new Error('lighthouse gave no result');
    // Lighthouse can return a report even when the page failed to load, with the reason here and
    // null scores.
    if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message);
    return result.lhr;
  } finally {
    chrome.kill();
  }
}

/** The first few things an audit's table names (console messages, issues, elements). */
function findings(audit: Result['audits'][string]): string {
  const details = audit.details;
  if (details?.type !== 'table') return '';
  const texts = details.items.slice(0, 3).flatMap((item) => {
    // The first field present wins. A string is used as it is, an element gives its HTML snippet,
    // and an item with neither adds nothing.
    const text = item.description ?? item.issueType ?? item.node;
    if (typeof text === 'string') return [text.slice(0, 120)];
    if (typeof text === 'object' && 'snippet' in text && typeof text.snippet === 'string') {
      return [text.snippet.slice(0, 120)];
    }
    return [];
  });
  return texts.length === 0 ? '' : `: ${texts.join(' | ')}`;
}

/**
 * Lighthouse scores run from 0 to 1 and are shown out of 100. Rounding removes floating-point
 * residue: 0.57 * 100 is 56.99999999999999 and becomes 57. A null score becomes NaN.
 */
const score = (lhr: Result, category: string) =>
  Math.round((lhr.categories[category].score ?? NaN) * 100);
const metric = (lhr: Result, id: string) => lhr.audits[id].numericValue ?? NaN;

async function main(): Promise<void> {
  const sides = prepareSides();
  const baseline = await startBaseline();
  const apps = [];
  for (const side of sides) apps.push(await startAppServer(() => undefined, side));
  try {
    // Indexed like sides and apps: app[k] holds the results of side k in run order.
    const app: Result[][] = apps.map(() => []);
    const base: Result[] = [];
    const took: number[] = [];
    // The seconds include starting and stopping Chromium. Audits of the app and of the baseline
    // share the one list, so 3 runs of one side give 6 entries.
    const timed = async (url: string) => {
      const t0 = Date.now();
      const lhr = await audit(url);
      took.push((Date.now() - t0) / 1000);
      return lhr;
    };
    // Each audit is awaited before the next starts, since two at once would compete for the CPU
    // and distort both.
    for (let r = 0; r < RUNS; r++) {
      for (const [k, server] of apps.entries()) app[k]?.push(await timed(`${server.url}/`));
      base.push(await timed(baseline.url));
    }
    // Cells come out as label, one per side, then the baseline, the order the table's header must
    // keep.
    const row = (name: string, of: (l: Result) => number, unit: string, digits: number) => [
      name,
      ...app.map((results) => mmm(results.map(of), unit, digits)),
      mmm(base.map(of), unit, digits),
    ];
    const column = (k: number) =>
      sides.length > 1 ? `${sides[k]?.name ?? ''}: app start page` : 'app start page';
    printTable(
      `Lighthouse mobile, start page (${RUNS} runs, min / median / max; ${loadNote()}; ` +
        `each audit took ${mmm(took, 's', 0)})`,
      ['', ...apps.map((_, k) => column(k)), 'one-paragraph page'],
      [
        ...CATEGORIES.map((c) => row(c, (l) => score(l, c), '', 0)),
        ...METRICS.map(([id, name]) => row(name, (l) => metric(l, id), 'ms', 0)),
        row('CLS', (l) => metric(l, 'cumulative-layout-shift'), '', 3),
      ],
    );
    const index = [...app.flat(), ...base].map((l) => l.environment.benchmarkIndex);
    console.log(`Lighthouse's CPU benchmark index over the runs: ${mmm(index, '', 0)}`);
    for (const [k, results] of app.entries()) {
      const name = sides.length > 1 ? `${sides[k]?.name ?? ''} ` : '';
      // The Set prints a warning repeated in several runs once per side.
      for (const w of new Set(results.flatMap((l) => l.runWarnings))) {
        console.log(`  ${name}warning: ${w}`);
      }
      // What held the app's scores back in its last run, for whoever works on them.
      const last = results.at(-1);
      if (!last) continue;
      for (const c of CATEGORIES) {
        // Performance lists only audits that carry weight in its score, while the other categories
        // list unweighted ones too. An audit with weight 0 and score 0.5 is thus left out under
        // performance but shown under accessibility. A null score means the audit gave no mark, so
        // it is not counted as failing.
        const failing = last.categories[c].auditRefs
          .filter((ref) => ref.weight > 0 || c !== 'performance')
          .map((ref) => last.audits[ref.id])
          .filter((a) => a.score !== null && a.score < 1)
          .map((a) => `${a.id} (${a.displayValue ?? String(a.score)}${findings(a)})`);
        if (failing.length > 0)
          console.log(`  ${name}${c} below full marks: ${failing.join(', ')}`);
      }
    }
  } finally {
    for (const server of apps) await server.close();
    baseline.close();
  }
}

await main();
