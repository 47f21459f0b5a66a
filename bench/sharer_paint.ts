// A carer taps "Save" on one phone → the frame that shows the event in the history on a sharer's
// phone (two browser contexts, two accounts, one shared diary, the real server), against the round
// trip of a plain browser WebSocket to an echo server this benchmark starts: what a message there
// and back costs with no store at all. Saves and echoes alternate; each run gives the p99 of
// BENCH_SAVES of each. Both phones' clocks are performance.timeOrigin + now(), which Chromium
// takes from one system clock. `npm run bench -- sharer_paint`; BENCH_EVENTS sets the diary size;
// BENCH_BEFORE=<git ref> measures that commit too, its saves interleaved with this checkout's.
import type { Page } from 'playwright-core';
import { summary } from './bench_support';
import {
  currentHistoryKey,
  paintCount,
  loadNote,
  median,
  mmm,
  openDevice,
  prepareSides,
  printTable,
  quiet,
  RUNS,
  seedDiary,
  socketMessageAfter,
  startEchoPageServer,
  startBench,
  tapAt,
  tapCount,
  waitCached,
  waitForHistoryPaint,
  type SeededDiary,
} from './browser_support';

const EVENTS = Number(process.env.BENCH_EVENTS ?? 1000);
const SAVES = Number(process.env.BENCH_SAVES ?? 100);

/** The echo server's page with a socket to it; window.__ping() answers one round trip. */
async function openEcho(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(`new Promise((ready, failed) => {
    const ws = new WebSocket(${JSON.stringify(url.replace(/^http/, 'ws'))});
    // About the size of a write of one event.
    const payload = JSON.stringify({ type: 'write', data: 'x'.repeat(300) });
    let waiting = null;
    ws.onmessage = () => { const w = waiting; waiting = null; if (w) w(performance.now()); };
    window.__ping = () => new Promise((answered) => {
      const sent = performance.now();
      waiting = (at) => answered(at - sent);
      ws.send(payload);
    });
    ws.onopen = () => ready();
    ws.onerror = () => failed(new Error('echo socket failed'));
  })`);
}

/** Ms from the tap on A: to A's socket sending, to B's receiving, to B's frame. */
interface Legs {
  readonly painted: number;
  readonly sent: number;
  readonly received: number;
}

/** Two phones of one build sharing a diary, B on "History". */
async function openPair(
  bench: Awaited<ReturnType<typeof startBench<SeededDiary>>>,
  app: (typeof bench.sides)[number],
): Promise<{ a: Page; b: Page }> {
  const pages: Page[] = [];
  for (const carer of app.seeded.carers) {
    const context = await openDevice(bench.browser, app.url, carer);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Save', exact: true }).waitFor({ timeout: 120_000 });
    if (EVENTS > 0) await waitCached(page, EVENTS);
    pages.push(page);
  }
  const [a, b] = pages as [Page, Page];
  await b.getByRole('button', { name: 'History', exact: true }).tap();
  await b.locator('[data-moving]').waitFor({ state: 'detached' });
  await currentHistoryKey(b);
  return { a, b };
}

async function save({ a, b }: { a: Page; b: Page }): Promise<Legs> {
  const before = await currentHistoryKey(b);
  const paintsBefore = await paintCount(b);
  const tapsBefore = await tapCount(a);
  await a.getByRole('button', { name: 'Save', exact: true }).tap();
  const painted = await waitForHistoryPaint(b, paintsBefore, {
    kind: 'differs',
    key: before,
  });
  const tap = await tapAt(a, tapsBefore);
  const sent = await socketMessageAfter(a, 'sent', tap.epoch);
  const received = sent === null ? null : await socketMessageAfter(b, 'received', sent.epoch);
  const dialog = a.getByRole('dialog', { name: 'Saved' });
  await dialog.waitFor();
  await a.touchscreen.tap(5, 5);
  await dialog.waitFor({ state: 'hidden' });
  await quiet(a);
  await quiet(b);
  return {
    painted: painted.epoch - tap.epoch,
    sent: sent === null ? NaN : sent.epoch - tap.epoch,
    received: received === null ? NaN : received.epoch - tap.epoch,
  };
}

async function main(): Promise<void> {
  const sides = prepareSides();
  const echo = await startEchoPageServer();
  const bench = await startBench((dir) => seedDiary(dir, { carers: 2, events: EVENTS }), sides);
  try {
    const pairs = [];
    for (const app of bench.sides) pairs.push(await openPair(bench, app));

    const echoPage = await (await bench.browser.newContext()).newPage();
    await openEcho(echoPage, echo.url);
    const ping = () => echoPage.evaluate<number>('window.__ping()');

    // Untimed: code loaded, sockets warm.
    for (let i = 0; i < 3; i++) {
      for (const pair of pairs) await save(pair);
      await ping();
    }
    const saveP99 = pairs.map(() => [] as number[]);
    const saveP50 = pairs.map(() => [] as number[]);
    const legs = pairs.map(() => ({
      sent: [] as number[],
      received: [] as number[],
      painted: [] as number[],
    }));
    const echoP99: number[] = [];
    const echoP50: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const saves = pairs.map(() => [] as Legs[]);
      const echoes: number[] = [];
      for (let i = 0; i < SAVES; i++) {
        // Interleaved: each build's save, then an echo, so a busy moment hits them alike.
        for (const [k, pair] of pairs.entries()) saves[k]?.push(await save(pair));
        echoes.push(await ping());
      }
      const e = summary(echoes);
      echoP99.push(e.p99);
      echoP50.push(e.p50);
      saves.forEach((list, k) => {
        const s = summary(list.map((x) => x.painted));
        saveP99[k]?.push(s.p99);
        saveP50[k]?.push(s.p50);
        legs[k]?.sent.push(median(list.map((x) => x.sent)));
        legs[k]?.received.push(median(list.map((x) => x.received)));
        legs[k]?.painted.push(s.p50);
      });
    }
    const name = (k: number) => (sides.length > 1 ? `${sides[k]?.name ?? ''}: ` : '');
    printTable(
      `save on A → row painted on B (${RUNS} runs of ${SAVES} saves per build and ${SAVES} echoes, ` +
        `diary of ${EVENTS} events; ${loadNote()})`,
      ['what', 'p99: min / median / max of runs', 'p50: min / median / max of runs'],
      [
        ...pairs.map((_, k) => [
          `${name(k)}tap on A → row painted on B`,
          mmm(saveP99[k] ?? []),
          mmm(saveP50[k] ?? []),
        ]),
        ['browser WebSocket echo round trip', mmm(echoP99, 'ms', 2), mmm(echoP50, 'ms', 2)],
      ],
    );
    pairs.forEach((_, k) => {
      const ratios = (saveP99[k] ?? []).map((x, i) => x / (echoP99[i] ?? NaN));
      console.log(`${name(k)}ratio of p99s (A → B / echo), per run: ${mmm(ratios, '×')}`);
    });
    printTable(
      'where the time goes: ms from the tap on A, median of each run (min / median / max of runs)',
      ['build', "A's socket sends the write", "B's socket receives it", 'B has painted the row'],
      legs.map((l, k) => [sides[k]?.name ?? '', mmm(l.sent), mmm(l.received), mmm(l.painted)]),
    );
  } finally {
    await bench.close();
    echo.stop();
  }
}

await main();
