// How long a tap on "Stats" takes to show the dashboard's cards (and its recent chart) when the
// person's diary holds 10,000 events, against a tap on "History" over the same diary: the real
// server, the built app and Debian's Chromium on a phone-sized screen, the device cache filled by
// an earlier visit. Each run reloads the app and taps a second after the screen has settled, as a
// carer would; the first "Stats" tap after a reload also loads the chart chunk (from the service
// worker's cache), a second one shows what a tap costs after that.
import type { Page } from 'playwright-core';
import {
  median,
  onlySide,
  openDevice,
  seedDiary,
  startBench,
  thisCheckoutOnly,
} from './browser_support';
import { ratio } from './bench_support';

const EVENTS = Number(process.env.BENCH_EVENTS ?? 10_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

type Target = 'history' | 'cards' | 'chart';

// In-page code with functions of its own is kept as text: the TypeScript runner would wrap named
// functions in a helper that the page does not have.
const TIME_TAP = `
  (({ tab, target }) => new Promise((resolve, reject) => {
    const shown = () => {
      const label = target === 'history' ? 'History' : 'Dashboard';
      const section = document.querySelector('section[aria-label="' + label + '"]');
      if (section === null || section.closest('[aria-hidden="true"]') !== null) return false;
      if (target === 'history') return section.querySelector('button') !== null;
      if (target === 'cards') return section.querySelector('.MuiCardActionArea-root') !== null;
      return section.querySelector('[role="figure"] svg .MuiLineChart-line') !== null;
    };
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === tab);
    if (button === undefined) return reject(new Error('no ' + tab + ' tab'));
    const start = performance.now();
    button.click();
    const poll = () => {
      if (shown()) {
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      } else if (performance.now() - start > 30000) {
        reject(new Error(target + ' not shown after 30 s'));
      } else {
        requestAnimationFrame(poll);
      }
    };
    poll();
  }))
`;

/**
 * Taps the bottom bar's tab and answers how many milliseconds passed until the frame showing the
 * target was painted (the next task after that frame's animation callbacks).
 */
async function timeTap(page: Page, tab: 'History' | 'Stats', target: Target): Promise<number> {
  const args = JSON.stringify({ tab, target });
  return page.evaluate<number>(`${TIME_TAP}(${args})`);
}

/** A carer looks at the screen a moment before the next tap. */
const GLANCE_MS = 1000;

/** A fresh start of the app from the device cache, settled on "Add" with the diary loaded. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(
    () =>
      document.querySelector('section[aria-label="History"] button') !== null &&
      document.querySelector('[data-moving]') === null,
    undefined,
    { timeout: 120_000 },
  );
  await page.waitForTimeout(GLANCE_MS);
}

async function showAdd(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.waitForFunction(() => document.querySelector('[data-moving]') === null);
  await page.waitForTimeout(GLANCE_MS);
}

async function main(): Promise<void> {
  // One event every seven hours, so every weekday and hour of the day has some.
  const bench = await startBench(
    (dir) => seedDiary(dir, { carers: 1, events: EVENTS, hoursApart: 7 }),
    thisCheckoutOnly(),
  );
  try {
    const app = onlySide(bench);
    const carer = app.seeded.carers.at(0);
    if (carer === undefined) throw new Error('no carer');
    const context = await openDevice(bench.browser, app.url, carer);
    const page = await context.newPage();
    // The first visit fills the device cache (and lets the service worker keep every chunk).
    await page.goto('/');
    // The app creates its cache before it shows the diary; opening it earlier would make an
    // empty one.
    await page.waitForSelector('section[aria-label="History"] button', {
      state: 'attached',
      timeout: 120_000,
    });
    await page.waitForFunction(
      async ({ dbName, expected }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(dbName);
          open.onsuccess = () => {
            resolve(open.result);
          };
          open.onerror = () => {
            reject(new Error('cache not readable'));
          };
        });
        const count = await new Promise<number>((resolve) => {
          const req = db.transaction('docs').objectStore('docs').count();
          req.onsuccess = () => {
            resolve(req.result);
          };
        });
        db.close();
        return count >= expected && navigator.serviceWorker.controller !== null;
      },
      { dbName: `airtally-${carer.uid}`, expected: EVENTS + 2 },
      { timeout: 180_000, polling: 500 },
    );

    const history: number[] = [];
    const firstCards: number[] = [];
    const firstChart: number[] = [];
    const cards: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await restart(page);
      history.push(await timeTap(page, 'History', 'history'));
      await showAdd(page);
      firstCards.push(await timeTap(page, 'Stats', 'cards'));
      // The chart of that same tap, measured from a tap of its own would double-count: wait it out.
      await page.waitForSelector('section[aria-label="Dashboard"] svg .MuiLineChart-line', {
        state: 'attached',
      });
      await restart(page);
      firstChart.push(await timeTap(page, 'Stats', 'chart'));
      await showAdd(page);
      cards.push(await timeTap(page, 'Stats', 'cards'));
    }
    const h = median(history);
    const rows: [string, number][] = [
      ['"Stats", first tap after a start: cards', median(firstCards)],
      ['"Stats", first tap after a start: recent chart', median(firstChart)],
      ['"Stats", a later tap: cards and chart', median(cards)],
    ];
    console.log(`tab tap to painted page, ${EVENTS} events, median of ${RUNS} runs:`);
    console.log(`  "History": ${h.toFixed(1)} ms`);
    for (const [name, value] of rows) {
      console.log(`  ${name}: ${value.toFixed(1)} ms (${ratio(value, h)} "History")`);
    }
  } finally {
    await bench.close();
  }
}

await main();
