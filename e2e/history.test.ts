/*
 * Checks the history as the user sees it: month sections, row texts, scrolling under a pinned
 * header, and recovery from a damaged local copy. Each test seeds events through the store, opens
 * the tab and compares what is rendered. Expected texts look run together because an element's
 * text joins its parts without spaces: "Fri 313:052" is "Fri 3", "13:05" and "2".
 */
import type { Page } from '@playwright/test';
import { expect, screenshot, test } from './support/fixtures';
import {
  historyHeaders,
  historyRows,
  seedEvents,
  withSharedDiary,
  tab,
} from './support/shared_diary';

test('the history: months newest first, their figures, rows in both time forms, empty kinds', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, {}, async (diary) => {
    const page = diary.carers[0].page;
    await seedEvents(diary.store, diary.personUid, [
      { eventAt: new Date(2024, 4, 20, 0, 15), number: 2, notes: 'Cough at night' },
      { eventAt: new Date(2024, 4, 3, 13, 5), number: 1.6 },
      { eventAt: new Date(2024, 2, 9, 8, 0), number: 3.4 },
      { eventAt: new Date(2023, 11, 31, 23, 0), number: 2 },
      // Other kinds: no April section for the reliever.
      { eventAt: new Date(2024, 3, 5, 9, 0), number: 1, inhalerType: 'preventer' },
      { eventAt: new Date(2024, 4, 1, 9, 0), number: 400, inhalerType: 'peakflow' },
      { eventAt: new Date(2024, 4, 2, 9, 0), number: 450, inhalerType: 'peakflow' },
    ]);
    await tab(page, 'History').click();

    // Figures are shown as whole numbers: May's 2 and 1.6 puffs make 3.6, shown as 4, and March's
    // 3.4 shows as 3. The preventer and peak flow events count in none of them.
    await expect(historyHeaders(page)).toHaveText([
      'May 20242 Times4 Puffs',
      'March 20241 Times3 Puffs',
      'December 20231 Times2 Puffs',
    ]);
    await expect(historyRows(page)).toHaveText([
      'Mon 20Has notes00:152',
      'Fri 313:052',
      'Sat 908:003',
      'Sun 3123:002',
    ]);
    await expect(historyRows(page).first().getByRole('img', { name: 'Has notes' })).toHaveCount(1);
    await expect(historyRows(page).nth(1).getByRole('img', { name: 'Has notes' })).toHaveCount(0);
    await screenshot(page, 'history-24-hour');

    // 12-hour times: hours 0 to 11.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Settings/Theme' }).click();
    await page.getByRole('switch', { name: 'Time Format' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.keyboard.press('Escape');
    await expect(historyRows(page).first()).toHaveText('Mon 20Has notes0:15 AM2');
    await expect(historyRows(page).nth(1)).toHaveText('Fri 31:05 PM2');

    const kinds = page.getByRole('banner').getByRole('button', { name: 'Reliever' });
    await kinds.click();
    await page
      .getByRole('dialog', { name: 'Choose medication' })
      .getByRole('button', { name: 'Peak flow' })
      .click();
    // Peak flow is averaged, not summed: (400 + 450) / 2 = 425.
    await expect(historyHeaders(page)).toHaveText(['May 20242 Times425 Average']);

    // The button is named after the chosen kind, so the locator used above no longer matches.
    await page.getByRole('banner').getByRole('button', { name: 'Peak flow' }).click();
    await page
      .getByRole('dialog', { name: 'Choose medication' })
      .getByRole('button', { name: 'Nebuliser' })
      .click();
    await expect(page.getByText('No Nebuliser usage recorded yet.')).toBeVisible();
    await expect(historyHeaders(page)).toHaveCount(0);
  });
});

test('a long diary scrolls with its month header pinned and pushed by the next', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, {}, async (diary) => {
    const page = diary.carers[0].page;
    // Two months of three events a day.
    const seeds = [];
    // Day numbers past 30 roll over into May: d = 30 is 1 May and d = 60 is 31 May, so the 61 days
    // fill both months exactly.
    for (let d = 0; d < 61; d++) {
      for (const hour of [8, 13, 20]) seeds.push({ eventAt: new Date(2024, 3, 1 + d, hour, 0) });
    }
    await seedEvents(diary.store, diary.personUid, seeds);
    await tab(page, 'History').click();
    // 31 days of three events make 93, and 186 puffs means that a seed without a number counts as
    // 2.
    await expect(historyHeaders(page).first()).toHaveText('May 202493 Times186 Puffs');
    // Only what is on screen is mounted.
    expect(await historyRows(page).count()).toBeLessThan(40);

    const list = page.getByLabel('History', { exact: true }).locator('> div');
    const listTop = (await list.boundingBox())?.y ?? 0;
    // Half-way down May: its header stays at the top of the list.
    await list.evaluate((el) => {
      // A row takes 57 px, its own 56 and a 1 px gap, so this is about 40 rows into May's 93.
      el.scrollTop = 40 * 57;
    });
    const may = historyHeaders(page).filter({ hasText: 'May 2024' });
    await expect.poll(async () => (await may.boundingBox())?.y).toBeCloseTo(listTop, 0);
    // Just before April's header reaches the top, it pushes May's header up and out.
    await list.evaluate((el) => {
      // May's section is a 60 px header, 93 rows of 56 and 92 gaps of 1, which is 5360 px.
      // Stopping 20 short, at 5340, leaves April's header 20 px below the list's top and May's, 60
      // high, starting 40 px above it.
      el.scrollTop = 60 + 93 * 56 + 92 - 20;
    });
    const april = historyHeaders(page).filter({ hasText: 'April 2024' });
    await expect.poll(async () => (await april.boundingBox())?.y).toBeCloseTo(listTop + 20, 0);
    await expect.poll(async () => (await may.boundingBox())?.y).toBeCloseTo(listTop + 20 - 60, 0);
    await screenshot(page, 'history-pinned-header');
  });
});

/**
 * Damages one document in the device's cache as a failing disk or an older app might: its
 * `eventAt` is no longer a time. True once done, false while the document is not cached yet.
 */
function damageCachedDoc(page: Page, database: string, path: string): Promise<boolean> {
  return page.evaluate(
    ({ database, path }) =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => {
          reject(new Error(String(open.error)));
        };
        open.onsuccess = () => {
          const db = open.result;
          // Reading and writing back share one transaction, so the app can't change the record in
          // between.
          const docs = db.transaction('docs', 'readwrite').objectStore('docs');
          const read = docs.get(path);
          read.onsuccess = () => {
            const doc = read.result as { data: Record<string, unknown> | null } | undefined;
            // Covers both a missing record and one whose data is null; the caller tries again on
            // false.
            if (doc?.data == null) {
              db.close();
              resolve(false);
              return;
            }
            doc.data.eventAt = 'yesterday';
            const write = docs.put(doc);
            write.onsuccess = () => {
              db.close();
              resolve(true);
            };
          };
        };
      }),
    { database, path },
  );
}

test('a device cache that cannot be read: the history shows the diary from the server', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, {}, async (diary) => {
    const carer = diary.carers[0];
    const page = carer.page;
    const [first] = await seedEvents(diary.store, diary.personUid, [
      { eventAt: new Date(2024, 4, 20, 8, 15), number: 2 },
      { eventAt: new Date(2024, 4, 3, 13, 5), number: 1 },
    ]);
    const rows = ['Mon 2008:152', 'Fri 313:051'];
    await tab(page, 'History').click();
    await expect(historyRows(page)).toHaveText(rows);

    const path = `people/${diary.personUid}/events/${first}`;
    // Polled because a row on screen doesn't mean that its document has been written to the cache
    // yet.
    await expect.poll(() => damageCachedDoc(page, `airtally-${carer.uid}`, path)).toBe(true);
    // The reload drops what the page holds in memory, so the rows already shown can't hide the
    // damage.
    await page.reload();
    await tab(page, 'History').click();
    // Not a progress indicator for ever: the server's copy takes the damaged one's place.
    await expect(historyRows(page)).toHaveText(rows);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  });
});
