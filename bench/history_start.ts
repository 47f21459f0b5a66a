// How long the app takes from navigation to the first painted history content when the device
// already holds a diary of 10,000 events, against the same start with an empty diary: the real
// server, the built app and Debian's Chromium on a phone-sized screen. Each start is a reload of an
// app whose device cache was filled by an earlier visit, so it measures the start from the cache.
// `first_sync` measures the same at several sizes; this is the quick check of one.
import type { Page } from 'playwright-core';
import { ms, ratio } from './bench_support';
import {
  median,
  onlySide,
  openDevice,
  seedDiary,
  startBench,
  thisCheckoutOnly,
  waitCached,
  waitForHistoryPaint,
  type Bench,
  type SeededDiary,
} from './browser_support';

const EVENTS = Number(process.env.BENCH_EVENTS ?? 10_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

interface Diary {
  readonly page: Page;
  readonly events: number;
}

/** The first visit fills the device cache; it is done once the whole diary is there. */
async function openDiary(bench: Bench<unknown>, diary: SeededDiary): Promise<Diary> {
  const app = onlySide(bench);
  const carer = diary.carers.at(0);
  if (carer === undefined) throw new Error('no carer');
  const context = await openDevice(bench.browser, app.url, carer);
  const page = await context.newPage();
  await page.goto('/');
  await waitForHistoryPaint(page, 0, { kind: diary.events === 0 ? 'empty' : 'rows' });
  if (diary.events > 0) await waitCached(page, diary.events);
  return { page, events: diary.events };
}

/** Ms from navigation to the frame with the first rows (the no-usage text when empty). */
async function timeStart(diary: Diary): Promise<number> {
  await diary.page.reload();
  const painted = await waitForHistoryPaint(diary.page, 0, {
    kind: diary.events === 0 ? 'empty' : 'rows',
  });
  return painted.at;
}

async function main(): Promise<void> {
  const bench = await startBench(
    async (dir) => ({
      empty: await seedDiary(dir, { carers: 1, events: 0, label: 'Empty' }),
      full: await seedDiary(dir, { carers: 1, events: EVENTS, label: 'Full', hoursApart: 7 }),
    }),
    thisCheckoutOnly(),
  );
  try {
    const seeded = onlySide(bench).seeded;
    const empty = await openDiary(bench, seeded.empty);
    const full = await openDiary(bench, seeded.full);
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
    console.log(`  ${EVENTS} events: ${ms(f)}`);
    console.log(`  ratio (${EVENTS} events / empty): ${ratio(f, e)}`);
  } finally {
    await bench.close();
  }
}

await main();
