// What the first screens download, in kB after gzip: the onboarding screen on a first visit, and the
// shell on "History" for a signed-in account, each from an empty browser cache with the service
// worker kept out (it would fetch every chunk in the background). Then what the first tap on
// "Stats" adds. Each body is gzipped here, so the figures do not depend on how it was sent.
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import {
  newPhone,
  onlySide,
  openDevice,
  seedDiary,
  startBench,
  thisCheckoutOnly,
} from './browser_support';

interface Loaded {
  readonly path: string;
  readonly type: string;
  readonly gzip: number;
}

/** Records every app file the page receives (not the server's endpoints). */
function recordLoads(page: Page): Loaded[] {
  const loaded: Loaded[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (/^\/(api|store)(\/|$)/.test(url.pathname) || response.status() !== 200) return;
    const type = response.request().resourceType();
    void response
      .body()
      .then((body) => {
        loaded.push({ path: url.pathname, type, gzip: gzipSync(body).length });
      })
      .catch(() => undefined);
  });
  return loaded;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

function report(title: string, loads: readonly Loaded[]): void {
  const code = loads.filter((l) => ['document', 'script', 'stylesheet'].includes(l.type));
  const total = (ls: readonly Loaded[]) => ls.reduce((sum, l) => sum + l.gzip, 0);
  console.log(`${title}: ${kB(total(code))} of code (html, js, css), ${kB(total(loads))} in all`);
  for (const l of code) console.log(`    ${l.path}  ${kB(l.gzip)}`);
}

/** Long enough for anything a screen loads on its own after it shows. */
async function idle(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  await page.waitForTimeout(2000);
}

async function main(): Promise<void> {
  const bench = await startBench(
    (dir) => seedDiary(dir, { carers: 1, events: 50, hoursApart: 7 }),
    thisCheckoutOnly(),
  );
  try {
    const app = onlySide(bench);
    const first = await newPhone(bench.browser, app.url, { serviceWorkers: 'block' });
    const onboarding = await first.newPage();
    const onboardingLoads = recordLoads(onboarding);
    await onboarding.goto('/');
    await onboarding.getByRole('heading', { name: 'Welcome!' }).waitFor();
    await idle(onboarding);
    report('onboarding, first visit', onboardingLoads);
    await first.close();

    const carer = app.seeded.carers.at(0);
    if (carer === undefined) throw new Error('no carer');
    const context = await openDevice(bench.browser, app.url, carer, { serviceWorkers: 'block' });
    const page = await context.newPage();
    const loads = recordLoads(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'History', exact: true }).click();
    await page.locator('section[aria-label="History"] button').first().waitFor();
    await idle(page);
    report('shell on "History", signed in', loads);

    const before = loads.length;
    await page.getByRole('button', { name: 'Stats', exact: true }).click();
    await idle(page);
    report('added by the first tap on "Stats"', loads.slice(before));
    await context.close();
  } finally {
    await bench.close();
  }
}

await main();
