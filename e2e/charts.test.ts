/*
 * Drives the two statistics chart pages, Year Chart and Breakdown, in a real browser and checks
 * the figures, labels, layout and touch behaviour they show. Each test seeds a diary through
 * withDiaryOn, opens a page from its statistics card, and reads the chart back through the figure
 * and label helpers. The Times or Puffs mode and the theme are settings that carry over within a
 * test, so the order of the toggles decides which figures the next page shows. Going back from a
 * chart lands on the statistics page, which is why later steps click a card without calling
 * openStats again.
 */
import type { Page } from '@playwright/test';
import { expect, screenshot, test } from './support/fixtures';
import {
  barFill,
  barLabels,
  barPoint,
  chartFigure,
  chartFigures,
  currentYear,
  withDiaryOn,
  Finger,
  localTime,
  untilReached,
} from './support/charts';
import {
  accessibilityViolations,
  card,
  daysAgo,
  openStats,
  toggleSetting,
  TOP_PAGE,
} from './support/dashboard';

/**
 * Both are compared as strings with the bars' fill attribute, so the letter case matters as well
 * as the colour.
 */
const PRIMARY = '#0277BD';
const TOUCHED = '#757575';

async function openYearChart(page: Page): Promise<void> {
  await openStats(page);
  await card(page, 'Year Chart').click();
  await expect(page.getByRole('heading', { name: 'Year Chart: Reliever' })).toBeVisible();
}

async function openBreakdown(page: Page): Promise<void> {
  await openStats(page);
  await card(page, 'Breakdown').click();
  await expect(page.getByRole('heading', { name: 'Breakdown: Reliever' })).toBeVisible();
}

/**
 * The chart's title in Times mode. In Puffs mode the title begins with "Puffs per month in", so
 * this helper finds nothing there.
 */
function yearChart(year: number) {
  return `Times per month in ${year}`;
}

/**
 * The exact match looks for an element whose whole text is the year, so the year inside a chart
 * title does not count.
 */
function yearShown(page: Page, year: number) {
  return page.getByRole('main').getByText(String(year), { exact: true });
}

test.describe('in a time zone with daylight saving', () => {
  // The zone is set for the browser, not for the Node process running the test, so the dates below
  // are made with localTime on the page.
  test.use({ timezoneId: 'America/New_York' });

  test('the year chart: this year first, a year back and on and ten back, 31 December 23:30 in December', async ({
    page,
    context,
    server,
  }) => {
    await withDiaryOn(page, context, server, async (diary) => {
      // The entries are last year's: no entry is dated in the future, and this year's
      // 31 December may still lie ahead.
      const year = (await currentYear(page)) - 1;
      // 04:30 on 1 January in UTC: the chart must go by the local date.
      const newYearsEve = await localTime(page, year, 12, 31, 23, 30);
      const march = await localTime(page, year, 3, 10, 9, 0);
      await diary.seed([
        { eventAt: newYearsEve, number: 3 },
        { eventAt: march, number: 4 },
        { eventAt: march, number: 1 },
        { eventAt: await localTime(page, year - 10, 7, 1, 12, 0), number: 2 },
      ]);
      await openYearChart(page);
      await expect(yearShown(page, year + 1)).toBeVisible();
      await page.getByRole('button', { name: 'Previous year' }).click();
      await expect(yearShown(page, year)).toBeVisible();
      await expect(page.getByText('Number of Times')).toBeVisible();
      // Index 0 is January: the two March entries count as 2 at index 2, whatever their puffs, and
      // New Year's Eve as 1 at index 11. Dated by UTC, that last entry would move to January of
      // the following year and break the empty year checked next.
      const expected = [0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 1];
      expect((await chartFigures(page, yearChart(year))).map(([, v]) => v)).toEqual(expected);
      expect(await barLabels(page, yearChart(year))).toEqual(['2', '1']);

      // A year on: twelve empty months and no figures over the bars.
      const next = page.getByRole('button', { name: 'Next year' });
      await next.click();
      await expect(yearShown(page, year + 1)).toBeVisible();
      expect((await chartFigures(page, yearChart(year + 1))).map(([, v]) => v)).toEqual(
        Array.from({ length: 12 }, () => 0),
      );
      expect(await barLabels(page, yearChart(year + 1))).toEqual([]);
      // One step past the current year: the arrow does not stop at today.
      await next.click();
      await expect(yearShown(page, year + 2)).toBeVisible();

      // Back ten times from a year ago walks ten years, to the entry of that July.
      const back = page.getByRole('button', { name: 'Previous year' });
      // With entries in 2024 the walk is 2026, three back to 2023, ten back to 2013, then one
      // forward to 2014, where the July entry lies.
      for (let i = 0; i < 3; i++) await back.click();
      await expect(yearShown(page, year - 1)).toBeVisible();
      for (let i = 0; i < 10; i++) await back.click();
      await expect(yearShown(page, year - 11)).toBeVisible();
      // Tab from the back arrow must land on the forward one, and Enter must work it, so this step
      // also covers keyboard use.
      await back.focus();
      await page.keyboard.press('Tab');
      await expect(next).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(yearShown(page, year - 10)).toBeVisible();
      expect((await chartFigures(page, yearChart(year - 10)))[6]).toEqual(['July', 1]);

      // Leaving and coming back starts again at this year; Puffs mode sums the puffs.
      await page.goBack();
      await toggleSetting(page, 'Statistics Mode');
      await card(page, 'Year Chart').click();
      await expect(yearShown(page, year + 1)).toBeVisible();
      await page.getByRole('button', { name: 'Previous year' }).click();
      await expect(yearShown(page, year)).toBeVisible();
      await expect(page.getByText('Number of Puffs')).toBeVisible();
      // March now sums 4 and 1 to 5 puffs, and December has the 3 of its single entry.
      const puffs = await chartFigures(page, `Puffs per month in ${year}`);
      expect([puffs[2], puffs[11]]).toEqual([
        ['March', 5],
        ['December', 3],
      ]);
      expect(await barLabels(page, `Puffs per month in ${year}`)).toEqual(['5', '3']);
    });
  });
});

test('the year chart: touching March greys it while pressed; a fast swipe turns the year, a slow one does not', async ({
  page,
  context,
  server,
}) => {
  await withDiaryOn(page, context, server, async (diary) => {
    // Last year's March: this year's may still lie ahead, and no entry is dated in the future.
    const year = (await currentYear(page)) - 1;
    await diary.seed([{ eventAt: await localTime(page, year, 3, 3, 10, 0) }]);
    await openYearChart(page);
    await page.getByRole('button', { name: 'Previous year' }).click();
    await expect(yearShown(page, year)).toBeVisible();
    const march = barFill(page, yearChart(year), 2);
    await expect(march).toHaveAttribute('fill', PRIMARY);

    const finger = await Finger.on(page);
    const at = await barPoint(page, yearChart(year), 2);
    await finger.down(at.x, at.y);
    await expect(march).toHaveAttribute('fill', TOUCHED);
    await expect(barFill(page, yearChart(year), 3)).toHaveAttribute('fill', PRIMARY);
    await finger.up(500);
    // Reads the twelve fills afresh at each poll, since the grey may take a moment to clear after
    // the finger lifts.
    const fills = () =>
      chartFigure(page, yearChart(year))
        .locator('path.bar')
        .evaluateAll((bars) => bars.map((b) => b.getAttribute('fill')));
    await expect.poll(fills).toEqual(Array.from({ length: 12 }, () => PRIMARY));

    // 60 pixels per second: a slow drag, whichever way. Each is followed by a press of an
    // arrow, which comes after the drag has been handled.
    const middle = { x: at.x + 60, y: at.y - 100 };
    await finger.swipe(middle.x, middle.y, -48, 800);
    // Had the slow drag turned the year, this press would end at year + 2 and the next check would
    // fail. The drag to the right is tested the same way with the other arrow.
    await page.getByRole('button', { name: 'Next year' }).click();
    await expect(yearShown(page, year + 1)).toBeVisible();
    await finger.swipe(middle.x, middle.y, 48, 800);
    await page.getByRole('button', { name: 'Previous year' }).click();
    await expect(yearShown(page, year)).toBeVisible();
    await expect(march).toHaveAttribute('fill', PRIMARY);

    // 2,000 pixels per second leftwards: the next year; rightwards: back again.
    await finger.swipe(middle.x + 100, middle.y, -160, 80);
    await expect(yearShown(page, year + 1)).toBeVisible();
    await finger.swipe(middle.x - 100, middle.y, 160, 80);
    await expect(yearShown(page, year)).toBeVisible();
    // A fling held still before the finger lifts is a slow drag.
    await finger.swipe(middle.x + 100, middle.y, -160, 80, 200);
    // The same proof for the held fling: one press must lead to year + 1, not year + 2.
    await page.getByRole('button', { name: 'Next year' }).click();
    await expect(yearShown(page, year + 1)).toBeVisible();
  });
});

test('Breakdown: the weekdays in Times and in Puffs; stacked upright, side by side turned', async ({
  page,
  context,
  server,
}) => {
  await withDiaryOn(page, context, server, async (diary) => {
    // A Monday and a Sunday before today.
    const today = new Date();
    // The Monday of last week, 7 to 13 days back: on a Wednesday getDay is 3, giving 2 + 7 = 9.
    // The Sunday is the latest one before today, 3 days back on that Wednesday and 7 on a Sunday.
    // Neither can be today, so the 19:00 entry is not in the future.
    const toMonday = ((today.getDay() + 6) % 7) + 7;
    const toSunday = today.getDay() === 0 ? 7 : today.getDay();
    await diary.seed([
      { eventAt: daysAgo(toMonday, 9), number: 2 },
      { eventAt: daysAgo(toMonday, 19), number: 3 },
      { eventAt: daysAgo(toSunday, 9), number: 1 },
    ]);
    await openBreakdown(page);
    const days = 'Day of The Week (Total)';
    const week = (values: number[]) =>
      ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'].map((d, i) => [
        d,
        values[i],
      ]);
    expect(await chartFigures(page, days)).toEqual(week([2, 0, 0, 0, 0, 0, 1]));
    expect(await barLabels(page, days)).toEqual(['2', '1']);
    const titles = chartFigure(page, days).locator('.MuiChartsAxis-tickLabel');
    await expect(titles).toHaveText(['M', 'T', 'W', 'T', 'F', 'S', 'S']);

    // Upright, the weekdays stand under the pie; turned, beside it.
    const pie = chartFigure(page, 'Time of the Day (Total)');
    const upright = [await pie.boundingBox(), await chartFigure(page, days).boundingBox()];
    // The weekday chart's top edge must be at or below the pie's bottom edge.
    expect(upright[1]?.y).toBeGreaterThanOrEqual((upright[0]?.y ?? 0) + (upright[0]?.height ?? 0));
    await page.setViewportSize({ width: 851, height: 393 });
    // Measuring a box does not wait for the new layout, so this polls until the weekday chart has
    // moved to the right before both boxes are read.
    await expect
      .poll(async () => (await chartFigure(page, days).boundingBox())?.x ?? 0)
      .toBeGreaterThan(400);
    const turned = [await pie.boundingBox(), await chartFigure(page, days).boundingBox()];
    expect(turned[1]?.x).toBeGreaterThanOrEqual((turned[0]?.x ?? 0) + (turned[0]?.width ?? 0));
    // Zero decimal digits allow a difference of less than half a pixel between the two tops.
    expect(turned[1]?.y).toBeCloseTo(turned[0]?.y ?? 0, 0);
    // The rest of the test runs on the upright screen again.
    await page.setViewportSize({ width: 393, height: 851 });

    await page.goBack();
    await toggleSetting(page, 'Statistics Mode');
    await card(page, 'Breakdown').click();
    expect(await chartFigures(page, days)).toEqual(week([5, 0, 0, 0, 0, 0, 1]));
    expect(await barLabels(page, days)).toEqual(['5', '1']);
  });
});

test('Breakdown: 07:59, 08:00, 12:00, 17:59, 18:00 and 23:30 fall into their periods; a touch lifts a section', async ({
  page,
  context,
  server,
}) => {
  await withDiaryOn(page, context, server, async (diary) => {
    // A different number of puffs for each, so that every one can be told apart in the sums.
    const times: [number, number, number][] = [
      [7, 59, 1],
      [8, 0, 2],
      [12, 0, 4],
      [17, 59, 8],
      [18, 0, 16],
      [23, 30, 32],
    ];
    await diary.seed(times.map(([h, m, number]) => ({ eventAt: daysAgo(3, h, m), number })));
    await toggleSetting(page, 'Statistics Mode');
    await openBreakdown(page);
    const periods = 'Time of the Day (Total)';
    // The sums show which side each boundary falls on: 07:59 is Night (1), 08:00 Morning (2),
    // 12:00 and 17:59 Afternoon (4 + 8), 18:00 and 23:30 Evening (16 + 32).
    expect(await chartFigures(page, periods)).toEqual([
      ['Morning', 2],
      ['Afternoon', 12],
      ['Evening', 48],
      ['Night', 1],
    ]);
    const legend = chartFigure(page, periods).getByText('Evening', { exact: true }).first();
    // Taken before the touch, as the browser computes it, so that it can be compared with the
    // colour during and after the press.
    const dimmed = await legend.evaluate((el) => getComputedStyle(el).color);

    // Evening takes 48 of 63: a finger on the right-hand side of the pie is on it.
    const pie = chartFigure(page, periods).locator('svg');
    const box = await pie.boundingBox();
    if (box === null) throw new Error('the pie is not on screen');
    const arcs = pie.locator('path.MuiPieChart-arc');
    // The arcs are taken in the order of the figures above, which puts Evening at index 2.
    const evening = arcs.nth(2);
    const before = await evening.boundingBox();
    const finger = await Finger.on(page);
    await untilReached(page, box.x + box.width / 2, box.y + box.height / 2);
    // A quarter of the shorter side to the right of the centre: in a box of 300 by 200, 50 pixels.
    await finger.down(
      box.x + box.width / 2 + Math.min(box.width, box.height) / 4,
      box.y + box.height / 2,
    );
    // Polled because the section may grow gradually; it must gain more than 10 pixels in width,
    // and return to its old width once released.
    await expect
      .poll(async () => (await evening.boundingBox())?.width)
      .toBeGreaterThan((before?.width ?? 0) + 10);
    await expect(legend).not.toHaveCSS('color', dimmed);
    await finger.up(300);
    await expect
      .poll(async () => (await evening.boundingBox())?.width)
      .toBeCloseTo(before?.width ?? 0, 0);
    await expect(legend).toHaveCSS('color', dimmed);

    await page.goBack();
    await toggleSetting(page, 'Statistics Mode');
    await card(page, 'Breakdown').click();
    // Back in Times mode the same six entries are counted, not summed.
    expect(await chartFigures(page, periods)).toEqual([
      ['Morning', 1],
      ['Afternoon', 2],
      ['Evening', 2],
      ['Night', 1],
    ]);
  });
});

test('no entry of the kind: the chart pages show only the notice', async ({
  page,
  context,
  server,
}) => {
  await withDiaryOn(page, context, server, async (diary) => {
    // The diary is not empty: it holds a preventer entry, which must not count as reliever usage.
    await diary.seed([{ eventAt: daysAgo(1), inhalerType: 'preventer' }]);
    await openYearChart(page);
    // A string here must match the whole text of the main area, so a leftover title or axis label
    // would fail the test.
    await expect(page.getByRole('main')).toHaveText('No Reliever usage recorded yet.');
    await expect(page.getByRole('button', { name: 'Next year' })).toHaveCount(0);
    await page.goBack();
    await card(page, 'Breakdown').click();
    await expect(page.getByRole('main')).toHaveText('No Reliever usage recorded yet.');
  });
});

test('the year chart and Breakdown in both themes: accessible, and screenshots', async ({
  page,
  context,
  server,
}) => {
  await withDiaryOn(page, context, server, async (diary) => {
    const seeds = [];
    // 150 entries, one every second day. The hour runs through the twelve even hours and the puffs
    // through 1 to 3: for d = 2 it is 14:15 with 3 puffs.
    for (let d = 0; d < 300; d += 2) {
      seeds.push({ eventAt: daysAgo(d, (d * 7) % 24, 15), number: 1 + (d % 3) });
    }
    await diary.seed(seeds);
    for (const theme of ['light', 'dark']) {
      // Toggled once, before the second pass, so the first pass relies on the diary starting in
      // the light theme.
      if (theme === 'dark') await toggleSetting(page, 'Theme');
      await openYearChart(page);
      // Waits until the bars are drawn before the accessibility check and the screenshot; empty
      // months have a bar element too.
      await expect(chartFigure(page, /^Times per month in /).locator('path.bar')).toHaveCount(12);
      expect(await accessibilityViolations(page, TOP_PAGE)).toEqual([]);
      await screenshot(page, `year-chart-${theme}`);
      await page.goBack();

      await card(page, 'Breakdown').click();
      await expect(chartFigure(page, 'Time of the Day (Total)').locator('svg')).toBeVisible();
      expect(await accessibilityViolations(page, TOP_PAGE)).toEqual([]);
      await screenshot(page, `breakdown-${theme}`);
      await page.goBack();
    }
  });
});
