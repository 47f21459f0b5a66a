// A carer taps "Save" on one phone → the frame that shows the event in the history on a sharer's
// phone (two browser contexts, two accounts, one shared diary, the real server), against the round
// trip of a plain browser WebSocket to an echo server this benchmark starts: what a message there
// and back costs with no store at all. Saves and echoes alternate; each run gives the p99 of
// BENCH_SAVES of each. Both phones' clocks are performance.timeOrigin + now(), which Chromium
// takes from one system clock. `npm run bench -- sharer_paint`; BENCH_EVENTS sets the diary size.
import type { Page } from 'playwright-core';
import { summary } from './bench_support';
import {
  buildApp,
  currentHistoryKey,
  paintCount,
  loadNote,
  median,
  mmm,
  openDevice,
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

async function main(): Promise<void> {
  buildApp();
  const echo = await startEchoPageServer();
  const bench = await startBench((dir) => seedDiary(dir, { carers: 2, events: EVENTS }));
  try {
    const { carers } = bench.seeded;
    const pages: Page[] = [];
    for (const carer of carers) {
      const context = await openDevice(bench.browser, bench.url, carer);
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

    const echoPage = await (await bench.browser.newContext()).newPage();
    await openEcho(echoPage, echo.url);

    /** Ms from the tap on A: to A's socket sending, to B's receiving, to B's frame. */
    interface Legs {
      readonly painted: number;
      readonly sent: number;
      readonly received: number;
    }
    const save = async (): Promise<Legs> => {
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
    };
    const ping = () => echoPage.evaluate<number>('window.__ping()');

    // Untimed: code loaded, sockets warm.
    for (let i = 0; i < 3; i++) {
      await save();
      await ping();
    }
    const saveP99: number[] = [];
    const saveP50: number[] = [];
    const echoP99: number[] = [];
    const echoP50: number[] = [];
    const legs = { sent: [] as number[], received: [] as number[], painted: [] as number[] };
    for (let r = 0; r < RUNS; r++) {
      const saves: Legs[] = [];
      const echoes: number[] = [];
      for (let i = 0; i < SAVES; i++) {
        saves.push(await save());
        echoes.push(await ping());
      }
      const s = summary(saves.map((x) => x.painted));
      const e = summary(echoes);
      saveP99.push(s.p99);
      saveP50.push(s.p50);
      echoP99.push(e.p99);
      echoP50.push(e.p50);
      legs.sent.push(median(saves.map((x) => x.sent)));
      legs.received.push(median(saves.map((x) => x.received)));
      legs.painted.push(s.p50);
    }
    printTable(
      `save on A → row painted on B (${RUNS} runs of ${SAVES} saves and ${SAVES} echoes, ` +
        `diary of ${EVENTS} events; ${loadNote()})`,
      ['what', 'p99: min / median / max of runs', 'p50: min / median / max of runs'],
      [
        ['tap on A → row painted on B', mmm(saveP99), mmm(saveP50)],
        ['browser WebSocket echo round trip', mmm(echoP99, 'ms', 2), mmm(echoP50, 'ms', 2)],
      ],
    );
    const ratios = saveP99.map((x, i) => x / echoP99[i]);
    console.log(`ratio of p99s (A → B / echo), per run: ${mmm(ratios, '×')}`);
    printTable(
      'where the time goes: ms from the tap on A, median of each run (min / median / max of runs)',
      ["A's socket sends the write", "B's socket receives it", 'B has painted the row'],
      [[mmm(legs.sent), mmm(legs.received), mmm(legs.painted)]],
    );
  } finally {
    await bench.close();
    echo.stop();
  }
}

await main();
