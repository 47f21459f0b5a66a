/*
 * Walks the calendar page through one long journey: today's markers and totals, an empty day, last
 * month by arrow and by swipe, an entry's edit page, landscape, and two other kinds. All events
 * are seeded before the page opens, so every figure expected later follows from those seeds. The
 * small helpers build locators from the month on show, so a day is found only while its month is
 * displayed. The steps lean on each other: the swipes and the edit page need last month's day to
 * be selected already.
 */
import type { Page } from '@playwright/test';
import { expect, screenshot, test } from './support/fixtures';
import { seedEvents, withSharedDiary } from './support/shared_diary';
import { card, chooseKind, earlierToday, openStats } from './support/dashboard';

/**
 * Written as rgb() because the markers' colours are read back with getComputedStyle, which gives
 * that form and not hex.
 */
const BLUE = 'rgb(33, 150, 243)';
const ORANGE = 'rgb(255, 152, 0)';

function grid(page: Page) {
  return page.getByRole('grid');
}

/** The day's button in the month on show. */
function day(page: Page, date: Date) {
  const name = date.toLocaleDateString('en-GB', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
  // Some locale data puts a comma after the weekday and some does not, so it is dropped from the
  // date. The comma at the end of the pattern is the one that follows the year in the button's own
  // name.
  return grid(page).getByRole('button', { name: new RegExp(`^${name.replace(',', '')},`) });
}

function summary(page: Page) {
  return page.getByRole('heading', { level: 3 });
}

function dayRows(page: Page) {
  return page.getByLabel('Events of the day').getByRole('button');
}

function monthTitle(date: Date): string {
  return date.toLocaleDateString('en-US', { month: 'long', year: 'numeric' });
}

async function markerColours(page: Page, date: Date): Promise<string[]> {
  // evaluateAll does not wait for elements: on a month still being drawn it would give an empty
  // list. Callers first wait for the month's heading.
  return day(page, date)
    .locator('[data-marker]')
    .evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
}

/** A drag across the grid, as a finger's swipe. */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const box = await grid(page).boundingBox();
  if (box === null) throw new Error('no calendar on screen');
  const y = box.y + box.height / 2;
  // Fractions of the grid's width: on a grid 300 pixels wide, a left swipe runs from 240 to 60.
  const [from, to] = direction === 'left' ? [0.8, 0.2] : [0.2, 0.8];
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to, y, { steps: 5 });
  await page.mouse.up();
}

test('the calendar: markers per day, the day list, months by arrows and swipes, editing', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, {}, async (diary) => {
    const page = diary.carers[0].page;
    const now = new Date();
    // In January, month -1 rolls over to December of the year before. The 10th exists in every
    // month.
    const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 10, 9, 0);
    const lastMonthSix = [0, 1, 2, 3, 4, 5].map((i) => ({
      eventAt: new Date(lastMonth.getTime() + i * 60 * 60 * 1000),
      number: 2,
    }));
    // Today holds three reliever uses of 2 puffs (6 in all) and peak flows of 400 and 500, whose
    // average is 450. Last month's six uses run hourly from 09:00 to 14:00 and make 12 puffs.
    await seedEvents(diary.store, diary.personUid, [
      { eventAt: earlierToday(3), number: 2 },
      { eventAt: earlierToday(2), number: 2 },
      { eventAt: earlierToday(1), number: 2 },
      ...lastMonthSix,
      { eventAt: earlierToday(1), number: 400, inhalerType: 'peakflow' },
      { eventAt: earlierToday(2), number: 500, inhalerType: 'peakflow' },
    ]);
    await openStats(page);
    await card(page, 'Calendar').click();
    await expect(page.getByRole('heading', { name: 'Calendar: Reliever' })).toBeVisible();

    // It opens on today: three markers in the reliever's blue, the day's three uses.
    await expect(page.getByRole('heading', { name: monthTitle(now) })).toBeVisible();
    // The parts of the heading join without spaces, so the day number runs into the count: on the
    // 15th the text holds "153 Times6 Puffs".
    await expect(summary(page)).toHaveText(/^\w{3} \d+3 Times6 Puffs$/);
    await expect(dayRows(page)).toHaveCount(3);
    expect(await markerColours(page, now)).toEqual([BLUE, BLUE, BLUE]);
    await expect(day(page, now)).toHaveAttribute('aria-pressed', 'true');
    // Only the month's own days: the places of the neighbouring months' days are empty.
    const length = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
    // Day 0 of the next month is the last day of this one, so in April the length is 30.
    await expect(grid(page).getByRole('button')).toHaveCount(length);

    // The 1st has no seeded event unless it is today; then the 2nd is taken.
    const otherDay = new Date(now.getFullYear(), now.getMonth(), now.getDate() === 1 ? 2 : 1);
    await day(page, otherDay).click();
    await expect(page.getByText('No Events')).toBeVisible();
    await expect(summary(page)).toHaveCount(0);

    // Six uses on a day of last month: four markers.
    await page.getByRole('button', { name: 'Previous month' }).click();
    await expect(page.getByRole('heading', { name: monthTitle(lastMonth) })).toBeVisible();
    expect(await markerColours(page, lastMonth)).toHaveLength(4);
    await day(page, lastMonth).click();
    await expect(summary(page)).toHaveText(/6 Times12 Puffs$/);
    // The latest use comes first: 14:00, directly followed by its 2 puffs.
    await expect(dayRows(page).first()).toHaveText('14:002');

    // Swipes turn the months; the selected day stays.
    await swipe(page, 'left');
    await expect(page.getByRole('heading', { name: monthTitle(now) })).toBeVisible();
    await swipe(page, 'right');
    await expect(page.getByRole('heading', { name: monthTitle(lastMonth) })).toBeVisible();
    await expect(summary(page)).toHaveText(/6 Times12 Puffs$/);

    await dayRows(page).first().click();
    await expect(page.getByRole('heading', { name: 'Edit Event' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Calendar: Reliever' })).toBeVisible();

    // Landscape: the calendar at the left, the day list beside it.
    await page.setViewportSize({ width: 851, height: 393 });
    // The layout follows the new size with a delay, so the boxes are measured again until they
    // fit. A box not yet there counts as a miss, not an error.
    await expect
      .poll(async () => {
        const calendar = await grid(page).boundingBox();
        const list = await page.getByLabel('Events of the day').boundingBox();
        if (calendar === null || list === null) return 'not shown';
        return list.x >= calendar.x + calendar.width && list.y < calendar.y + calendar.height / 2
          ? 'side by side'
          : 'stacked';
      })
      .toBe('side by side');
    await screenshot(page, 'calendar-landscape-light');
    await page.setViewportSize({ width: 393, height: 851 });

    // Peak flow: orange markers and the day's average.
    await page.getByRole('button', { name: 'Back' }).click();
    await chooseKind(page, 'Reliever', 'Peak flow');
    await card(page, 'Calendar').click();
    await expect(page.getByRole('heading', { name: 'Calendar: Peak flow' })).toBeVisible();
    await expect(summary(page)).toHaveText(/2 Times450 Average$/);
    expect(await markerColours(page, now)).toEqual([ORANGE, ORANGE]);

    // A kind with no events of its own.
    await page.getByRole('button', { name: 'Back' }).click();
    await chooseKind(page, 'Peak flow', 'Nebuliser');
    await card(page, 'Calendar').click();
    // A string must match the whole text, so the notice is all that the page shows.
    await expect(page.getByRole('main')).toHaveText('No Nebuliser usage recorded yet.');
    await expect(grid(page)).toHaveCount(0);
  });
});
