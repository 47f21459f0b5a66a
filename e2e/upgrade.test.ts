/*
 * Runs an open page through a server upgrade: the current server is stopped, entries are saved
 * offline, and the next release is started on the same port and data folder. One test has the open
 * app reconnect, deliver its entries and reload unaided; the other has it turned away, so it waits
 * for the carer to press Reload and must keep the half-typed entry. The versions in the page's
 * hello messages tell which app is running at each point. Each test builds its own release and
 * removes it at the end.
 */
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { ChildServer } from '../server/test/support';
import { expect, startTestServer, storeSocket, test } from './support/fixtures';
import {
  buildNextRelease,
  NEXT_PROTOCOL_VERSION,
  startNextServer,
  stopChild,
} from './support/next_release';
import { historyRows, sharedDiary, storedEvents, tab } from './support/shared_diary';

/**
 * Taken by role, this finds nothing while no status is announced; the data-connection checks use
 * the data-key attribute instead.
 */
function syncStatus(page: Page) {
  return page.getByRole('banner').getByRole('status');
}

function unsentRows(page: Page) {
  return historyRows(page).filter({ has: page.getByRole('img', { name: 'Not sent yet' }) });
}

/** The protocol versions the page's store sockets said hello with, in order. */
function helloVersions(page: Page): number[] {
  // The caller gets this array while it is still empty and it fills as hellos are sent, so tests
  // poll it. Only sockets opened after the call are heard, which is why it is called before the
  // server stops.
  const versions: number[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString('utf8');
      // Each frame the page sends has to be JSON text; anything else would throw here.
      const msg = JSON.parse(text) as { type?: string; version?: number };
      if (msg.type === 'hello' && typeof msg.version === 'number') versions.push(msg.version);
    });
  });
  return versions;
}

test('an app left open through a server upgrade sends its offline entries once and updates itself', async ({
  browser,
}) => {
  // The limit covers building the next release as well as the waits below, the longest of which is
  // 60 seconds.
  test.setTimeout(300_000);
  const next = buildNextRelease();
  const server = await startTestServer();
  // The next release must listen on this same port: the page's storage and service worker belong
  // to its origin, which includes the port.
  const port = Number(new URL(server.url).port);
  const diary = await sharedDiary(browser, server, { carers: 2 });
  const [first, second] = diary.carers;
  // Stays null until the next server has started, so the cleanup knows whether there is a child to
  // stop.
  let upgraded: ChildServer | null = null;
  try {
    const page = first.page;
    const hellos = helloVersions(page);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 30_000,
      })
      .toBe(true);

    // The server goes down for the upgrade; the carer records three entries meanwhile.
    await server.stop();
    await expect(page.locator('[data-key="syncStatus"]')).toHaveAttribute(
      'data-connection',
      'offline',
    );
    for (const puffs of ['2', '3', '4']) {
      await tab(page, 'Add').click();
      await page
        .getByRole('radiogroup', { name: 'Number of puffs' })
        .getByRole('radio', { name: puffs, exact: true })
        .click();
      await page.getByRole('button', { name: 'Save' }).click();
      const saved = page.getByRole('dialog', { name: 'Saved' });
      await expect(saved).toContainText('Saved on this phone; it will be sent when online');
      await saved.getByRole('button', { name: 'OK' }).click();
      await expect(saved).toBeHidden();
    }
    await tab(page, 'History').click();
    await expect(unsentRows(page)).toHaveCount(3);
    await expect(syncStatus(page)).toHaveText('Offline · 3 entries waiting to be sent');

    // The next release's server on the same data folder; nobody touches the page.
    let loads = 0;
    // Counting starts after the page has first loaded, so any load seen from here on is one the
    // app made by itself.
    page.on('load', () => {
      loads++;
    });
    upgraded = await startNextServer(next, port, server.dataDir);
    // Only the updated app says hello with the next version, so this waits for the update and the
    // reconnection together.
    await expect.poll(() => hellos.includes(NEXT_PROTOCOL_VERSION), { timeout: 60_000 }).toBe(true);
    expect(loads).toBeGreaterThan(0);
    // The old app must also have reached the new server before it was replaced: its hello carries
    // the version one lower.
    expect(hellos.filter((v) => v === NEXT_PROTOCOL_VERSION - 1).length).toBeGreaterThan(0);

    // On the new version the entries are there, sent: each once, and the other carer has them.
    await tab(page, 'History').click();
    await expect(historyRows(page)).toHaveCount(3);
    await expect(unsentRows(page)).toHaveCount(0);
    await expect(syncStatus(page)).toHaveCount(0);
    await tab(second.page, 'History').click();
    await expect(historyRows(second.page)).toHaveCount(3, { timeout: 30_000 });
    // This socket goes to the upgraded server, so the entries are read from the store as the next
    // release serves it.
    const store = await storeSocket(second.context, upgraded);
    const stored = await storedEvents(store, diary.personUid);
    // Comparing the numbers shows more than a count: an entry sent twice would give 2, 2, 3, 4 and
    // fail. The default sort compares as text, which is fine for single digits.
    expect(stored.map((e) => e.number).sort()).toEqual([2, 3, 4]);
    store.close();
  } finally {
    await diary.close();
    // The child runs on the first server's data folder, so it is stopped before that server is
    // disposed of.
    if (upgraded !== null) await stopChild(upgraded);
    await server.dispose();
    rmSync(next, { recursive: true, force: true });
  }
});

test('an app the upgraded server refuses says so, updates itself, and keeps the entry being typed', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  // With false the next server does not accept the open app, unlike in the test above, so the page
  // cannot send its entry until it has been updated.
  const next = buildNextRelease(false);
  const server = await startTestServer();
  const port = Number(new URL(server.url).port);
  const diary = await sharedDiary(browser, server, { carers: 1 });
  let upgraded: ChildServer | null = null;
  try {
    const page = diary.carers[0].page;
    const hellos = helloVersions(page);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 30_000,
      })
      .toBe(true);
    await server.stop();
    await expect(page.locator('[data-key="syncStatus"]')).toHaveAttribute(
      'data-connection',
      'offline',
    );
    // Saves the form as it stands, with no puffs chosen; later checks only count this entry.
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog', { name: 'Saved' }).getByRole('button', { name: 'OK' }).click();
    await expect(unsentRows(page)).toHaveCount(1);

    // An entry being typed when the new version arrives.
    await tab(page, 'Add').click();
    await page
      .getByRole('radiogroup', { name: 'Number of puffs' })
      .getByRole('radio', { name: '5', exact: true })
      .click();
    await page.getByRole('textbox', { name: 'Notes' }).fill('Typed during the upgrade');
    // Every text the status line shows, however briefly.
    await page.evaluate(() => {
      const line = document.querySelector('[data-key="syncStatus"]');
      const seen: string[] = [];
      // Kept on the window so that a later evaluate can read it. A reload would lose it, so the
      // texts are fetched before Reload is pressed.
      (window as unknown as { statusTexts: string[] }).statusTexts = seen;
      // Without the line the list stays empty, and the check for "Update needed" fails.
      if (line === null) return;
      new MutationObserver(() => {
        // Notes the whole text after each batch of changes; what the line showed before observing
        // began is not recorded.
        seen.push(line.textContent);
      }).observe(line, { subtree: true, childList: true, characterData: true });
    });

    upgraded = await startNextServer(next, port, server.dataDir);
    const status = syncStatus(page);
    // By now "Update needed" may already have been replaced, which is why it is looked for in the
    // recorded texts and not on screen.
    await expect(status).toContainText('A new version is ready', { timeout: 90_000 });
    const texts = await page.evaluate(
      () => (window as unknown as { statusTexts: string[] }).statusTexts,
    );
    expect(texts).toContain('Update needed');
    // Not reloaded under the carer's hands.
    await expect(page.getByRole('textbox', { name: 'Notes' })).toHaveValue(
      'Typed during the upgrade',
    );
    // No hello with the next version yet: the page still runs the old app while the update waits.
    expect(hellos.includes(NEXT_PROTOCOL_VERSION)).toBe(false);

    // The carer's own press is what allows the reload.
    await status.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => hellos.includes(NEXT_PROTOCOL_VERSION), { timeout: 30_000 }).toBe(true);
    // The page has been loaded anew, so the notes and the chosen puffs must have been kept
    // somewhere that outlives it.
    await expect(page.getByRole('textbox', { name: 'Notes' })).toHaveValue(
      'Typed during the upgrade',
    );
    await expect(
      page
        .getByRole('radiogroup', { name: 'Number of puffs' })
        .getByRole('radio', { name: '5', exact: true }),
    ).toBeChecked();
    // The entry saved offline went with the new version.
    await tab(page, 'History').click();
    // One row only: the entry still being typed was kept as a draft and not saved.
    await expect(historyRows(page)).toHaveCount(1);
    await expect(unsentRows(page)).toHaveCount(0, { timeout: 30_000 });
    await expect(status).toHaveCount(0);
  } finally {
    await diary.close();
    if (upgraded !== null) await stopChild(upgraded);
    await server.dispose();
    rmSync(next, { recursive: true, force: true });
  }
});
