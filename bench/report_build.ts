// The doctor's report for the last 12 months of a heavy diary (5,000 entries of three kinds,
// notes on some), made on a phone-sized Chromium against the real server: from the tap on
// "Make PDF" to the finished PDF handed on (the moment the page makes the file's address for the
// download). Against it, in the same run: the app drawing the history of the same diary, from a
// reload of the page (the device holding the diary in its cache) to the frame that shows the
// history's first rows. Each run is one reload and one report, interleaved; one untimed pair goes
// first. `npm run bench -- report_build`; BENCH_EVENTS, BENCH_RUNS change the sizes.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { Event } from '../src/model/event';
import type { InhalerType } from '../src/model/inhaler_type';
import { encodeData } from '../store/server';
import {
  loadNote,
  median,
  mmm,
  openDevice,
  printTable,
  quiet,
  RUNS,
  seedDiary,
  withSeedingCore,
  onlySide,
  startBench,
  tapAt,
  thisCheckoutOnly,
  tapCount,
  waitCached,
  writeThrough,
  waitForHistoryPaint,
  type SeededDiary,
} from './browser_support';

const EVENTS = Number(process.env.BENCH_EVENTS ?? 5000);
const LIMIT_MS = 2000;
const LIMIT_RATIO = 5;
const HOUR = 60 * 60 * 1000;
/** The entries fill the 360 days before now, so "Last 12 months" holds every one. */
const SPAN_MS = 360 * 24 * HOUR;

const NOTES = ['', '', '', 'night cough', 'after football', 'Кашель ночью\nλίγο καλύτερα'];

/** The diary's entries, written through the store's own write path into the stopped server's data. */
async function seedEntries(dataDir: string, diary: SeededDiary, count: number): Promise<void> {
  await withSeedingCore(dataDir, async (core) => {
    const carer = diary.carers.at(0);
    if (carer === undefined) throw new Error('no carer');
    const account = { uid: carer.uid, email: carer.email, displayName: carer.name };
    const newest = Date.now() - HOUR;
    const kinds: InhalerType[] = ['reliever', 'preventer', 'reliever', 'peakflow', 'preventer'];
    const writes = [];
    {
      for (let j = 0; j < count; j++) {
        const uid = randomUUID();
        const inhalerType = kinds[j % kinds.length] ?? 'reliever';
        const event = new Event({
          uid,
          personUid: diary.personUid,
          eventAt: new Date(newest - Math.floor((j * SPAN_MS) / count)),
          notes: NOTES[j % NOTES.length] ?? '',
          number: inhalerType === 'peakflow' ? 250 + ((j * 37) % 200) : 1 + (j % 4),
          inhalerType,
          createdAt: new Date(newest),
          lastUpdated: new Date(newest),
          live: true,
        });
        writes.push({
          account,
          path: `people/${diary.personUid}/events/${uid}`,
          data: encodeData(event.toJson()),
        });
      }
    }
    await writeThrough(core, writes);
  });
}

/** Stamps the moment the page makes an address for a PDF: the report is made and handed on. */
const PDF_PROBE = `
(() => {
  const made = (window.__pdfMade = []);
  const create = URL.createObjectURL;
  URL.createObjectURL = function (obj) {
    if (obj instanceof Blob && obj.type === 'application/pdf') {
      made.push({ at: performance.now(), bytes: obj.size });
    }
    return create.call(URL, obj);
  };
})();
`;

/** Reloads the page; ms from navigation to the frame that shows the history's rows. */
async function drawHistory(page: Page): Promise<number> {
  await page.reload();
  const paint = await waitForHistoryPaint(page, 0, { kind: 'rows' });
  await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
  await quiet(page);
  return paint.at;
}

interface ReportTiming {
  readonly ms: number;
  readonly bytes: number;
}

/** Opens the report page, chooses the last 12 months and times "Make PDF". */
async function makeReport(page: Page): Promise<ReportTiming> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Report for the doctor', exact: true }).click();
  await page.getByRole('radio', { name: 'Last 12 months' }).check();
  await page.getByText(new RegExp(`: ${EVENTS} entries$`)).waitFor();
  await quiet(page);
  const taps = await tapCount(page);
  const before = await page.evaluate<number>('window.__pdfMade.length');
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('button', { name: 'Make PDF' }).tap();
  await download;
  await page.getByText(/^The report was downloaded as/).waitFor();
  const tap = await tapAt(page, taps);
  const made = await page.evaluate<{ at: number; bytes: number } | null>(
    `window.__pdfMade[${before}] ?? null`,
  );
  if (made === null) throw new Error('no PDF was made');
  return { ms: made.at - tap.at, bytes: made.bytes };
}

async function main(): Promise<void> {
  console.log(`seeding a diary of ${EVENTS} entries over 12 months…`);
  const bench = await startBench(async (dir) => {
    const diary = await seedDiary(dir, { carers: 1, events: 0, label: 'Heavy' });
    await seedEntries(dir, diary, EVENTS);
    return diary;
  }, thisCheckoutOnly());
  try {
    const app = onlySide(bench);
    const carer = app.seeded.carers.at(0);
    if (carer === undefined) throw new Error('no carer');
    const context = await openDevice(bench.browser, app.url, carer);
    await context.addInitScript(PDF_PROBE);
    const page = await context.newPage();
    await page.goto('/');
    await waitCached(page, EVENTS);
    await waitForHistoryPaint(page, 0, { kind: 'rows' });

    // One untimed pair, so that the timed runs do not pay for the first fetch of the code.
    await drawHistory(page);
    await makeReport(page);

    const history: number[] = [];
    const reports: ReportTiming[] = [];
    for (let r = 0; r < RUNS; r++) {
      history.push(await drawHistory(page));
      reports.push(await makeReport(page));
    }
    const report = reports.map((t) => t.ms);
    printTable(
      `report for 12 months of ${EVENTS} entries vs the history of the same diary drawn ` +
        `(${RUNS} runs, min / median / max; ${loadNote()})`,
      ['measure', 'time'],
      [
        ['tap "Make PDF" → PDF made', mmm(report)],
        ['reload → history drawn', mmm(history)],
        [
          'PDF size',
          mmm(
            reports.map((t) => t.bytes / 1000),
            'kB',
            0,
          ),
        ],
      ],
    );
    const ratios = report.map((ms, i) => ms / (history[i] ?? NaN));
    console.log(`ratio (report / history), per run: ${mmm(ratios, '×', 2)}`);
    const worst = Math.max(...report);
    console.log(
      `report within ${LIMIT_MS} ms: ${worst <= LIMIT_MS ? 'yes' : 'NO'} (slowest ${worst.toFixed(0)} ms); ` +
        `within ${LIMIT_RATIO}× the history: ${Math.max(...ratios) <= LIMIT_RATIO ? 'yes' : 'NO'} ` +
        `(median ${median(ratios).toFixed(2)}×)`,
    );
    await context.close();
  } finally {
    await bench.close();
  }
}

await main();
