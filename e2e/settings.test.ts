import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { historyRows, seedEvents, withSharedDiary, tab } from './support/shared_diary';
import { expect, personDoc, screenshot, storeSocket, test } from './support/fixtures';

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Settings/Theme' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
}

/** Back from the settings page and out of the drawer, to the shell. */
async function closeSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Settings/Theme' })).toBeHidden();
}

const rowTitles = ['Theme', 'Statistics Mode', 'Personalised Ads', 'Time Format'];

test('settings: the rows and words, and tapping a row\u2019s text flips it with its effect on the app', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, {}, async (diary) => {
    const [carer] = diary.carers;
    const page = carer.page;
    await seedEvents(diary.store, diary.personUid, [
      { eventAt: new Date(2024, 0, 9, 21, 5), number: 2 },
    ]);
    await tab(page, 'History').click();
    await expect(historyRows(page)).toHaveText(['Tue 921:052']);

    await openSettings(page);
    const main = page.getByRole('main');
    await expect(main.getByRole('listitem')).toHaveText([
      // Each row also says, to assistive technology, what its switch chooses when on.
      'ThemeLightOn: Dark. Off: Light.',
      'Statistics ModeTimesOn: counts Times. Off: counts Puffs.',
      'Personalised AdsNoOn: Yes, ads may be personalised. Off: No.',
      'Time Format24 HourOn: 24 Hour. Off: AM/PM.',
    ]);
    await expect(page.getByRole('switch', { name: 'Theme' })).toHaveAccessibleDescription(
      'On: Dark. Off: Light.',
    );
    // The line under "Theme" is the row's own border: the list holds list items only.
    await expect(main.getByRole('listitem').first()).toHaveClass(/MuiListItem-divider/);
    await expect(main.getByRole('separator')).toHaveCount(0);
    await screenshot(page, 'settings');
    const switches = rowTitles.map((name) => page.getByRole('switch', { name }));
    const [theme, stats, ads, time] = switches;
    await expect(theme).not.toBeChecked();
    await expect(stats).toBeChecked();
    await expect(ads).not.toBeChecked();
    await expect(time).toBeChecked();

    // Time format: the title flips it, the history follows; the word flips it back.
    await main.getByText('Time Format', { exact: true }).click();
    await expect(time).not.toBeChecked();
    await expect(main.getByText('AM/PM', { exact: true })).toBeVisible();
    await closeSettings(page);
    await expect(historyRows(page)).toHaveText(['Tue 99:05 PM2']);
    await openSettings(page);
    await main.getByText('AM/PM', { exact: true }).click();
    await expect(time).toBeChecked();
    await closeSettings(page);
    await expect(historyRows(page)).toHaveText(['Tue 921:052']);

    // Statistics mode: off is Puffs, kept on the device across a reload.
    await openSettings(page);
    await main.getByText('Times', { exact: true }).click();
    await expect(stats).not.toBeChecked();
    await expect(main.getByText('Puffs', { exact: true })).toBeVisible();

    // Personalised ads: stored on the account's record, with the fact that it was asked.
    const store = await storeSocket(carer.context, server);
    try {
      await main.getByText('Personalised Ads', { exact: true }).click();
      await expect(ads).toBeChecked();
      await expect(main.getByText('Yes', { exact: true })).toBeVisible();
      const record = () => store.get(`users/${carer.uid}`);
      await expect
        .poll(record)
        .toMatchObject({ personalisedAds: true, personalisedAdsAsked: true });

      // Theme: the word flips it; the shell behind follows (colours are the theme test's).
      await main.getByText('Light', { exact: true }).click();
      await expect(theme).toBeChecked();
      await expect(main.getByText('Dark', { exact: true })).toBeVisible();

      await page.reload();
      await openSettings(page);
      await expect(main.getByRole('listitem')).toHaveText([
        'ThemeDarkOn: Dark. Off: Light.',
        'Statistics ModePuffsOn: counts Times. Off: counts Puffs.',
        'Personalised AdsYesOn: Yes, ads may be personalised. Off: No.',
        'Time Format24 HourOn: 24 Hour. Off: AM/PM.',
      ]);

      // Choosing another person in the people list leaves the ads choice as it is.
      const otherUid = randomUUID();
      await store.write(
        'set',
        `people/${otherUid}`,
        personDoc(otherUid, carer.uid, 'Second child', carer.account.email),
      );
      await page.getByRole('button', { name: 'Back' }).click();
      await page.keyboard.press('Escape');
      await page.getByRole('banner').getByRole('button', { name: diary.name }).click();
      await page
        .getByRole('list', { name: 'People' })
        .getByRole('listitem')
        .filter({ hasText: 'Second child' })
        .getByRole('button', { name: 'Select Second child' })
        .click();
      await expect(
        page.getByRole('banner').getByRole('button', { name: 'Second child' }),
      ).toBeVisible();
      await expect.poll(record).toMatchObject({
        defaultPersonUid: otherUid,
        personalisedAds: true,
        personalisedAdsAsked: true,
      });
    } finally {
      store.close();
    }
  });
});
