// The "Stats" page on a phone: the recent strip shows whole days with whole labels and fades out at
// an edge it scrolls on from, and the cards below it fill their grid for every kind.
import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { seedEvents, withSharedDiary } from './support/shared_diary';
import { card, chooseKind, dashboard, daysAgo, openStats, recentChart } from './support/dashboard';

test.use({ viewport: { width: 393, height: 851 } });

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), animations: 'disabled' });
}

/** The strip's day labels that show at least in part: whether each shows whole. */
async function shownLabels(strip: Locator): Promise<{ text: string; whole: boolean }[]> {
  return strip.evaluate((el) => {
    const view = el.getBoundingClientRect();
    return [...el.querySelectorAll('.MuiChartsAxis-tickLabel')]
      .map((label) => ({ label, b: label.getBoundingClientRect() }))
      .filter(({ b }) => b.right > view.left && b.left < view.right)
      .map(({ label, b }) => ({
        text: label.textContent,
        whole: b.left >= view.left - 0.5 && b.right <= view.right + 0.5,
      }));
  });
}

/** Which edges of the strip are faded out, read from its alpha mask. */
async function fadedEdges(strip: Locator): Promise<{ left: boolean; right: boolean }> {
  return strip.evaluate((el) => {
    const mask = getComputedStyle(el).maskImage;
    const stops = [...mask.matchAll(/rgba?\([^)]*\)/g)].map((m) => m[0]);
    const clear = (stop: string | undefined) =>
      stop !== undefined && /^rgba\(.*,\s*0\)$/.test(stop);
    return { left: clear(stops[0]), right: clear(stops.at(-1)) };
  });
}

/** The cells of the cards' grid that no card covers, as "column,row". */
async function emptyCells(page: Page): Promise<string[]> {
  const grid = dashboard(page).getByRole('region', { name: 'Recent' }).locator('xpath=..');
  return grid.evaluate((el) => {
    const style = getComputedStyle(el);
    const sizes = (list: string) => list.split(' ').map((s) => Number.parseFloat(s));
    const box = el.getBoundingClientRect();
    const left = box.left + Number.parseFloat(style.paddingLeft);
    const top = box.top + Number.parseFloat(style.paddingTop);
    const centres = (list: number[], start: number) =>
      list.map((size, i) => start + list.slice(0, i).reduce((a, b) => a + b, 0) + size / 2);
    const cards = [...el.querySelectorAll(':scope > .MuiCard-root')].map((c) =>
      c.getBoundingClientRect(),
    );
    const empty: string[] = [];
    centres(sizes(style.gridTemplateRows), top).forEach((y, row) => {
      centres(sizes(style.gridTemplateColumns), left).forEach((x, column) => {
        const covered = cards.some(
          (c) => x >= c.left && x <= c.right && y >= c.top && y <= c.bottom,
        );
        if (!covered) empty.push(`${String(column)},${String(row)}`);
      });
    });
    return empty;
  });
}

test('the recent strip: whole labels, a fade where it scrolls on; the cards leave no hole', async ({
  browser,
  server,
}, testInfo) => {
  await withSharedDiary(browser, server, {}, async (diary) => {
    const page = diary.carers[0].page;
    await seedEvents(diary.store, diary.personUid, [
      { eventAt: daysAgo(0), number: 2 },
      { eventAt: daysAgo(5), number: 1 },
      { eventAt: daysAgo(1), number: 420, inhalerType: 'peakflow' },
    ]);
    await openStats(page);
    await expect(card(page, 'Year Chart')).toBeVisible();
    const strip = recentChart(page).getByRole('slider');
    await expect(strip.locator('.MuiChartsAxis-tickLabel').first()).toBeAttached();

    // Open at today: more days lie to the left, none to the right.
    await expect.poll(() => fadedEdges(strip)).toEqual({ left: true, right: false });
    const atToday = await shownLabels(strip);
    expect(atToday.length, 'days shown').toBeGreaterThanOrEqual(6);
    expect(atToday.filter((l) => !l.whole)).toEqual([]);
    await shoot(page, testInfo, 'recent-at-today');

    // At the first day the fade moves to the right edge, and the labels are whole there too.
    await strip.evaluate((el) => {
      el.scrollLeft = 0;
    });
    await expect.poll(() => fadedEdges(strip)).toEqual({ left: false, right: true });
    expect((await shownLabels(strip)).filter((l) => !l.whole)).toEqual([]);
    await shoot(page, testInfo, 'recent-at-first-day');

    expect(await emptyCells(page)).toEqual([]);
    // In reading order: Breakdown, then Year Chart.
    const breakdown = await card(page, 'Breakdown').boundingBox();
    const yearChart = await card(page, 'Year Chart').boundingBox();
    expect(breakdown?.x ?? 0).toBeLessThan(yearChart?.x ?? 0);
    expect(breakdown?.y).toBe(yearChart?.y);

    // Peak flow has the Calendar only: it fills the space of the other cards.
    await chooseKind(page, 'Reliever', 'Peak flow');
    await expect(card(page, 'Calendar')).toBeVisible();
    await expect(card(page, 'Year Chart')).toHaveCount(0);
    expect(await emptyCells(page)).toEqual([]);
    await shoot(page, testInfo, 'stats-peak-flow');
  });
});
