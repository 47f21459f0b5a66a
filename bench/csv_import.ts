// Importing the app's own CSV export into an empty person, on a phone-sized Chromium against the
// real server: 50,000 rows, and 5,000 rows beside it as the baseline of the same run. Timed from
// the file chosen to the file's rows shown (parsing, in a worker for big files), and from the tap
// on "Import" to "Imported …" (reading the rows in slices, then saving through the outbox). The
// page must stay responsive meanwhile: the longest task seen from choosing the file to the end.
// `npm run bench -- csv_import`; BENCH_ROWS changes the big size, BENCH_SMALL_ROWS the small one.
import type { Page } from 'playwright-core';
import { MedicationSelections } from '../src/model/medication_selections';
import { transferEvents } from '../src/test/transfer_diary';
import { exportCsvText } from '../src/util/csv_export';
import {
  loadNote,
  onlySide,
  openDevice,
  printTable,
  seedDiary,
  startBench,
  thisCheckoutOnly,
  type SeededDiary,
} from './browser_support';

const BIG = Number(process.env.BENCH_ROWS ?? 50_000);
const SMALL = Number(process.env.BENCH_SMALL_ROWS ?? 5000);
const LONG_TASK_LIMIT_MS = 200;

const LONG_TASKS = `
(() => {
  const tasks = (window.__longTasks = []);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();
`;

function csvOf(rows: number, personUid: string): Buffer {
  const events = transferEvents(personUid, rows, new Date(Date.now() - 60 * 60 * 1000));
  for (const e of events) e.live = true;
  return Buffer.from(exportCsvText(events, new MedicationSelections()));
}

interface Timing {
  readonly parseMs: number;
  readonly importMs: number;
  /** The longest task while the file was read, and while its rows were imported. */
  readonly longestParseTaskMs: number;
  readonly longestImportTaskMs: number;
}

async function importInto(page: Page, rows: number, file: Buffer): Promise<Timing> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Import CSV', exact: true }).click();
  const chooseButton = page.getByRole('button', { name: 'Choose CSV file' });
  await chooseButton.waitFor();
  const start = await page.evaluate<number>('performance.now()');
  const chooser = page.waitForEvent('filechooser');
  await chooseButton.click();
  await (await chooser).setFiles({ name: 'InhalerData.csv', mimeType: 'text/csv', buffer: file });
  const count = rows.toLocaleString('en-GB');
  await page
    .getByText(`InhalerData.csv: ${count} rows, an Airtally export`)
    .waitFor({ timeout: 120_000 });
  const parsed = await page.evaluate<number>('performance.now()');
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  const tapped = await page.evaluate<number>('performance.now()');
  await page
    .getByText(`Imported ${count} entries.`, { exact: true })
    .waitFor({ timeout: 30 * 60_000 });
  const done = await page.evaluate<number>('performance.now()');
  const tasks = await page.evaluate<{ at: number; ms: number }[]>('window.__longTasks');
  const longest = (from: number, to: number) =>
    Math.max(0, ...tasks.filter((t) => t.at >= from && t.at <= to).map((t) => t.ms));
  return {
    parseMs: parsed - start,
    importMs: done - tapped,
    longestParseTaskMs: longest(start, parsed),
    longestImportTaskMs: longest(tapped, done),
  };
}

async function main(): Promise<void> {
  const bench = await startBench(async (dir) => {
    const small = await seedDiary(dir, { carers: 1, events: 0, label: 'Small' });
    const big = await seedDiary(dir, { carers: 1, events: 0, label: 'Big' });
    return { small, big };
  }, thisCheckoutOnly());
  try {
    const app = onlySide(bench);
    const results: [number, Timing][] = [];
    for (const [rows, diary] of [
      [SMALL, app.seeded.small],
      [BIG, app.seeded.big],
    ] as [number, SeededDiary][]) {
      const carer = diary.carers.at(0);
      if (carer === undefined) throw new Error('no carer');
      const context = await openDevice(bench.browser, app.url, carer);
      await context.addInitScript(LONG_TASKS);
      const page = await context.newPage();
      await page.goto('/');
      await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
      console.log(`importing ${String(rows)} rows…`);
      results.push([rows, await importInto(page, rows, csvOf(rows, diary.personUid))]);
      await context.close();
    }
    printTable(
      `import of the app's own CSV export into an empty person (${loadNote()})`,
      [
        'rows',
        'file → rows shown',
        'longest task',
        'tap Import → imported',
        'rows / s',
        'longest task',
      ],
      results.map(([rows, t]) => [
        String(rows),
        `${t.parseMs.toFixed(0)} ms`,
        `${t.longestParseTaskMs.toFixed(0)} ms`,
        `${(t.importMs / 1000).toFixed(1)} s`,
        (rows / (t.importMs / 1000)).toFixed(0),
        `${t.longestImportTaskMs.toFixed(0)} ms`,
      ]),
    );
    const worst = Math.max(
      ...results.map(([, t]) => Math.max(t.longestParseTaskMs, t.longestImportTaskMs)),
    );
    console.log(
      `page responsive (no task over ${String(LONG_TASK_LIMIT_MS)} ms): ${worst <= LONG_TASK_LIMIT_MS ? 'yes' : 'NO'} (longest ${worst.toFixed(0)} ms)`,
    );
  } finally {
    await bench.close();
  }
}

await main();
