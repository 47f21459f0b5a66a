/*
 * Drives the dashboard in a browser, from stored events to the figures, charts and screens a carer
 * sees, including its empty state, its layout and its live updates. The first test signs in and
 * writes its person itself; the others get a diary from withSharedDiary. Events are mostly seeded
 * straight into the store, then Stats is opened and the page is read. Expectations on locators
 * retry until the data arrives, while values such as recentFigures or a bounding box are read
 * once, so a retrying check usually comes first.
 */
import type { Request } from '@playwright/test';
import {
  accountUid,
  expect,
  personDoc,
  screenshot,
  signInFresh,
  storeSocket,
  test,
} from './support/fixtures';
import { seedEvents, withSharedDiary, tab } from './support/shared_diary';
import {
  card,
  chooseKind,
  dashboard,
  daysAgo,
  accessibilityViolations,
  earlierToday,
  openStats,
  recentBubble,
  recentChart,
  recentFigures,
  toggleSetting,
  TOP_PAGE,
} from './support/dashboard';

/**
 * Tested against bare paths in the list of scripts and against full addresses in the route, so it
 * is anchored at the end but not at the start. A path such as /assets/chart_chunk-ab12.js matches.
 */
const CHART_CHUNK = /\/assets\/chart_chunk-[\w-]+\.js$/;

test.describe('without the service worker, which fetches every chunk in the background', () => {
  // With a worker running, the chart chunk could be fetched before Stats is opened, and requests
  // made by the worker would pass by the page's route, so neither the empty list nor the simulated
  // failure below would hold. The setting is confined to this describe block.
  test.use({ serviceWorkers: 'block' });

  test('the first screens do without the charts; "Stats" loads them', async ({
    page,
    context,
    server,
  }) => {
    const scripts: string[] = [];
    // Registered before signing in, so the scripts of the very first load are recorded, and those
    // of the later reload as well.
    page.on('request', (r: Request) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    const account = await signInFresh(page);
    const uid = await accountUid(page);
    const store = await storeSocket(context, server);
    try {
      // The person is written before the user's default points to it, and the default is in place
      // before the reload that opens the diary.
      await store.write('set', 'people/p-first', personDoc('p-first', uid, 'Robin', account.email));
      await store.write('update', `users/${uid}`, { defaultPersonUid: 'p-first' });
      await seedEvents(store, 'p-first', [{ eventAt: earlierToday(), number: 2 }]);
    } finally {
      // Closes the connection even when one of the writes fails.
      store.close();
    }
    await page.reload();
    await tab(page, 'History').click();
    await expect(page.getByLabel('History', { exact: true }).getByRole('button')).toHaveCount(1);
    // Without this, a listener that recorded nothing would let the next check pass on an empty
    // list.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((s) => CHART_CHUNK.test(s))).toEqual([]);

    // The first load fails (the network is gone): a clear message, and a retry that works.
    await page.route(CHART_CHUNK, (route) => route.abort('internetdisconnected'));
    await openStats(page);
    const recent = dashboard(page).getByRole('region', { name: 'Recent' });
    await expect(recent.getByRole('alert')).toHaveText(
      'The recent chart could not be loaded. Check the connection and try again.',
    );
    // The route has to go before Retry is pressed, or the second attempt would be aborted like the
    // first.
    await page.unroute(CHART_CHUNK);
    await recent.getByRole('button', { name: 'Retry' }).click();
    // One event of 2 puffs reads as 1: this mode counts events, not puffs.
    await expect(recentBubble(page)).toHaveText(/: 1 Times$/);
    expect(scripts.filter((s) => CHART_CHUNK.test(s)).length).toBeGreaterThan(0);
  });
});

test('the dashboard: nothing recorded, other kinds only, peak flow', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, {}, async (diary) => {
    const page = diary.carers[0].page;
    await openStats(page);
    // The whole text of the dashboard has to be this sentence, so no card, the Control card
    // included, may show anything beside it.
    await expect(dashboard(page)).toHaveText('No Reliever usage recorded yet.');
    await expect(dashboard(page).getByRole('button')).toHaveCount(0);

    // A preventer entry is enough to bring up the cards, although the selected kind, the reliever,
    // still has nothing: its chart is 30 days of zeros.
    await seedEvents(diary.store, diary.personUid, [
      { eventAt: earlierToday(), number: 1, inhalerType: 'preventer' },
    ]);
    for (const name of ['Stat List', 'Calendar', 'Breakdown', 'Year Chart'] as const) {
      await expect(card(page, name)).toBeVisible();
    }
    expect(await recentFigures(page)).toEqual(Array.from({ length: 30 }, () => 0));
    await expect(recentBubble(page)).toHaveText(/: 0 Times$/);

    await chooseKind(page, 'Reliever', 'Peak flow');
    await expect(recentChart(page)).toBeVisible();
    await expect(card(page, 'Calendar')).toBeVisible();
    // The Control card stays: it is about the person, whatever the kind.
    await expect(dashboard(page).getByRole('button')).toHaveText(['Details', 'Calendar']);
    // The Calendar takes the places of the cards peak flow has not: as wide as the Recent card.
    const recent = await dashboard(page).getByRole('region', { name: 'Recent' }).boundingBox();
    const calendar = await card(page, 'Calendar').boundingBox();
    expect(calendar?.height).toBeGreaterThan(100);
    // Up to 16 pixels narrower than the Recent card is accepted. If the calendar had no box, its
    // width would be undefined and the check would fail.
    expect(calendar?.width).toBeGreaterThan((recent?.width ?? 0) - 16);
  });
});

test('below the Control card the four cards fit above the bottom bar; a short page scrolls', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, {}, async (diary) => {
    const page = diary.carers[0].page;
    await seedEvents(diary.store, diary.personUid, [{ eventAt: earlierToday() }]);
    await openStats(page);
    await expect(card(page, 'Year Chart')).toBeVisible();
    // clientHeight is the part of the dashboard in view and scrollHeight its full content, so
    // comparing the two tells whether it scrolls. The control height is that of the first section
    // inside, which relies on the Control card coming first.
    const heights = () =>
      dashboard(page).evaluate((el) => ({
        page: el.clientHeight,
        content: el.scrollHeight,
        control: el.querySelector('section')?.getBoundingClientRect().height ?? 0,
      }));
    const bottomBar = page.locator('.MuiBottomNavigation-root');
    const control = dashboard(page).getByRole('region', { name: 'Control' });

    // A phone, and a page of 600 pixels between the app bar and the bottom bar: nothing to
    // scroll to.
    const bars = 851 - (await heights()).page;
    for (const [height, name] of [
      [851, 'phone'],
      [600 + bars, 'free600'],
    ] as const) {
      await page.setViewportSize({ width: 393, height });
      // The new size takes a moment to reach the layout, so this waits before the single
      // measurements that follow.
      await expect.poll(async () => (await heights()).page).toBe(height - bars);
      const h = await heights();
      expect(h.control, `${name}: the Control card`).toBeGreaterThan(100);
      expect(h.content, `${name}: the page scrolls`).toBeLessThanOrEqual(h.page);
      const barTop = (await bottomBar.boundingBox())?.y ?? 0;
      const controlBox = await control.boundingBox();
      // This inner name hides the outer one within the loop; the screenshot after it is named by
      // the viewport again.
      for (const name of ['Stat List', 'Calendar', 'Breakdown', 'Year Chart'] as const) {
        const b = await card(page, name).boundingBox();
        expect(b, name).not.toBeNull();
        expect(b?.y ?? 0, `${name}: below the Control card`).toBeGreaterThanOrEqual(
          (controlBox?.y ?? 0) + (controlBox?.height ?? 0),
        );
        // Layout boxes can end on fractions of a pixel, hence the half pixel of slack.
        expect((b?.y ?? 0) + (b?.height ?? 0), `${name}: above the bottom bar`).toBeLessThanOrEqual(
          barTop + 0.5,
        );
        expect(b?.height ?? 0, `${name}: a card to tap`).toBeGreaterThan(80);
      }
      await screenshot(page, `dashboard-fold-${name}`);
    }

    // 350 left for the page: the cards keep their size and the page scrolls.
    await page.setViewportSize({ width: 393, height: 490 });
    // Both earlier sizes left 600 or more, so a value under 400 proves that the resize has taken
    // effect.
    await expect.poll(async () => (await heights()).page).toBeLessThan(400);
    const short = await heights();
    // The cards may not shrink to fit: the content keeps at least 462 pixels besides the Control
    // card, which is already more than the page of under 400 can show.
    expect(short.content).toBeGreaterThanOrEqual(short.control + 462);
  });
});

test('Stat List: the six figures of the list it was opened with', async ({ browser, server }) => {
  await withSharedDiary(browser, server, {}, async (diary) => {
    const page = diary.carers[0].page;
    // The three reliever entries of 2 puffs give 3 times and 6 puffs in total, 1 and 2 within 7
    // days, 2 and 4 within 30. The relievertwo entry must not be counted until its kind is chosen.
    await seedEvents(diary.store, diary.personUid, [
      { eventAt: daysAgo(1), number: 2 },
      { eventAt: daysAgo(10), number: 2 },
      { eventAt: daysAgo(40), number: 2 },
      { eventAt: daysAgo(2), number: 1.5, inhalerType: 'relievertwo' },
    ]);
    await openStats(page);
    await card(page, 'Stat List').click();
    await expect(page.getByRole('heading', { name: 'Stat List: Reliever' })).toBeVisible();
    const figures = page.getByRole('list', { name: 'Statistics' }).getByRole('listitem');
    const expected = [
      'Times - Total3',
      'Times - Last 7 Days1',
      'Times - Last 30 Days2',
      'Puffs - Total6',
      'Puffs - Last 7 Days2',
      'Puffs - Last 30 Days4',
    ];
    await expect(figures).toHaveText(expected);

    // A new event does not change the open screen; opening it again shows it.
    await seedEvents(diary.store, diary.personUid, [{ eventAt: earlierToday(), number: 3 }]);
    // The dashboard beneath, hidden from the accessibility tree while covered, has it.
    const covered = page
      .locator('section[aria-label="Dashboard"] [role="status"]')
      .filter({ hasText: 'Times' });
    // Proves that the new event has reached this page. Only then does the unchanged list below
    // mean that the open screen keeps its figures; checked earlier, it could pass merely because
    // nothing had arrived.
    await expect(covered).toHaveText(/: 1 Times$/);
    await expect(figures).toHaveText(expected);
    await page.getByRole('button', { name: 'Back' }).click();
    await card(page, 'Stat List').click();
    // One more event of 3 puffs: 3 + 1 times, and 6 + 3 puffs in the fourth item.
    await expect(figures.first()).toHaveText('Times - Total4');
    await expect(figures.nth(3)).toHaveText('Puffs - Total9');
    await page.getByRole('button', { name: 'Back' }).click();

    // An extra kind is titled with the person's name for it; 1.5 puffs read as 2.
    await diary.store.write('update', `people/${diary.personUid}`, {
      relieverTwo: true,
      relieverTwoName: 'Blue puffer',
    });
    await page.reload();
    await chooseKind(page, 'Reliever', 'Blue puffer');
    await openStats(page);
    await card(page, 'Stat List').click();
    await expect(page.getByRole('heading', { name: 'Stat List: Blue puffer' })).toBeVisible();
    await expect(figures).toHaveText([
      'Times - Total1',
      'Times - Last 7 Days1',
      'Times - Last 30 Days1',
      'Puffs - Total2',
      'Puffs - Last 7 Days2',
      'Puffs - Last 30 Days2',
    ]);
  });
});

test('the chart cards open their screens, titled with the kind', async ({ browser, server }) => {
  await withSharedDiary(browser, server, {}, async (diary) => {
    const page = diary.carers[0].page;
    await seedEvents(diary.store, diary.personUid, [
      { eventAt: daysAgo(3) },
      { eventAt: daysAgo(4) },
    ]);
    await openStats(page);
    // Names of the figures expected behind each card. The year is matched as digits, so the test
    // does not depend on when it runs.
    const charts = {
      Breakdown: ['Time of the Day (Total)', 'Day of The Week (Total)'],
      'Year Chart': [/^Times per month in \d+$/],
    };
    for (const name of ['Breakdown', 'Year Chart'] as const) {
      await card(page, name).click();
      await expect(page.getByRole('heading', { name: `${name}: Reliever` })).toBeVisible();
      for (const chart of charts[name]) {
        await expect(page.getByRole('main').getByRole('figure', { name: chart })).toBeVisible();
      }
      // Leaves by the browser's history, then waits for the card, so the next turn starts from the
      // dashboard.
      await page.goBack();
      await expect(card(page, name)).toBeVisible();
    }
  });
});

test('the recent chart: a day per point, the touched day, a fresh chart for another kind', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, {}, async (diary) => {
    const page = diary.carers[0].page;
    // Today has three entries of 2 puffs, the chart's first day one of 5, and the 7 puffs must
    // stay out of both modes. The two peak-flow readings average (400 + 420) / 2 = 410.
    await seedEvents(diary.store, diary.personUid, [
      { eventAt: earlierToday(3), number: 2 },
      { eventAt: earlierToday(2), number: 2 },
      { eventAt: earlierToday(1), number: 2 },
      { eventAt: daysAgo(29), number: 5 },
      { eventAt: daysAgo(31), number: 7 },
      { eventAt: earlierToday(1), number: 400, inhalerType: 'peakflow' },
      { eventAt: earlierToday(2), number: 420, inhalerType: 'peakflow' },
    ]);
    await openStats(page);
    await expect(recentBubble(page)).toHaveText(/: 3 Times$/);
    // One figure per day, oldest first: index 0 is 29 days ago and index 29 is today.
    const times = await recentFigures(page);
    expect(times).toHaveLength(30);
    // 29 days ago is the first day shown; 31 days ago lies outside.
    expect([times[0], times[29], times.reduce((a, b) => a + b)]).toEqual([1, 3, 4]);

    await toggleSetting(page, 'Statistics Mode');
    await expect(recentBubble(page)).toHaveText(/: 6 Puffs$/);
    // 6 puffs today and 5 on the first day; counting the entry from 31 days ago would make it 18.
    expect((await recentFigures(page)).reduce((a, b) => a + b)).toBe(11);
    await screenshot(page, 'dashboard-puffs-light');

    // Scrolled back to the start and touched there: the bubble shows that day.
    const strip = recentChart(page).getByRole('slider');
    await strip.evaluate((el) => {
      el.scrollLeft = 0;
    });
    const box = await strip.boundingBox();
    if (box === null) throw new Error('the chart is not on screen');
    // 28 pixels in from the left edge falls on the first day once the strip is scrolled to its
    // start.
    await page.mouse.click(box.x + 28, box.y + box.height / 2);
    await expect(recentBubble(page)).toHaveText(`${dayLabel(daysAgo(29))}: 5 Puffs`);
    // The arrow keys walk the days, the figure read out with each.
    await strip.focus();
    await page.keyboard.press('ArrowRight');
    await expect(strip).toHaveAttribute('aria-valuetext', `${dayLabel(daysAgo(28))}: 0 Puffs`);
    await page.keyboard.press('End');
    await expect(recentBubble(page)).toHaveText(`${dayLabel(new Date())}: 6 Puffs`);
    // Leaves the chart on its first day, so that the change of kind below has a position to reset.
    await page.keyboard.press('Home');

    // Another kind: back at today, scrolled to the end.
    await chooseKind(page, 'Reliever', 'Peak flow');
    // 410 of the best, 420: green.
    await expect(recentBubble(page)).toHaveText(`${dayLabel(new Date())}: 410 Average, Green zone`);
    // Scrolled to the end means that scroll position plus visible width equals the full width; one
    // pixel is allowed because positions can be fractional.
    const atEnd = await strip.evaluate(
      (el) => Math.abs(el.scrollLeft + el.clientWidth - el.scrollWidth) <= 1,
    );
    expect(atEnd).toBe(true);
    // Peak flow was recorded today only, so a 5 left over from the reliever's first day would show
    // up here.
    expect((await recentFigures(page)).slice(0, 29)).toEqual(Array.from({ length: 29 }, () => 0));
  });
});

/** "Sun 20", as the chart writes a day. */
function dayLabel(d: Date): string {
  const weekday = d.toLocaleDateString('en-US', { weekday: 'short' });
  // Put together by hand, because en-US formatting of weekday and day in one call puts the number
  // first. The date is read in the test process's time zone, which has to agree with the page's.
  return `${weekday} ${d.getDate()}`;
}

test("an event recorded on another carer's device reaches the open dashboard", async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, { carers: 2 }, async (diary) => {
    const [first, second] = diary.carers.map((c) => c.page);
    // An older event gives the dashboard something to show while today still stands at 0, the
    // starting point for the change below.
    await seedEvents(diary.store, diary.personUid, [{ eventAt: daysAgo(2) }]);
    await openStats(first);
    await expect(recentBubble(first)).toHaveText(/: 0 Times$/);

    await tab(second, 'Add').click();
    await second.getByRole('button', { name: 'Save' }).click();
    await second.getByRole('dialog', { name: 'Saved' }).getByRole('button', { name: 'OK' }).click();

    await expect(recentBubble(first)).toHaveText(/: 1 Times$/);
  });
});

test('the dashboard, stat list and calendar in both themes: accessible, and screenshots', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, {}, async (diary) => {
    const page = diary.carers[0].page;
    const seeds = [];
    // The number of entries runs 3, 2, 1, 0 and repeats: day 1 gives 7 % 4 = 3, day 4 gives 28 % 4
    // = 0. The calendar and charts thus get empty days as well as full ones.
    for (let d = 1; d < 30; d++) {
      for (let n = 0; n < (d * 7) % 4; n++) seeds.push({ eventAt: daysAgo(d, 8 + n * 4) });
    }
    // Today gets a single event, which the bubble's count of 1 below depends on.
    seeds.push({ eventAt: earlierToday(), number: 2 });
    await seedEvents(diary.store, diary.personUid, seeds);
    for (const theme of ['light', 'dark']) {
      if (theme === 'dark') await toggleSetting(page, 'Theme');
      await openStats(page);
      await expect(recentBubble(page)).toHaveText(/: 1 Times$/);
      expect(await accessibilityViolations(page, 'section[aria-label="Dashboard"]')).toEqual([]);
      await screenshot(page, `dashboard-${theme}`);

      await card(page, 'Stat List').click();
      await expect(page.getByRole('list', { name: 'Statistics' })).toBeVisible();
      expect(await accessibilityViolations(page, TOP_PAGE)).toEqual([]);
      await screenshot(page, `stat-list-${theme}`);
      // Closes the list again, since the Calendar card is on the dashboard beneath it.
      await page.goBack();

      await card(page, 'Calendar').click();
      await expect(page.getByRole('grid')).toBeVisible();
      expect(await accessibilityViolations(page, TOP_PAGE)).toEqual([]);
      await screenshot(page, `calendar-${theme}`);
      await page.goBack();
    }
  });
});
