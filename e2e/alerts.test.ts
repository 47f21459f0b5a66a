// Two carers of one child: today's plan live on both dashboards, an alert raised by the server on
// both bells within seconds and read by each carer for themselves, and the inhaler supply on "Add".
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { accessibilityViolations, toggleSetting, TOP_PAGE } from './support/dashboard';
import { seedEvents, sharedDiary, tab } from './support/shared_diary';

/**
 * In milliseconds, to be added to `Date.now()`.
 */
const MINUTE = 60_000;

/** "HH:mm" in UTC, the plan's zone here. */
function utcClock(d: Date): string {
  // Cuts the clock out of the ISO form, which is in UTC: "2024-03-01T18:05:00.000Z" gives "18:05".
  return d.toISOString().slice(11, 16);
}

/**
 * Matches only the start of the name, which grows from "Alerts" to "Alerts, 1 unread", so the same
 * locator finds the bell in both states.
 */
function bell(page: Page) {
  return page.getByRole('banner').getByRole('button', { name: /^Alerts/ });
}

test('the evening dose is due on both dashboards, taken on the other once one carer records it; a red reading rings both bells, read by each alone', async ({
  browser,
  server,
}) => {
  // Two devices, two themes.
  test.setTimeout(150_000);
  const diary = await sharedDiary(browser, server, { names: ['Ann', 'Bob'] });
  const [ann, bob] = diary.carers;
  try {
    // Ten minutes ahead already counts as due, as the dashboards below show. The clock is in UTC
    // to agree with the plan's `timeZone`.
    const dose = utcClock(new Date(Date.now() + 10 * MINUTE));
    // Everything asserted later comes from here: the 3 puffs preset on "Add", the best of 400
    // behind the alert's percentage, and the red zone text that the alert repeats.
    await diary.store.write('update', `people/${diary.personUid}`, {
      dosePlan: {
        timeZone: 'UTC',
        since: { $ts: [Math.floor(Date.now() / 1000), 0] },
        doses: [{ kind: 'preventer', time: dose, puffs: 3 }],
      },
      control: { personalBest: 400, actionPlan: { red: 'Give the reliever and call 999.' } },
    });
    // A first entry, so that the dashboards show their cards.
    await seedEvents(diary.store, diary.personUid, [
      { eventAt: new Date(Date.now() - 3 * 24 * 60 * MINUTE), inhalerType: 'reliever' },
    ]);
    for (const c of [ann, bob]) {
      await tab(c.page, 'Stats').click();
      await expect(c.page.getByText(`${dose} due now`)).toBeVisible();
    }

    // "Add" opens on the due dose: the preventer, 3 puffs.
    await tab(ann.page, 'Add').click();
    await expect(
      ann.page.getByRole('banner').getByRole('button', { name: /Preventer/ }),
    ).toBeVisible();
    await expect(ann.page.getByRole('radio', { name: '3', checked: true })).toBeVisible();
    await ann.page.getByRole('button', { name: 'Save' }).click();
    const saved = ann.page.getByRole('dialog', { name: 'Saved' });
    await saved.getByRole('button', { name: 'OK' }).click();
    // Bob's page is not reloaded, so the text can only come from a live update. The time is left
    // open, as it depends on when Ann saved.
    await expect(
      bob.page.getByText(new RegExp(`^${dose} taken at \\d\\d:\\d\\d by Ann`)),
    ).toBeVisible();

    // A string must match the whole name, so this proves that neither bell has anything unread
    // before the reading arrives.
    for (const c of [ann, bob]) await expect(bell(c.page)).toHaveAccessibleName('Alerts');
    await seedEvents(diary.store, diary.personUid, [
      { eventAt: new Date(), inhalerType: 'peakflow', number: 150 },
    ]);
    for (const c of [ann, bob]) {
      await expect(bell(c.page)).toHaveAccessibleName('Alerts, 1 unread', { timeout: 10_000 });
    }

    await bell(bob.page).click();
    const list = bob.page.locator(TOP_PAGE);
    // 150 of 400 is 37.5 %, which the alert gives as 37. The instruction after it is the plan's
    // own text for the red zone.
    const alert = list.getByRole('button', {
      name: /Peak flow 150 is in the red zone \(37 % of best\)\. Give the reliever and call 999\./,
    });
    await expect(alert).toContainText('Unread');
    expect(await accessibilityViolations(bob.page, TOP_PAGE)).toEqual([]);
    await alert.click();
    // The alert opens the history, read for Bob alone.
    await expect(tab(bob.page, 'History')).toHaveAttribute('aria-current', 'page');
    await expect(bell(bob.page)).toHaveAccessibleName('Alerts');
    // The reload makes Ann's page fetch its state again, so her unread count is not just left over
    // from before Bob read the alert.
    await ann.page.reload();
    await expect(bell(ann.page)).toHaveAccessibleName('Alerts, 1 unread');

    // Both themes, clean: the plan on the dashboard and the alert list.
    for (const theme of ['light', 'dark']) {
      // The first pass uses the theme Bob's page has at the start, and the toggle happens once,
      // before the second.
      if (theme === 'dark') await toggleSetting(bob.page, 'Theme');
      await tab(bob.page, 'Stats').click();
      const plan = bob.page.getByRole('region', { name: "Today's plan" });
      await expect(plan).toBeVisible();
      expect(await accessibilityViolations(bob.page, '[aria-label="Dashboard"]')).toEqual([]);
      await bell(bob.page).click();
      await expect(
        bob.page.locator(TOP_PAGE).getByRole('heading', { name: 'Alerts', exact: true }),
      ).toBeVisible();
      expect(await accessibilityViolations(bob.page, TOP_PAGE)).toEqual([]);
      // Closes the alert list, so that the next pass can reach the "Stats" tab.
      await bob.page.getByRole('button', { name: 'Back' }).click();
    }
  } finally {
    // In `finally`, so the carers' devices are closed even when an expectation fails.
    await diary.close();
  }
});

test('"New inhaler" on "Add" starts the doses left afresh', async ({ browser, server }) => {
  const diary = await sharedDiary(browser, server, { names: ['Ann'] });
  const [ann] = diary.carers;
  try {
    await tab(ann.page, 'Add').click();
    // A locator is looked up anew at each expectation, so this one follows the line through all
    // its texts.
    const line = ann.page.getByRole('status').filter({ hasText: /^Reliever: / });
    await expect(line).toHaveText('Reliever: no inhaler recorded');
    // Used twice, so it also checks that the dialog offers 200 each time. Waiting for the dialog
    // to hide keeps the next step from meeting it still open.
    const start = async () => {
      await ann.page.getByRole('button', { name: 'New inhaler' }).click();
      const dialog = ann.page.getByRole('dialog', { name: 'New inhaler: Reliever' });
      await expect(dialog.getByLabel('Doses it holds')).toHaveValue('200');
      expect(await accessibilityViolations(ann.page, '[role="dialog"]')).toEqual([]);
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(dialog).toBeHidden();
    };
    await start();
    // No days are given yet, as nothing has been used to reckon them from.
    await expect(line).toHaveText('Reliever: 200 doses left');
    await seedEvents(diary.store, diary.personUid, [
      { eventAt: new Date(), number: 2 },
      { eventAt: new Date(), number: 4 },
    ]);
    // 200 less 2 and 4 leaves 194, and with some use recorded an estimate in days follows. Its
    // number is left open.
    await expect(line).toHaveText(/^Reliever: 194 doses left, \d+ days$/);
    await start();
    // Back to the full 200 although both entries remain in the diary: doses taken before the new
    // inhaler do not count against it, while the estimate in days is still shown.
    await expect(line).toHaveText(/^Reliever: 200 doses left, \d+ days$/);
  } finally {
    await diary.close();
  }
});
