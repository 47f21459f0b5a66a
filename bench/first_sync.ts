// Opening the app on a phone that holds nothing yet (a new browser context, already signed in)
// for diaries of 1,000 / 10,000 / 50,000 events: navigation → the frame with the first history
// rows, and → every event in the device cache (IndexedDB). Then the cold start from that cache: a
// reload → the frame with the first rows, against the same for an empty diary. Each run opens
// every diary once, the sizes interleaved, so that a busy moment of the machine hits them alike.
// `npm run bench -- first_sync`; BENCH_SIZES=1000,10000 picks the sizes, BENCH_RUNS the runs;
// BENCH_BEFORE=<git ref> measures that commit too, in the same runs.
import type { BrowserContext, Page } from 'playwright-core';
import {
  loadNote,
  mmm,
  openDevice,
  prepareSides,
  printTable,
  RUNS,
  seedDiary,
  startBench,
  waitCached,
  waitForHistoryPaint,
  type SeededDiary,
  type Side,
} from './browser_support';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,50000').split(',').map(Number);

/** Ms since navigation to the frame showing the first rows (the no-usage text when empty). */
async function historyShown(page: Page, events: number): Promise<number> {
  const painted = await waitForHistoryPaint(page, 0, { kind: events === 0 ? 'empty' : 'rows' });
  return painted.at;
}

async function main(): Promise<void> {
  const sides = prepareSides();
  let seeding = 0;
  const bench = await startBench(async (dir) => {
    const t0 = Date.now();
    const seeded: SeededDiary[] = [];
    for (const events of [0, ...SIZES]) {
      seeded.push(await seedDiary(dir, { carers: 1, events, label: `Size${events}` }));
    }
    seeding += Date.now() - t0;
    return seeded;
  }, sides);
  console.log(`seeded diaries of ${SIZES.join(' / ')} events in ${seeding} ms`);
  try {
    // One row per build and diary, in this order.
    const rows = bench.sides.flatMap((app) =>
      app.seeded.map((diary) => ({ app, diary, name: diaryName(app.side.name, diary, sides) })),
    );
    const firstRows = rows.map(() => [] as number[]);
    const allCached = rows.map(() => [] as number[]);
    const cold = rows.map(() => [] as number[]);
    let devices: { context: BrowserContext; page: Page }[] = [];

    for (let r = 0; r < RUNS; r++) {
      for (const d of devices) await d.context.close();
      devices = [];
      // Every build and size in each run, so a busy moment of the machine hits them alike.
      for (const [i, { app, diary }] of rows.entries()) {
        const carer = diary.carers.at(0);
        if (carer === undefined) throw new Error('no carer');
        const context = await openDevice(bench.browser, app.url, carer);
        const page = await context.newPage();
        await page.goto('/');
        const shown = await historyShown(page, diary.events);
        firstRows[i]?.push(shown);
        if (diary.events > 0) allCached[i]?.push(await waitCached(page, diary.events));
        devices.push({ context, page });
      }
    }
    // The devices of the last run hold their diaries: start each again from its cache.
    for (let r = 0; r < RUNS; r++) {
      for (const [i, { diary }] of rows.entries()) {
        const page = devices.at(i)?.page;
        if (page === undefined) throw new Error('no device');
        await page.reload();
        cold[i]?.push(await historyShown(page, diary.events));
      }
    }
    for (const d of devices) await d.context.close();

    // Each row against the empty diary of its own build, run by run.
    const emptyOf = (i: number) => rows.findIndex((x) => x.app === rows[i]?.app);
    const ratios = (of: number[][], i: number) =>
      (of[i] ?? []).map((x, run) => x / (of[emptyOf(i)]?.[run] ?? NaN));
    printTable(
      `first sync on a new device: navigation → … (${RUNS} runs, min / median / max; ${loadNote()})`,
      ['diary', 'first rows painted', '÷ empty diary', 'all events cached'],
      rows.map(({ diary, name }, i) => [
        name,
        mmm(firstRows[i] ?? []),
        diary.events === 0 ? '' : mmm(ratios(firstRows, i), '×', 2),
        diary.events === 0 ? '' : mmm(allCached[i] ?? []),
      ]),
    );
    printTable(
      `cold start from the device cache: reload → first rows painted (${RUNS} runs)`,
      ['diary', 'first rows painted', '÷ empty diary'],
      rows.map(({ diary, name }, i) => [
        name,
        mmm(cold[i] ?? []),
        diary.events === 0 ? '' : mmm(ratios(cold, i), '×', 2),
      ]),
    );
  } finally {
    await bench.close();
  }
}

function diaryName(build: string, d: SeededDiary, sides: readonly Side[]): string {
  const diary = d.events === 0 ? 'empty diary' : `${d.events} events`;
  return sides.length > 1 ? `${build}, ${diary}` : diary;
}

await main();
