// A sitter's link: a carer makes one, a phone without an account opens it and logs a dose that the
// carer sees live with the link's name; "Stop link" ends the sitter's page at once; an ended link
// says so; the secret is neither left in the address nor sent anywhere but in the one request.
import { test as base, expect, type Page, type Request } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../server/app';
import { testConfig } from '../server/test/support';
import { accessibilityViolations, toggleSetting, TOP_PAGE } from './support/dashboard';
import { InhalerType } from '../src/model/inhaler_type';
import {
  historyRows,
  seedEvents,
  sharedDiary,
  tab,
  type SharedDiary,
} from './support/shared_diary';

/**
 * In milliseconds, as the server's clock offset is: 24 * HOUR + 60_000 below comes to 86,460,000.
 */
const HOUR = 60 * 60 * 1000;
const dist = fileURLToPath(new URL('../dist/', import.meta.url));

interface ClockedServer {
  readonly url: string;
  /**
   * The live array that the running server appends to, info and error lines alike, so a test that
   * reads it late sees what came in between.
   */
  readonly log: readonly string[];
  /** Moves the server's clock on. */
  advance(ms: number): void;
  /** Stops the server (its data stays) and starts it again on the same port. */
  stop(): Promise<void>;
  /**
   * Does nothing while the server runs, so a finally block may call it whether or not the test got
   * as far as stopping it.
   */
  restart(): Promise<void>;
}

/**
 * The server has worker scope: tests run by one worker share its data directory, its log and its
 * clock offset, and an advance() in one test still holds in the next. Tests therefore make a diary
 * of their own instead of expecting an empty server.
 */
const test = base.extend<object, { server: ClockedServer }>({
  server: [
    async ({ playwright: _playwright }, provide) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'airtally-links-'));
      const log: string[] = [];
      let offset = 0;
      const config = testConfig({ dataDir, distDir: dist });
      // Both startServer calls get this same object, so the log and the moved clock carry over a
      // restart.
      const options = {
        log: { info: (l: string) => log.push(l), error: (l: string) => log.push(l) },
        // Reads offset anew at each call, which is why advance() works on a server already
        // running. With offset 0 it is the real time.
        now: () => Date.now() + offset,
      };
      const first = await startServer(config, options);
      const { url, port } = first;
      // Held apart, since a test stops the server and starts it again.
      const held: { running: RunningServer | null } = { running: first };
      await provide({
        url,
        log,
        advance: (ms) => {
          offset += ms;
        },
        // Setting running to null is what lets restart() start a new server and keeps the teardown
        // from closing the old one twice.
        stop: async () => {
          await held.running?.close();
          held.running = null;
        },
        restart: async () => {
          // The port of the first start is put over the config's own, so open pages and links
          // already handed out reach the new server at the same address. The unchanged dataDir
          // brings the data back.
          held.running ??= await startServer({ ...config, port }, options);
        },
      });
      // Runs when the worker ends. The server is closed before its directory is deleted, so that
      // it isn't still using files that vanish.
      await held.running?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // Lets relative addresses resolve against this worker's server. Contexts made by hand with
  // browser.newContext don't go through this fixture, so the tests pass baseURL there themselves.
  baseURL: async ({ server }, provide) => {
    await provide(server.url);
  },
});

/**
 * Must start in the shell with the person selected, since the banner button is found by that
 * person's name. It leaves the page on the sharing screen; backToShell undoes it.
 */
async function openSharing(page: Page, name: string): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name, exact: true }).click();
  await page
    .getByRole('list', { name: 'People' })
    .getByRole('listitem')
    .filter({ hasText: name })
    .getByRole('button', { name: /^Share / })
    .click();
  await expect(
    page.getByRole('heading', { level: 1, name: `Sharing ${name} with:` }),
  ).toBeVisible();
}

async function backToShell(page: Page): Promise<void> {
  const back = page.getByRole('button', { name: 'Back' });
  // Pages opened on top of one another can offer several Back buttons at once; last() picks one,
  // where a bare click would fail on more than one match. The count is taken afresh after each
  // click, and the loop ends at zero.
  while ((await back.count()) > 0) await back.last().click();
}

/** Makes a link on the sharing page; answers its address, the dialog left open. */
async function makeLink(page: Page, label: string): Promise<string> {
  await page.getByRole('button', { name: 'Make a link' }).click();
  const dialog = page.getByRole('dialog', { name: /^A link to log for/ });
  await dialog.getByRole('textbox', { name: 'Label' }).fill(label);
  // The expiry test depends on this choice: it moves the clock by a day and a minute to get just
  // past the end.
  await dialog.getByRole('radio', { name: '1 day' }).check();
  await dialog.getByRole('button', { name: 'Make link' }).click();
  const address = dialog.getByRole('textbox', { name: 'Link' });
  // inputValue() below reads whatever the field holds at that moment, so the finished address is
  // awaited first. The token stands after the "#", a part that browsers don't send to a server.
  await expect(address).toHaveValue(/\/link#/);
  await expect(dialog.getByRole('img', { name: `QR code of the link for ${label}` })).toBeVisible();
  return address.inputValue();
}

test('a carer’s link: the sitter logs a dose the carer sees live, and "Stop link" ends it at once', async ({
  browser,
  server,
}) => {
  // Stays null if sharedDiary itself fails, and the finally block then has nothing to close.
  let diary: SharedDiary | null = null;
  try {
    diary = await sharedDiary(browser, server, { names: ['Ann'] });
    const carer = diary.carers[0].page;
    await openSharing(carer, diary.name);
    const address = await makeLink(carer, 'School nurse');
    const token = address.split('#')[1] ?? '';
    // Also guards the checks below: if the address had no fragment, the search for the token would
    // mean nothing, so the test stops here.
    expect(token.length).toBeGreaterThan(60);
    expect(await accessibilityViolations(carer, TOP_PAGE)).toEqual([]);
    await carer.getByRole('button', { name: 'Done' }).click();
    await expect(carer.getByRole('list', { name: 'Live links' })).toContainText('School nurse');

    // A phone with no account opens it.
    const phone = await browser.newContext({ baseURL: server.url });
    const requests: Request[] = [];
    // Listens on the context and before its first page exists, so the opening navigation is
    // recorded too.
    phone.on('request', (r) => requests.push(r));
    const sitter = await phone.newPage();
    const opened = await sitter.goto(address);
    expect(opened?.headers()['referrer-policy']).toBe('no-referrer');
    await expect(
      sitter.getByRole('heading', { level: 1, name: `Log for ${diary.name}` }),
    ).toBeVisible();
    // An exact match: the page has taken the fragment out of its own address after reading it.
    expect(sitter.url()).toBe(`${server.url}/link`);
    expect(await sitter.evaluate(() => location.href)).not.toContain(token);
    expect(await accessibilityViolations(sitter, 'main')).toEqual([]);

    // Nothing was logged before in this diary, so Save goes through without the question about a
    // recent dose that the last test meets.
    await sitter.getByRole('button', { name: 'Save' }).click();
    await expect(sitter.getByText(`Saved for ${diary.name}.`)).toBeVisible();
    await expect(
      sitter.getByRole('list', { name: 'Your entries' }).getByRole('listitem'),
    ).toHaveCount(1);

    // The carer's history shows it live, stamped by the server.
    await backToShell(carer);
    await tab(carer, 'History').click();
    await expect(historyRows(carer).filter({ hasText: 'by School nurse (link)' })).toHaveCount(1);

    // The secret went out in one request's body, and nowhere else.
    for (const r of requests) {
      expect(r.url()).not.toContain(token);
      // allHeaders() also gives headers the browser adds late, which headers() may leave out.
      // Names come in lower case, hence "referer".
      const headers: Record<string, string | undefined> = await r.allHeaders();
      expect(headers.referer ?? '').not.toContain(token);
      if (r.url().endsWith('/api/link/open')) expect(r.postData()).toContain(token);
      else expect(r.postData() ?? '').not.toContain(token);
    }
    // Searches for the part after the token's first dot only; the part before it may appear in the
    // log without failing this check.
    expect(server.log.join('\n')).not.toContain(token.split('.')[1]);

    // "Stop link" ends the sitter's page at once.
    await openSharing(carer, diary.name);
    await carer.getByRole('button', { name: 'Stop link School nurse' }).click();
    await expect(carer.getByRole('list', { name: 'Live links' })).toHaveCount(0);
    // The sitter's page is neither reloaded nor clicked, so the news has to reach it by itself,
    // and the three seconds put a bound on "at once".
    await expect(sitter.getByRole('heading', { name: 'This link has ended' })).toBeVisible({
      timeout: 3000,
    });
    await expect(sitter.getByRole('button', { name: 'Save' })).toHaveCount(0);
    await phone.close();
  } finally {
    await diary?.close();
  }
});

test('an ended link says so; the sitter’s page and the link dialog pass axe in both themes', async ({
  browser,
  server,
}) => {
  let diary: SharedDiary | null = null;
  try {
    diary = await sharedDiary(browser, server, { names: ['Bea'] });
    const carer = diary.carers[0].page;
    await toggleSetting(carer, 'Theme');
    await openSharing(carer, diary.name);
    const address = await makeLink(carer, 'Gran');
    expect(await accessibilityViolations(carer, TOP_PAGE)).toEqual([]);
    await carer.getByRole('button', { name: 'Done' }).click();

    // The phone has no account whose theme could be switched as the carer's was above, so dark
    // comes from the browser's colour scheme.
    const phone = await browser.newContext({ baseURL: server.url, colorScheme: 'dark' });
    const sitter = await phone.newPage();
    await sitter.goto(address);
    await expect(
      sitter.getByRole('heading', { level: 1, name: `Log for ${diary.name}` }),
    ).toBeVisible();
    expect(await accessibilityViolations(sitter, 'main')).toEqual([]);

    // A day and a minute later the link is over: the open page and a fresh open both say so.
    server.advance(24 * HOUR + 60_000);
    // Only the server's clock was moved. The browser's own still stands within the link's day, so
    // the page has to learn of the end from the server.
    await expect(sitter.getByRole('heading', { name: 'This link has ended' })).toBeVisible({
      timeout: 3000,
    });
    const later = await phone.newPage();
    await later.goto(address);
    await expect(later.getByRole('heading', { name: 'This link has ended' })).toBeVisible();
    await expect(later.getByRole('button', { name: 'Save' })).toHaveCount(0);
    await phone.close();
  } finally {
    await diary?.close();
  }
});

test('a link that sees the last day asks before a second dose, corrects its own entry, and keeps entries made offline', async ({
  browser,
  server,
}) => {
  let diary: SharedDiary | null = null;
  try {
    // With reliever as the default, the sitter's plain Save records the same kind as the seeded
    // dose, which is what brings up the question.
    diary = await sharedDiary(browser, server, {
      names: ['Cy'],
      defaultInhaler: InhalerType.reliever,
    });
    await seedEvents(diary.store, diary.personUid, [
      { eventAt: new Date(Date.now() - 5 * 60_000), number: 2, inhalerType: InhalerType.reliever },
    ]);
    const carer = diary.carers[0].page;
    await openSharing(carer, diary.name);
    // Done by hand instead of through makeLink because the wider view has to be chosen before the
    // link is made.
    await carer.getByRole('button', { name: 'Make a link' }).click();
    const dialog = carer.getByRole('dialog', { name: /^A link to log for/ });
    await dialog.getByRole('textbox', { name: 'Label' }).fill('School nurse');
    await dialog
      .getByRole('radio', { name: 'Also everyone’s entries of the last 24 hours' })
      .check();
    await dialog.getByRole('button', { name: 'Make link' }).click();
    const address = await dialog.getByRole('textbox', { name: 'Link' }).inputValue();
    await carer.getByRole('button', { name: 'Done' }).click();
    await backToShell(carer);
    await tab(carer, 'History').click();

    const phone = await browser.newContext({ baseURL: server.url });
    const sitter = await phone.newPage();
    await sitter.goto(address);
    const entries = sitter.getByRole('list', { name: 'Entries of the last 24 hours' });
    await expect(entries.getByRole('listitem')).toHaveCount(1);
    await expect(entries).toContainText('by Cy');
    // The reload further down happens with the server stopped. It can only work if a service
    // worker already controls the page, so that is awaited while the server is up.
    await expect
      .poll(() => sitter.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);

    // Cy gave a reliever five minutes ago: the sitter is asked first.
    await sitter.getByRole('button', { name: 'Save' }).click();
    const question = sitter.getByRole('dialog');
    // The minutes are matched as a number, not as 5, because time passes between seeding and
    // asking.
    await expect(question).toContainText(
      /^Cy \S+ recorded Reliever, 2 puffs, \d+ minutes ago \(\d\d:\d\d\)\. Save this one too\?/,
    );
    await question.getByRole('button', { name: 'Save' }).click();
    await expect(entries.getByRole('listitem')).toHaveCount(2);

    // Its own entry it may correct; Cy's it may not.
    await expect(entries.getByRole('button', { name: 'Change' })).toHaveCount(1);
    await entries.getByRole('button', { name: 'Change' }).click();
    await sitter
      .getByRole('radiogroup', { name: 'Number of puffs' })
      .getByRole('radio', { name: '4', exact: true })
      .click();
    // Saves the entry under correction, not a new one: no question is answered here, and the carer
    // still sees one row from the link.
    await sitter.getByRole('button', { name: 'Save' }).click();
    await expect(sitter.getByText('Entry corrected.')).toBeVisible();
    await expect(entries).toContainText('4 puffs');
    await expect(historyRows(carer).filter({ hasText: 'by School nurse (link)' })).toHaveCount(1);

    // Offline, an entry waits on the phone, through a reload, and goes once the server is back.
    await server.stop();
    await sitter.getByRole('textbox', { name: 'Notes' }).fill('No signal');
    await sitter.getByRole('button', { name: 'Save' }).click();
    // The question comes up offline too, so it has to rest on entries the phone already holds.
    await sitter.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await expect(sitter.getByText('1 entry waits to be sent.')).toBeVisible();
    await sitter.reload();
    await expect(sitter.getByText('1 entry waits to be sent.')).toBeVisible();
    await server.restart();
    // Two rows are the corrected entry and the offline one; an entry sent twice would make three.
    // The long timeout leaves the pages time to reconnect by themselves.
    await expect(historyRows(carer).filter({ hasText: 'by School nurse (link)' })).toHaveCount(2, {
      timeout: 30_000,
    });
    await expect(sitter.getByText('1 entry waits to be sent.')).toHaveCount(0, { timeout: 30_000 });

    // It deletes its own entry; the carer's history loses it live.
    await entries
      .getByRole('listitem')
      .filter({ hasText: 'No signal' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await sitter.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    // Three entries before, Cy's and the link's two; the delete leaves Cy's and the corrected one.
    await expect(entries.getByRole('listitem')).toHaveCount(2);
    await expect(historyRows(carer).filter({ hasText: 'by School nurse (link)' })).toHaveCount(1);
    await phone.close();
  } finally {
    // Matters when the test fails between stop and restart: the server must be up again before the
    // diary is closed and for later tests of this worker.
    await server.restart();
    await diary?.close();
  }
});
