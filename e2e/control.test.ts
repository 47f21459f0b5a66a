// Asthma control: the dashboard's card following another carer's entries, the settings shared by
// every carer, the zone of a peak-flow reading, and the screens in both themes.
import type { Locator, Page } from '@playwright/test';
import { expect, screenshot, test } from './support/fixtures';
import { historyRows, seedEvents, withSharedDiary, tab } from './support/shared_diary';
import {
  accessibilityViolations,
  card,
  dashboard,
  daysAgo,
  earlierToday,
  openStats,
  recentBubble,
  recentChart,
  toggleSetting,
  TOP_PAGE,
} from './support/dashboard';

/**
 * One test types this into the settings form and another stores it directly; it is then compared
 * with the stored document, the form's field and the saved dialog, so those places have to agree
 * to the letter.
 */
const YELLOW_PLAN = 'use the reliever, call the GP if no better in 20 minutes';

/**
 * Finds a figure by its data-figure key, not by its wording, which changes with guideline and
 * status. The result is a locator, looked up afresh at each expectation, so it follows the figure
 * while new data changes the card.
 */
function figure(page: Page, key: string) {
  return dashboard(page)
    .getByRole('list', { name: 'Control figures' })
    .locator(`[data-figure="${key}"]`);
}

/** Taps the middle of an element, as a finger would (the clock takes taps on its face). */
async function tapCentre(page: Page, target: Locator): Promise<void> {
  // A locator's click would scroll the target into view; measuring its box does not, so the target
  // has to be on screen already. An element that isn't visible gives null.
  const box = await target.boundingBox();
  if (box === null) throw new Error('not on screen');
  // The mouse hits whatever lies on top at that point, whereas a locator's click would insist that
  // the option itself receives the pointer. A box at x 100 and 36 wide is clicked at 118.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Opens the control settings from the people screen's edit page. */
async function openControlSettings(page: Page, name: string): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name, exact: true }).click();
  await page
    .getByRole('list', { name: 'People' })
    .getByRole('listitem')
    .filter({ hasText: name })
    .getByRole('button', { name: `Edit ${name}` })
    .click();
  await page.getByRole('button', { name: 'Control settings' }).click();
  // Waits for the settings page itself, so that a caller can go straight on to its fields without
  // catching the edit page that was there before.
  await expect(
    page.getByRole('heading', { level: 1, name: `Control settings: ${name}` }),
  ).toBeVisible();
}

test('the Control card follows the other carer’s reliever use across a threshold', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, { carers: 2 }, async (diary) => {
    // The first page is watched and the entry is made on the second, so a change seen on the first
    // has come through the shared diary.
    const [first, second] = diary.carers.map((c) => c.page);
    // Canisters of 10 puffs: 28 puffs are 2.8 canisters, and the other carer's 2 make it 3.
    await diary.store.write('update', `people/${diary.personUid}`, {
      control: { canisterPuffs: { reliever: 10 } },
    });
    // Both entries lie within the twelve months counted, but the one 40 days back can't fall in
    // the current week: it adds to the canisters and leaves the weekly days alone.
    await seedEvents(diary.store, diary.personUid, [
      { eventAt: daysAgo(1), number: 14 },
      { eventAt: daysAgo(40), number: 14 },
    ]);
    await openStats(first);
    await expect(figure(first, 'canisters')).toContainText('2.8 canistersWithin target');
    await expect(figure(first, 'canisters')).toHaveAttribute('data-status', 'within');
    // Yesterday is in this week unless today is Monday.
    const before = new Date().getDay() === 1 ? 0 : 1;
    // On a Monday the figure goes from "0 days" to "1 day", on other days from "1 day" to "2
    // days".
    const days = (n: number) => `${n} ${n === 1 ? 'day' : 'days'}`;
    await expect(figure(first, 'relieverDaysThisWeek')).toContainText(days(before));

    // Saved with what the form offers and nothing typed: the sums below need that to be 2 puffs of
    // reliever dated today.
    await tab(second, 'Add').click();
    await second.getByRole('button', { name: 'Save' }).click();
    await second.getByRole('dialog', { name: 'Saved' }).getByRole('button', { name: 'OK' }).click();

    // 30 puffs in canisters of 10 are exactly 3, and the target is fewer than 3, so reaching the
    // limit already counts as at risk. The first page is not reloaded; the expectation retries
    // until the entry arrives.
    await expect(figure(first, 'canisters')).toContainText('3 canistersAt risk');
    await expect(figure(first, 'canisters')).toHaveAttribute('data-status', 'at-risk');
    await expect(figure(first, 'canisters')).toContainText(
      'Reliever canisters, last 12 months: 3 canisters. Target: fewer than 3 canisters a year. At risk.',
    );
    await expect(figure(first, 'relieverDaysThisWeek')).toContainText(days(before + 1));
  });
});

test('control settings saved by a carer the person is shared with reach its creator', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, { carers: 2 }, async (diary) => {
    const [creator, sharer] = diary.carers.map((c) => c.page);
    await seedEvents(diary.store, diary.personUid, [{ eventAt: daysAgo(2) }]);
    // The creator's dashboard stays open from here while the other carer works. The target's
    // wording is pinned before the change, so that the different wording later can be put down to
    // the saved guideline.
    await openStats(creator);
    await expect(figure(creator, 'relieverDaysThisWeek')).toContainText(
      'Target: 2 days a week or fewer.',
    );

    await openControlSettings(sharer, diary.name);
    const form = sharer.locator(TOP_PAGE);
    // A bad setting is named and nothing is written.
    await form.getByRole('textbox', { name: 'Personal best' }).fill('2000');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(form.getByRole('alert')).toHaveText(
      'Some settings need correcting: see the marked fields.',
    );
    await expect(form.getByText('Must be a whole number from 50 to 1000.')).toBeVisible();
    await expect(form.getByRole('textbox', { name: 'Personal best' })).toBeFocused();
    // No control settings were seeded for this person, so an undefined field shows that the
    // rejected save left nothing behind, not even a default.
    expect((await diary.store.get(`people/${diary.personUid}`))?.control).toBeUndefined();

    await form.getByRole('radio', { name: /^UK asthma guideline/ }).check();
    await form.getByRole('textbox', { name: 'Personal best' }).fill('400');
    await form.getByRole('textbox', { name: 'Puffs a canister: Reliever' }).fill('120');
    await form.getByRole('textbox', { name: 'Yellow zone plan' }).fill(YELLOW_PLAN);
    // The button carries its current time in its name: it is found as 00:00 now, and finding it as
    // 22:00 below confirms the change.
    await form.getByRole('button', { name: 'Night starts, 00:00' }).click();
    const clock = sharer.getByRole('dialog', { name: 'Choose time' });
    await tapCentre(sharer, clock.getByRole('option', { name: '22 hours', exact: true }));
    await tapCentre(sharer, clock.getByRole('option', { name: '00 minutes', exact: true }));
    await clock.getByRole('button', { name: 'OK' }).click();
    await expect(form.getByRole('button', { name: 'Night starts, 22:00' })).toBeVisible();
    // Scanned before saving, because saving leaves this page for the edit page.
    expect(await accessibilityViolations(sharer, TOP_PAGE)).toEqual([]);
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(
      sharer.getByRole('heading', { level: 1, name: `Editing: ${diary.name}` }),
    ).toBeVisible();

    // Only the settings were written; who shares the person and its details stay.
    await expect
      .poll(async () => (await diary.store.get(`people/${diary.personUid}`))?.control)
      .toEqual({
        guideline: 'uk',
        nightStart: '22:00',
        canisterPuffs: { reliever: 120 },
        personalBest: 400,
        actionPlan: { yellow: YELLOW_PLAN },
      });
    // Read again once the poll has seen the settings arrive, so the document is judged as it
    // stands after the write. The emails are compared in carer order, creator first.
    const stored = await diary.store.get(`people/${diary.personUid}`);
    expect(stored?.userEmails).toEqual(diary.carers.map((c) => c.account.email));
    expect(stored?.name).toBe(diary.name);

    // The creator's open dashboard judges by the new guideline at once.
    await expect(figure(creator, 'relieverDaysThisWeek')).toContainText(
      'Target: fewer than 3 days a week.',
    );
    await expect(dashboard(creator).getByRole('region', { name: 'Control' })).toContainText(
      'UK: BTS/SIGN, NICE',
    );
    await openControlSettings(creator, diary.name);
    const mine = creator.locator(TOP_PAGE);
    await expect(mine.getByRole('radio', { name: /^UK asthma guideline/ })).toBeChecked();
    await expect(mine.getByRole('textbox', { name: 'Personal best' })).toHaveValue('400');
    await expect(mine.getByRole('textbox', { name: 'Puffs a canister: Reliever' })).toHaveValue(
      '120',
    );
    await expect(mine.getByRole('textbox', { name: 'Yellow zone plan' })).toHaveValue(YELLOW_PLAN);
    await expect(mine.getByRole('button', { name: 'Night starts, 22:00' })).toBeVisible();
    // The night's end was never set, and the stored settings compared above have no entry for it,
    // so the screen supplies 06:00 itself.
    await expect(mine.getByRole('button', { name: 'Night ends, 06:00' })).toBeVisible();
  });
});

test('a peak-flow reading names its zone and the action plan; readings show their zones', async ({
  browser,
  server,
}) => {
  await withSharedDiary(
    browser,
    server,
    {
      defaultInhaler: 'peakflow',
      defaultPeakflow: 290,
    },
    async (diary) => {
      // The person's defaults are a peak-flow reading of 290, so pressing Save below without
      // typing records exactly that.
      const page = diary.carers[0].page;
      await diary.store.write('update', `people/${diary.personUid}`, {
        control: { personalBest: 400, actionPlan: { yellow: YELLOW_PLAN } },
      });
      // Against the best of 400 these are 95 %, 45 % and 80 %: green, red, and green again right
      // on the edge, as 320 is exactly 80 %.
      await seedEvents(diary.store, diary.personUid, [
        { eventAt: daysAgo(1, 8), number: 380, inhalerType: 'peakflow' },
        { eventAt: daysAgo(2, 8), number: 180, inhalerType: 'peakflow' },
        { eventAt: daysAgo(3, 8), number: 320, inhalerType: 'peakflow' },
      ]);
      await tab(page, 'History').click();
      // Waits until the seeded readings have reached the page before the fourth is added.
      await expect(historyRows(page)).toHaveCount(3);

      await tab(page, 'Add').click();
      await page.getByRole('button', { name: 'Save' }).click();
      const saved = page.getByRole('dialog', { name: 'Saved' });
      // 290 of 400 is 72.5 %: yellow, with the carer's words for it.
      await expect(saved).toContainText(`Yellow zone (72 % of best): ${YELLOW_PLAN}`);
      await screenshot(page, 'peak-flow-saved-light');
      await saved.getByRole('button', { name: 'OK' }).click();

      await tab(page, 'History').click();
      // Each reading with its zone's word (and, for screen readers, its share of the best).
      const zones = historyRows(page).locator('span[title]');
      // Newest first: the 290 just saved, then 380, 180 and 320. The array fixes the count and the
      // order as well as the words. The 72.5 % reads as 72, so the share is not rounded up.
      await expect(zones).toHaveText([
        'YellowYellow zone, 72 % of best',
        'GreenGreen zone, 95 % of best',
        'RedRed zone, 45 % of best',
        'GreenGreen zone, 80 % of best',
      ]);
      for (const theme of ['light', 'dark']) {
        if (theme === 'dark') await toggleSetting(page, 'Theme');
        // The accessibility scan yields a plain value that is not retried, so the rows are waited
        // for first.
        await expect(zones).toHaveCount(4);
        expect(await accessibilityViolations(page, 'section[aria-label="History"]')).toEqual([]);
        await screenshot(page, `history-peak-flow-${theme}`);
      }

      // The calendar's day list and the recent chart judge the same way.
      await openStats(page);
      await expect(recentBubble(page)).toHaveText(/: 290 Average, Yellow zone$/);
      // Four readings on four different days give four points with a zone; days without a reading
      // carry none.
      await expect(recentChart(page).locator('[data-zone]')).toHaveCount(4);
      await recentChart(page).scrollIntoViewIfNeeded();
      await screenshot(page, 'recent-peak-flow-dark');
      await card(page, 'Calendar').click();
      await expect(page.getByLabel('Events of the day').locator('span[title]')).toHaveText([
        'YellowYellow zone, 72 % of best',
      ]);
    },
  );
});

test('the Control card, its page and the settings in both themes: accessible, and screenshots', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, {}, async (diary) => {
    const page = diary.carers[0].page;
    await diary.store.write('update', `people/${diary.personUid}`, {
      control: { plannedPreventerPuffs: 2 },
    });
    const seeds = [];
    for (let d = 0; d < 84; d++) {
      // About two days a week, more in the fourth to sixth weeks back.
      const heavy = d >= 21 && d < 42;
      // In the busy stretch, days 21 to 41, the odd days get an entry, 11 in three weeks;
      // elsewhere it is one day in four: 1, 5, 9 and so on.
      if (d % (heavy ? 2 : 4) === 1) seeds.push({ eventAt: daysAgo(d, 9), number: 2 });
      if (d % 11 === 0) seeds.push({ eventAt: daysAgo(d, 3), number: 2 });
      // Days 0, 5, 10, 15, 20 and 25 are left out, so 22 of 28 days have the 2 planned puffs. The
      // card's preventer figure below depends on this count.
      if (d < 28 && d % 5 !== 0) {
        seeds.push({ eventAt: daysAgo(d, 8), number: 2, inhalerType: 'preventer' as const });
      }
    }
    // Entries 90, 150, 210, 270 and 330 days back lie beyond the 84 days above but inside twelve
    // months, so older months have canisters to show while the recent weeks stay as seeded.
    for (let m = 3; m < 12; m += 2) seeds.push({ eventAt: daysAgo(m * 30, 12), number: 80 });
    seeds.push({ eventAt: earlierToday(), number: 380, inhalerType: 'peakflow' as const });
    await seedEvents(diary.store, diary.personUid, seeds);

    for (const theme of ['light', 'dark']) {
      if (theme === 'dark') await toggleSetting(page, 'Theme');
      await openStats(page);
      const control = dashboard(page).getByRole('region', { name: 'Control' });
      await expect(control.getByRole('listitem')).toHaveCount(5);
      await expect(figure(page, 'preventerDays')).toContainText('22 of 28 daysBelow target');
      expect(await accessibilityViolations(page, 'section[aria-label="Dashboard"]')).toEqual([]);
      await screenshot(page, `control-card-${theme}`);

      // The keyboard reaches the card's one button, which opens the page.
      await control.getByRole('button', { name: 'Control details' }).focus();
      await page.keyboard.press('Enter');
      const top = page.locator(TOP_PAGE);
      await expect(
        top.getByRole('heading', { level: 1, name: `Control: ${diary.name}` }),
      ).toBeVisible();
      await expect(top.getByRole('heading', { level: 1 })).toHaveCount(1);
      const weeks = top.getByRole('table', { name: 'Reliever days per week' });
      // The row role covers a table's heading row too, so 13 fits a heading and twelve weeks, the
      // 84 days seeded above.
      await expect(weeks.getByRole('row')).toHaveCount(13);
      await expect(top.getByRole('table', { name: 'Reliever canisters per month' })).toBeVisible();
      await expect(top.getByRole('img', { name: /^Bar chart of reliever days/ })).toBeVisible();
      await expect(top.locator('.MuiChartsReferenceLine-root')).toHaveCount(1);
      expect(await accessibilityViolations(page, TOP_PAGE)).toEqual([]);
      await screenshot(page, `control-page-${theme}`);
      await top
        .getByRole('heading', { name: /^Reliever canisters by month/ })
        .scrollIntoViewIfNeeded();
      await screenshot(page, `control-page-months-${theme}`);

      await top.getByRole('button', { name: 'Control settings' }).click();
      await expect(
        page.getByRole('heading', { level: 1, name: `Control settings: ${diary.name}` }),
      ).toBeVisible();
      expect(await accessibilityViolations(page, TOP_PAGE)).toEqual([]);
      await screenshot(page, `control-settings-${theme}`);
      // Two steps back: from the settings to the Control page, then to the dashboard. Waiting for
      // the card there lets the second pass start from a settled screen.
      await page.goBack();
      await page.goBack();
      await expect(control).toBeVisible();
    }
  });
});
