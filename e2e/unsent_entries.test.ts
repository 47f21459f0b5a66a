/*
 * Drives one carer's page through an outage of its own server and checks the mark on each unsent
 * row and the count in the banner at every stage. Entries are saved while the server is stopped,
 * looked at again after a reload, then followed until they clear once the server is back. A second
 * carer's page and a direct store socket confirm what the server really holds. The order matters:
 * the service worker must control the page before the server stops, and the page must know it is
 * offline before anything is saved.
 */
import { expectAccessible } from './accessibility_support';
import { expect, startTestServer, storeSocket, test } from './support/fixtures';
import { historyRows, sharedDiary, storedEvents, tab } from './support/shared_diary';
import type { Page } from '@playwright/test';

const SAVED_OFFLINE = 'Saved on this phone; it will be sent when online';

/**
 * Role lookups skip hidden elements, so a count of 0 means that no status is announced.
 */
function syncStatus(page: Page) {
  return page.getByRole('banner').getByRole('status');
}

/**
 * The filter is evaluated afresh at each check, so the same locator shrinks as marks clear.
 */
function unsentRows(page: Page) {
  return historyRows(page).filter({ has: page.getByRole('img', { name: 'Not sent yet' }) });
}

/**
 * The offline flag only picks which dialog text is expected; the caller has to have brought the
 * page into that state first.
 */
async function saveEntry(page: Page, puffs: string, offline: boolean): Promise<void> {
  await tab(page, 'Add').click();
  await page
    .getByRole('radiogroup', { name: 'Number of puffs' })
    .getByRole('radio', { name: puffs, exact: true })
    .click();
  await page.getByRole('button', { name: 'Save' }).click();
  const saved = page.getByRole('dialog', { name: 'Saved' });
  await expect(saved).toBeVisible();
  if (offline) await expect(saved).toContainText(SAVED_OFFLINE);
  else await expect(saved).not.toContainText(SAVED_OFFLINE);
  await saved.getByRole('button', { name: 'OK' }).click();
  // Waiting for the dialog to go keeps the next save from matching this one's dialog.
  await expect(saved).toBeHidden();
}

test('entries saved offline are marked "Not sent yet" and counted until the server has them', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // A server of its own: this test stops it and brings it back.
  const server = await startTestServer();
  const diary = await sharedDiary(browser, server, { carers: 2 });
  const [first, second] = diary.carers;
  try {
    const page = first.page;
    // The reload further down happens while the server is stopped, so only a service worker
    // already in control can answer it.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    // Nothing waiting: nothing said.
    await expect(syncStatus(page)).toHaveCount(0);

    await server.stop();
    // The page notices the lost connection in its own time; a save made earlier could miss the
    // offline wording that saveEntry expects.
    await expect(page.locator('[data-key="syncStatus"]')).toHaveAttribute(
      'data-connection',
      'offline',
    );
    for (const puffs of ['2', '3', '4']) await saveEntry(page, puffs, true);

    await tab(page, 'History').click();
    await expect(historyRows(page)).toHaveCount(3);
    await expect(unsentRows(page)).toHaveCount(3);
    await expect(syncStatus(page)).toHaveText('Offline · 3 entries waiting to be sent');
    await expectAccessible(page, 'History with entries not sent, light theme');

    // The marks and the count come back with the page, from the device's outbox; dark theme.
    await page.evaluate(() => {
      localStorage.setItem('airtally.pref.isDark', 'true');
    });
    await page.reload();
    await tab(page, 'History').click();
    await expect(unsentRows(page)).toHaveCount(3);
    await expect(syncStatus(page)).toHaveText('Offline · 3 entries waiting to be sent');
    await expectAccessible(page, 'History with entries not sent, dark theme');

    // Back online: each mark clears as the server acknowledges, and the count goes.
    await server.restart();
    // The page is not reloaded here: it has to reconnect by itself before it can send, hence the
    // longer wait.
    await expect(unsentRows(page)).toHaveCount(0, { timeout: 45_000 });
    await expect(historyRows(page)).toHaveCount(3);
    await expect(syncStatus(page)).toHaveCount(0);
    await tab(second.page, 'History').click();
    await expect(historyRows(second.page)).toHaveCount(3, { timeout: 30_000 });
    // Asks the server itself, so the check does not rest on what either page displays.
    const store = await storeSocket(second.context, server);
    expect(await storedEvents(store, diary.personUid)).toHaveLength(3);
    store.close();

    // Online, a save is sent at once: the dialog says nothing of waiting, and no mark stays.
    await saveEntry(page, '5', false);
    // Three entries from the outage and this one make 4, read without opening History again after
    // the save.
    await expect(historyRows(page)).toHaveCount(4);
    await expect(unsentRows(page)).toHaveCount(0);
  } finally {
    await diary.close();
    await server.dispose();
  }
});
