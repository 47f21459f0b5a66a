// A desktop window and a phone on its side: the calendar's day list beside the month and on
// screen, and the notes of an entry usable above Save (and Delete).
import type { Locator, Page } from '@playwright/test';
import { expect, screenshot, test } from './support/fixtures';
import { historyRows, seedEvents, tab, withSharedDiary } from './support/shared_diary';
import { card, earlierToday, openStats } from './support/dashboard';
import { settledScreen } from './accessibility_support';

/**
 * Gives the box in window coordinates, so it changes with scrolling and has to be taken after any
 * scroll. An element that is not visible has no box, and the error names the locator.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (b === null) throw new Error(`${locator.toString()} is not laid out`);
  return b;
}

/** Wholly inside the window. */
async function expectInView(page: Page, locator: Locator, what: string): Promise<void> {
  const b = await box(locator);
  // With no fixed viewport the size falls back to 0 by 0, which fails the right and bottom checks
  // instead of letting them pass.
  const view = page.viewportSize() ?? { width: 0, height: 0 };
  // Half a pixel of slack absorbs fractional layout: in a window 851 wide a right edge at 851.4
  // passes and one at 852 fails.
  expect(b.x, `${what}: left edge`).toBeGreaterThanOrEqual(-0.5);
  expect(b.y, `${what}: top edge`).toBeGreaterThanOrEqual(-0.5);
  expect(b.x + b.width, `${what}: right edge`).toBeLessThanOrEqual(view.width + 0.5);
  expect(b.y + b.height, `${what}: bottom edge`).toBeLessThanOrEqual(view.height + 0.5);
}

/** Scrolled into view, the field shows two lines at least and nothing lies over any of it. */
async function expectNotesUsable(page: Page, what: string): Promise<void> {
  const notes = page.getByRole('textbox', { name: 'Notes' });
  // Scrolling comes first because the box and the points below are relative to the window, and
  // elementFromPoint returns null for a point outside it.
  await notes.scrollIntoViewIfNeeded();
  await expectInView(page, notes, what);
  const b = await box(notes);
  // Needs a line height that computes to a length; "normal" would parse to NaN and fail the
  // comparison.
  const lineHeight = await notes.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
  // With a line height of 24 the field must be at least 47 high, the 1 being slack for rounding.
  expect(b.height, `${what}: notes' height`).toBeGreaterThanOrEqual(2 * lineHeight - 1);
  // Probes six points, three across and two down, and keeps those where something else is on top.
  // For a box at x 20, y 100 that is 300 wide and 60 high, they lie at x 50, 170 and 290 and y 109
  // and 151.
  const covered = await notes.evaluate(
    (el, points) =>
      points.filter(([x, y]) => {
        const top = document.elementFromPoint(x, y);
        return top === null || !(el === top || el.contains(top));
      }),
    [0.1, 0.5, 0.9].flatMap((fx) =>
      [0.15, 0.85].map((fy) => [b.x + b.width * fx, b.y + b.height * fy] as const),
    ),
  );
  expect(covered, `${what}: points of the notes covered`).toEqual([]);
}

test('the calendar beside its day list, on screen at 1280×800 and roomy at 851×393', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, {}, async (diary) => {
    const page = diary.carers[0].page;
    // Both events fall on the current day, so the day list has exactly two buttons to show.
    await seedEvents(diary.store, diary.personUid, [
      { eventAt: earlierToday(2), number: 2 },
      { eventAt: earlierToday(1), number: 1 },
    ]);
    for (const size of [
      { width: 1280, height: 800 },
      { width: 851, height: 393 },
    ]) {
      const name = `${size.width}x${size.height}`;
      // The size is set before the calendar is opened, so each round lays the screen out at its
      // own size.
      await page.setViewportSize(size);
      await openStats(page);
      await card(page, 'Calendar').click();
      await expect(page.getByRole('heading', { name: 'Calendar: Reliever' })).toBeVisible();
      const list = page.getByLabel('Events of the day');
      await expect(list.getByRole('button')).toHaveCount(2);
      // Boxes are measured only once the screen has settled, since a moving layout would give
      // passing positions.
      await settledScreen(page);
      await screenshot(page, `calendar-${name}`);
      await expectInView(page, list, `${name}: day list`);
      const listBox = await box(list);
      expect(listBox.width, `${name}: day list width`).toBeGreaterThanOrEqual(300);
      const grid = await box(page.getByRole('grid'));
      // The month must end where the list begins or before: a grid from 0 to 500 needs the list at
      // 499.5 or further right.
      expect(grid.x + grid.width, `${name}: list beside the month`).toBeLessThanOrEqual(
        listBox.x + 0.5,
      );
      // The last column is the one that would be cut off first if the month were too wide.
      await expectInView(page, page.getByRole('columnheader').last(), `${name}: Sunday`);
      await expectInView(page, page.getByRole('button', { name: 'Next month' }), `${name}: next`);
      // Leaves the calendar so that the next size starts again from the statistics.
      await page.getByRole('button', { name: 'Back' }).click();
    }
  });
});

test('on a phone on its side the notes stay usable above Save and Delete', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, {}, async (diary) => {
    const page = diary.carers[0].page;
    await seedEvents(diary.store, diary.personUid, [{ eventAt: earlierToday(5), number: 2 }]);
    // The configured phone viewport of 393 by 851, turned on its side.
    await page.setViewportSize({ width: 851, height: 393 });
    await tab(page, 'Add').click();
    await expect(page.getByRole('button', { name: 'Save' })).toBeVisible();
    await settledScreen(page);
    await expectNotesUsable(page, 'Add');
    await screenshot(page, 'record-notes-851x393');

    await tab(page, 'History').click();
    await historyRows(page).first().click();
    await expect(page.getByRole('heading', { name: 'Edit Event' })).toBeVisible();
    // Both buttons take room on this screen, so Delete must be there before the notes are
    // measured.
    await expect(page.getByRole('button', { name: 'Delete' })).toBeVisible();
    // The entry's kind stands with its details.
    await expect(page.getByRole('heading', { level: 2, name: 'Reliever' })).toBeVisible();
    await settledScreen(page);
    await expectNotesUsable(page, 'Edit Event');
    await screenshot(page, 'edit-event-notes-851x393');
  });
});
