// Steps of the chart tests: a diary on the test's own page (so that the page's time zone is the
// test's), fingers on the screen with their own timestamps, and the figures the charts show.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import {
  accountUid,
  expect,
  personDoc,
  signInFresh,
  storeSocket,
  type Store,
  type TestServer,
} from './fixtures';
import { seedEvents, type EventSeed } from './shared_diary';

export interface PageDiary {
  readonly store: Store;
  readonly personUid: string;
  seed(seeds: readonly EventSeed[]): Promise<void>;
  close(): void;
}

/** A fresh account on `page` with one selected person ("Robin"); the page shows the shell. */
export async function diaryOn(
  page: Page,
  context: BrowserContext,
  server: TestServer,
): Promise<PageDiary> {
  const account = await signInFresh(page);
  const uid = await accountUid(page);
  const store = await storeSocket(context, server);
  const personUid = randomUUID();
  await store.write(
    'set',
    `people/${personUid}`,
    personDoc(personUid, uid, 'Robin', account.email),
  );
  // The app writes the account's record after sign-in, on its own time.
  await expect.poll(() => store.get(`users/${uid}`)).not.toBeNull();
  await store.write('update', `users/${uid}`, { defaultPersonUid: personUid });
  await page.reload();
  await expect(page.getByRole('banner').getByRole('button', { name: 'Robin' })).toBeVisible();
  return {
    store,
    personUid,
    seed: async (seeds) => {
      await seedEvents(store, personUid, seeds);
    },
    close: () => {
      store.close();
    },
  };
}

/** Runs `body` on a new diary on `page` and closes its store connection after, passed or not. */
export async function withDiaryOn(
  page: Page,
  context: BrowserContext,
  server: TestServer,
  body: (diary: PageDiary) => Promise<void>,
): Promise<void> {
  const diary = await diaryOn(page, context, server);
  try {
    await body(diary);
  } finally {
    diary.close();
  }
}

/** Local `y-m-d h:min` of the page's own time zone, as an instant. */
export async function localTime(
  page: Page,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
): Promise<Date> {
  const ms = await page.evaluate(
    ([y, mo, d, h, mi]) => new Date(y, mo - 1, d, h, mi).getTime(),
    [year, month, day, hour, minute],
  );
  return new Date(ms);
}

export async function currentYear(page: Page): Promise<number> {
  return page.evaluate(() => new Date().getFullYear());
}

/** One finger, driven through the browser's input so that its events carry the given times. */
export class Finger {
  /** The latest time used so far, in ms after the start. */
  private clock = 0;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly start: number,
  ) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page), Date.now() / 1000);
  }

  /** Puts the finger down at `x`, `y`, `ms` after this finger's start. */
  async down(x: number, y: number, ms = 0): Promise<void> {
    await this.send('touchStart', x, y, ms);
  }

  async move(x: number, y: number, ms: number): Promise<void> {
    await this.send('touchMove', x, y, ms);
  }

  async up(ms: number): Promise<void> {
    this.clock = Math.max(this.clock, ms);
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: this.start + ms / 1000,
    });
  }

  /**
   * From (`x`, `y`) `dx` pixels sideways in `ms` milliseconds, a move every 10 ms, then held
   * still for `holdMs` and lifted. Each swipe starts a second after the last one ended.
   */
  async swipe(x: number, y: number, dx: number, ms: number, holdMs = 0): Promise<void> {
    const steps = Math.max(1, Math.round(ms / 10));
    const t = this.clock + 1000;
    await this.down(x, y, t);
    for (let i = 1; i <= steps; i++) {
      await this.move(x + (dx * i) / steps, y, t + (ms * i) / steps);
    }
    await this.up(t + ms + holdMs);
  }

  private async send(type: 'touchStart' | 'touchMove', x: number, y: number, ms: number) {
    this.clock = Math.max(this.clock, ms);
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: [{ x, y }],
      timestamp: this.start + ms / 1000,
    });
  }
}

/** A chart on the open page by its name ("Times per month in 2026"). */
export function chartFigure(page: Page, name: string | RegExp) {
  return page.getByRole('main').getByRole('figure', { name });
}

/** The figures of a chart's table, in its order, as [name, figure] pairs. */
export async function chartFigures(page: Page, name: string | RegExp): Promise<[string, number][]> {
  const rows = chartFigure(page, name).getByRole('table').getByRole('row');
  const texts = await rows.evaluateAll((trs) =>
    trs.slice(1).map((tr) => Array.from(tr.children, (cell) => cell.textContent)),
  );
  return texts.map(([n, v]) => [n, Number(v)]);
}

/** The values written above the bars, left to right. */
export async function barLabels(page: Page, name: string | RegExp): Promise<string[]> {
  return chartFigure(page, name).locator('text.bar-label').allTextContents();
}

/** The fill of the bar at `index` (0 = the first). */
export function barFill(page: Page, name: string | RegExp, index: number) {
  return chartFigure(page, name).locator(`path.bar[data-index="${index}"]`);
}

/** The centre of the bar at `index`, a little above the axis, on the screen. */
export async function barPoint(
  page: Page,
  name: string | RegExp,
  index: number,
): Promise<{ x: number; y: number }> {
  const box = await barFill(page, name, index).boundingBox();
  if (box === null) throw new Error(`bar ${index} is not on screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height - 4 };
  await untilReached(page, point.x, point.y);
  return point;
}

/**
 * Waits until a finger at (`x`, `y`) would reach the open page: while a page slides in, the
 * browser hands every touch to the document itself.
 */
export async function untilReached(page: Page, x: number, y: number): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        ([px, py]) => document.elementFromPoint(px, py)?.closest('main') != null,
        [x, y],
      ),
    )
    .toBe(true);
}
