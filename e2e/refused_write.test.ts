// A write the server refuses reaches the carer: recorded while offline, it is refused when the
// device comes back because the diary was unshared meanwhile.
import type { BrowserContext, WebSocketRoute } from '@playwright/test';
import { expectAccessible } from './accessibility_support';
import { expect, screenshot, test } from './support/fixtures';
import { historyRows, withSharedDiary, storedEvents, tab } from './support/shared_diary';

/** Puts the device's store connection through a switch the test can turn off and on. */
async function networkSwitch(context: BrowserContext) {
  let offline = false;
  const open: WebSocketRoute[] = [];
  await context.routeWebSocket(/\/store$/, (ws) => {
    if (offline) {
      void ws.close();
      return;
    }
    ws.connectToServer();
    open.push(ws);
  });
  return {
    async off() {
      offline = true;
      for (const ws of open.splice(0)) await ws.close();
    },
    on() {
      offline = false;
    },
  };
}

test('an entry refused by the server is shown as not saved, naming it, and leaves the diary', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, { carers: 2 }, async (diary) => {
    const [creator, sharer] = diary.carers;
    const page = sharer.page;
    const network = await networkSwitch(sharer.context);
    await page.reload();
    await expect(page.getByRole('banner').getByRole('button', { name: diary.name })).toBeVisible();
    await tab(page, 'History').click();
    await expect(page.getByText('No Reliever usage recorded yet.')).toBeVisible();

    await network.off();
    await tab(page, 'Add').click();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog', { name: 'Saved' }).getByRole('button', { name: 'OK' }).click();
    await expect(historyRows(page)).toHaveCount(1);
    const row = (await historyRows(page).first().textContent()) ?? '';
    const [day, time] = [row.slice(0, row.search(/\d\d:/)), row.match(/\d\d:\d\d/)?.[0] ?? ''];
    expect(await storedEvents(diary.store, diary.personUid)).toEqual([]);

    // Meanwhile the creator stops sharing the diary with this carer.
    await diary.store.write('update', `people/${diary.personUid}`, {
      userEmails: [creator.account.email],
    });
    network.on();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));

    const alert = page.getByRole('alert');
    await expect(alert).toContainText(`The Reliever entry of ${day.trim()}`, { timeout: 30_000 });
    await expect(alert).toContainText(
      `at ${time} for ${diary.name} was not saved: this account may not change this diary`,
    );
    await expect(alert).toContainText(
      'Ask the person’s creator to share the diary with you again.',
    );
    await screenshot(page, 'refused-entry');
    await expectAccessible(page, 'a refused entry');
    // The diary is gone from this device, the entry with it; nothing reached the server.
    await tab(page, 'History').click();
    await expect(page.getByRole('heading', { name: 'No user selected' }).first()).toBeVisible();
    expect(await storedEvents(diary.store, diary.personUid)).toEqual([]);

    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await page.reload();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
});
