import { expect, startTestServer, storeSocket, test } from './support/fixtures';
import { historyRows, seedEvents, sharedDiary, storedEvents, tab } from './support/shared_diary';

test('offline: a saved event shows at once, survives a reload, and reaches the sharer once', async ({
  browser,
}) => {
  // A server of its own: this test stops it and brings it back.
  const server = await startTestServer();
  const diary = await sharedDiary(browser, server, { carers: 2 });
  const [first, second] = diary.carers;
  try {
    const page = first.page;
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    await tab(second.page, 'History').click();
    await expect(second.page.getByText('No Reliever usage recorded yet.')).toBeVisible();

    await server.stop();
    await page
      .getByRole('radiogroup', { name: 'Number of puffs' })
      .getByRole('radio', { name: '4', exact: true })
      .click();
    await page.getByRole('textbox', { name: 'Notes' }).fill('No signal');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog', { name: 'Saved' }).getByRole('button', { name: 'OK' }).click();
    await expect(historyRows(page)).toHaveCount(1);
    const row = (await historyRows(page).first().textContent()) ?? '';
    expect(row).toMatch(/Has notes\d\d:\d\d4$/);

    // The app shell comes from the service worker, the event from the device's cache.
    await page.reload();
    await tab(page, 'History').click();
    await expect(historyRows(page)).toHaveText([row]);

    // The sharer sees who recorded it, by name and by the address the server checked.
    const sharersRow = row.replace(/4$/, `by ${first.account.name} (${first.account.email})4`);
    await server.restart();
    await expect(historyRows(second.page)).toHaveText([sharersRow], { timeout: 30_000 });

    // Once the first device is surely back on line (it sees the sharer's next event), its queued
    // write has been sent: still one event, written once.
    const store = await storeSocket(second.context, server);
    const [stored] = await storedEvents(store, diary.personUid);
    await seedEvents(store, diary.personUid, [{ eventAt: new Date(2020, 0, 1, 12, 0) }]);
    await expect(historyRows(page)).toHaveCount(2, { timeout: 30_000 });
    const events = await storedEvents(store, diary.personUid);
    expect(events.filter((e) => e.notes === 'No signal')).toEqual([stored]);
    await expect(historyRows(second.page)).toHaveCount(2);
    expect(await historyRows(second.page).first().textContent()).toBe(sharersRow);
    store.close();
  } finally {
    await diary.close();
    await server.dispose();
  }
});
