/*
 * Drives the Backup, Restore and Import CSV pages in a real browser and checks what they leave on
 * the server. Events are seeded or made into a file, the file goes in through the page's file
 * chooser, and the page's status line is read before the stored events are fetched over a raw
 * store connection and compared with the expected ones. That last step keeps the tests from
 * relying on the page's own report. The order matters around clicks: a wait for a chooser or
 * download, and the watch for a progress bar, have to be set up before the click that causes them.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { exportCsvText } from '../src/util/csv_export';
import { MedicationSelections } from '../src/model/medication_selections';
import { transferEvents } from '../src/test/transfer_diary';
import {
  historyRows,
  seedEvents,
  storedEvents,
  tab,
  withSharedDiary,
} from './support/shared_diary';
import {
  accountUid,
  expect,
  signInFresh,
  startTestServer,
  storeSocket,
  test,
  type Store,
} from './support/fixtures';

const menu = (page: Page) => page.getByRole('button', { name: 'Open navigation menu' });
/**
 * Exact, because Playwright otherwise matches a name as a case-insensitive substring: "Backup"
 * would also match "Make backup" and "Choose backup file".
 */
const drawerEntry = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Waits for the page's heading, so a caller can use the page's controls at once.
 */
async function openPage(page: Page, entry: 'Backup' | 'Restore' | 'Import CSV'): Promise<void> {
  await menu(page).click();
  await drawerEntry(page, entry).click();
  await expect(page.getByRole('heading', { name: entry, exact: true })).toBeVisible();
}

/** Picks the file through the page's button, as a carer does. */
async function chooseFile(
  page: Page,
  button: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  // Listening starts before the click, since the event could otherwise fire unheard. The promise
  // is awaited only after the click, because nothing opens the chooser until then.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(file);
}

/** Notes, from here on, whether a progress bar of that name has been on the page. */
async function watchProgress(page: Page, label: string): Promise<() => Promise<boolean>> {
  // The callback runs in the browser and cannot see this function's variables, so the label is
  // handed over as an argument. The flag lives on `window`, so a reload between the watch and the
  // read would lose it.
  await page.evaluate((name) => {
    const w = window as unknown as Record<string, boolean>;
    w[`saw ${name}`] = false;
    // An observer catches a bar that comes and goes between two polls of the test. It looks only
    // when the page changes, and it watches attributes too, so a bar that gets its label after
    // being added still counts.
    new MutationObserver(() => {
      if (document.querySelector(`[role="progressbar"][aria-label="${name}"]`)) {
        w[`saw ${name}`] = true;
      }
    }).observe(document.body, { childList: true, subtree: true, attributes: true });
  }, label);
  return () =>
    page.evaluate((name) => (window as unknown as Record<string, boolean>)[`saw ${name}`], label);
}

/** The people stored with the address among their carers. */
async function peopleOf(store: Store, email: string): Promise<string[]> {
  // This query goes round the counter of `Store`, which starts at 1, and that of `storedEvents`,
  // which starts at 1,000,000. A random id below 1,000,000,000 is unlikely to meet one already
  // used on the socket.
  const id = Math.floor(Math.random() * 1e9);
  store.socket.send({
    type: 'query',
    id,
    query: {
      collection: 'people',
      filters: [{ kind: 'where', field: 'userEmails', op: 'array-contains', value: email }],
      orderBy: [],
    },
  });
  const reply = await store.socket.reply(id);
  if (reply.type !== 'docs') throw new Error(JSON.stringify(reply));
  return reply.docs.map((d) => d.path);
}

/**
 * The fields a restore must keep, with dates as milliseconds. The uid comes first because the
 * backup test sorts by it; `lastUpdated` is not compared.
 */
const comparable = (e: {
  uid: string | null;
  eventAt: Date;
  notes: string | null;
  number: number;
  inhalerType: string;
  live: boolean;
  createdAt: Date | null;
}) => [
  e.uid,
  e.eventAt.getTime(),
  e.notes,
  e.number,
  e.inhalerType,
  e.live,
  e.createdAt?.getTime(),
];

test('a backup downloaded from the drawer restores onto a fresh server, once', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, { carers: 2 }, async (diary) => {
    const page = diary.carers[0].page;
    // Only the time of this generated event is used. Months count from 0, so 5 is June, the "1 Jun
    // 2026" expected in the summary below.
    const [newest] = transferEvents(diary.personUid, 1, new Date(2026, 5, 1, 9, 0));
    await seedEvents(diary.store, diary.personUid, [
      { eventAt: newest.eventAt, notes: 'wheezy, "bad" night\nКашель', number: 2 },
      { eventAt: new Date(2021, 2, 5, 7, 30), number: 410, inhalerType: 'peakflow' },
    ]);
    // The third entry is written with the second carer's session, so the first carer's backup has
    // to include what another account stored.
    const other = await storeSocket(diary.carers[1].context, server);
    await seedEvents(other, diary.personUid, [
      { eventAt: new Date(2025, 0, 9, 21, 5), notes: '=SUM(A1)', inhalerType: 'preventer' },
    ]);
    other.close();
    // Read back from the server rather than taken from the seeds, so the comparison also covers
    // uids and creation times.
    const before = await storedEvents(diary.store, diary.personUid);

    await openPage(page, 'Backup');
    const saw = await watchProgress(page, 'Backup progress');
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Make backup' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Airtally-backup-\d{4}-\d{2}-\d{2}\.json$/);
    await expect(page.getByRole('status')).toHaveText(/The backup was downloaded as/);
    expect(await saw()).toBe(true);
    const text = await readFile(await file.path(), 'utf8');
    expect(JSON.parse(text)).toMatchObject({ format: 'airtally-backup', version: 1 });

    // A second server with its own empty data folder: neither the person nor the entries exist
    // there before the restore.
    const fresh = await startTestServer();
    const context = await browser.newContext({ baseURL: fresh.url });
    try {
      const restorer = await context.newPage();
      const account = await signInFresh(restorer, 'Restorer');
      await openPage(restorer, 'Restore');
      await chooseFile(restorer, 'Choose backup file', {
        name: 'backup.json',
        mimeType: 'application/json',
        buffer: Buffer.from(text),
      });
      await expect(restorer.getByRole('status')).toHaveText(
        '1 person, 3 entries, from 5 Mar 2021 to 1 Jun 2026',
      );
      await expect(restorer.getByLabel(`Restore ${diary.name} as`)).toHaveText('A new person');
      const sawRestore = await watchProgress(restorer, 'Restore progress');
      await restorer.getByRole('button', { name: 'Restore', exact: true }).click();
      await expect(restorer.getByRole('status')).toHaveText('Restored 3 entries.');
      expect(await sawRestore()).toBe(true);

      const store = await storeSocket(context, fresh);
      // The person keeps its uid from the backup, yet is found by the restorer's address, which
      // was not among the carers who made it.
      expect(await peopleOf(store, account.email)).toEqual([`people/${diary.personUid}`]);
      const restored = await storedEvents(store, diary.personUid);
      // The query asks for no order, so both lists are sorted by uid before they are compared.
      const sorted = (list: typeof before) =>
        list.map(comparable).sort((a, b) => String(a[0]).localeCompare(String(b[0])));
      expect(sorted(restored)).toEqual(sorted(before));

      // The same file again adds nothing.
      await chooseFile(restorer, 'Choose backup file', {
        name: 'backup.json',
        mimeType: 'application/json',
        buffer: Buffer.from(text),
      });
      await restorer.getByRole('button', { name: 'Restore', exact: true }).click();
      await expect(restorer.getByRole('status')).toHaveText(
        'Restored 0 entries. 3 were already there.',
      );
      expect(await storedEvents(store, diary.personUid)).toHaveLength(3);
      store.close();
    } finally {
      await context.close();
      await fresh.dispose();
    }
  });
});

test('a file that is no backup is refused and stores nothing; a bad entry is shown before any write', async ({
  page,
}) => {
  const account = await signInFresh(page);
  await openPage(page, 'Restore');
  await chooseFile(page, 'Choose backup file', {
    name: 'notes.json',
    mimeType: 'application/json',
    buffer: Buffer.from('{"format": "something else"}'),
  });
  await expect(page.getByRole('alert')).toHaveText(
    'This file is not an Airtally backup. Nothing was restored.',
  );

  const uid = await accountUid(page);
  // The second event has no `number`, which makes it the one bad entry. The first has just a time
  // and a number, so it also shows that notes and kind may be absent.
  const backup = {
    format: 'airtally-backup',
    version: 1,
    createdAt: '2026-01-01T00:00:00.000Z',
    account: { uid, email: account.email, data: null },
    people: [
      {
        id: 'b6a1f0de-0000-4000-8000-000000000001',
        data: { name: 'Robin', userEmails: [account.email], defaultPuffs: 2 },
        events: [
          {
            id: 'ok-1',
            data: {
              eventAt: { $timestamp: { seconds: 1_700_000_000, nanoseconds: 0 } },
              number: 2,
            },
          },
          {
            id: 'bad-1',
            data: { eventAt: { $timestamp: { seconds: 1_700_000_100, nanoseconds: 0 } } },
          },
        ],
      },
    ],
  };
  await chooseFile(page, 'Choose backup file', {
    name: 'backup.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(backup)),
  });
  await expect(page.getByRole('status')).toHaveText(/^1 person, 1 entry, from/);
  const list = page.getByRole('list', { name: 'Entries that cannot be restored' });
  // Entries are counted from 1, so `bad-1` is entry 2. "Robinevents" has no space because the
  // texts of neighbouring elements are joined as they stand.
  await expect(list.getByRole('listitem')).toHaveText([
    'Entry 2 of Robinevents/bad-1: "number" is required',
  ]);
  // This test uses the `page` fixture alone, so the server's address is taken from the open page.
  // The check that follows must come before the button is pressed, as it proves that choosing the
  // file wrote nothing.
  const store = await storeSocket(page.context(), { url: new URL(page.url()).origin });
  expect(await peopleOf(store, account.email)).toEqual([]);

  await page.getByRole('button', { name: 'Restore the other entries' }).click();
  await expect(page.getByRole('status')).toHaveText('Restored 1 entry.');
  expect(await peopleOf(store, account.email)).toEqual([`people/${backup.people[0].id}`]);
  expect((await storedEvents(store, backup.people[0].id)).map((e) => e.uid)).toEqual(['ok-1']);
  store.close();
});

test('5,000 rows of an export are imported with a progress bar; a second import adds none', async ({
  browser,
  server,
}) => {
  // Room for two imports, whose final messages may each take up to 60 seconds.
  test.setTimeout(180_000);
  await withSharedDiary(browser, server, {}, async (diary) => {
    const page = diary.carers[0].page;
    const events = transferEvents(diary.personUid, 5000, new Date(2026, 11, 30, 20, 0));
    for (const e of events) e.live = true;
    const csv = exportCsvText(events, new MedicationSelections());
    const live = events;

    await openPage(page, 'Import CSV');
    await chooseFile(page, 'Choose CSV file', {
      name: 'InhalerData.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(csv),
    });
    await expect(page.getByRole('status')).toHaveText(
      'InhalerData.csv: 5,000 rows, an Airtally export',
    );
    // Six rows are the header and the first five entries, not the whole file.
    await expect(page.getByRole('table', { name: 'Preview' }).getByRole('row')).toHaveCount(6);
    const saw = await watchProgress(page, 'Import progress');
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await expect(page.getByRole('status')).toHaveText(
      `Imported ${live.length.toLocaleString('en-GB')} entries.`,
      {
        timeout: 60_000,
      },
    );
    expect(await saw()).toBe(true);
    const stored = await storedEvents(diary.store, diary.personUid);
    // The uid is left out here, unlike in `comparable`: an import is judged by time, kind, number
    // and notes.
    const simple = (e: (typeof events)[number]) => [
      e.eventAt.getTime(),
      e.inhalerType,
      e.number,
      e.notes,
    ];
    // Sorted by time because the query returns no set order. Entries with equal times would stay
    // in their own list's order, so the comparison counts on distinct times.
    const order = (list: typeof events) =>
      list.map(simple).sort((a, b) => Number(a[0]) - Number(b[0]));
    expect(order(stored)).toEqual(order(live));

    await chooseFile(page, 'Choose CSV file', {
      name: 'InhalerData.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(csv),
    });
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await expect(page.getByRole('status')).toHaveText(
      `Imported 0 entries. ${live.length.toLocaleString('en-GB')} already in the diary were skipped.`,
      { timeout: 60_000 },
    );
  });
});

test("another diary's CSV: columns mapped, the date order asked, kinds chosen", async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, {}, async (diary) => {
    const page = diary.carers[0].page;
    // Packs several oddities into two entries: a byte order mark, semicolons as separators, one
    // inside quotes, a blank line, and both 12-hour and 24-hour times. The blank line and the
    // header are not counted, hence "2 rows" below.
    const csv =
      '\uFEFFWhen;Medicine;Puffs;Comment\r\n01/02/2024 9:05 PM;Blue one;2;"cough; night"\r\n\r\n03/02/2024 08:00;Spacer wash;1;\r\n';
    await openPage(page, 'Import CSV');
    await chooseFile(page, 'Choose CSV file', {
      name: 'other.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(csv),
    });
    await expect(page.getByRole('status')).toHaveText('other.csv: 2 rows');
    // In 01/02 and 03/02 both numbers are at most 12, so either could be the month and the page
    // has to ask.
    await expect(
      page.getByText('The dates do not show whether the day or the month comes first'),
    ).toBeVisible();
    await page.getByLabel('Dates are written').click();
    // Month first turns 01/02/2024 into 2 January; day first would have made it 1 February.
    await page.getByRole('option', { name: 'Month first (12/31/2024)' }).click();
    // Both kinds are read without a choice being made: they are what the page proposes. "Leave
    // out" for the spacer wash is why one of the two rows is not imported.
    await expect(page.getByLabel('"Blue one" is')).toHaveText('Reliever');
    await expect(page.getByLabel('"Spacer wash" is')).toHaveText('Leave out');
    const preview = page.getByRole('table', { name: 'Preview' });
    // Row 0 is the header. The cells' texts run together: the time, with 9:05 PM as 21:05, then
    // the kind, the number 2 and the notes.
    await expect(preview.getByRole('row').nth(1)).toHaveText(
      'Tue 2 Jan 21:05 2024Reliever2cough; night',
    );
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await expect(page.getByRole('status')).toHaveText('Imported 1 entry. 1 were left out by kind.');
    // The diary follows the import: the history shows the new entry.
    await page.getByRole('button', { name: 'Back' }).click();
    // Closes the navigation menu after Back, as `toggleSetting` does, so that the tab can be
    // clicked.
    await page.keyboard.press('Escape');
    await tab(page, 'History').click();
    await expect(historyRows(page)).toHaveCount(1);
    const stored = await storedEvents(diary.store, diary.personUid);
    // The expected time is built in the test process's time zone, so the browser has to run in the
    // same one.
    expect(stored.map((e) => [e.eventAt.getTime(), e.inhalerType, e.number, e.notes])).toEqual([
      [new Date(2024, 0, 2, 21, 5).getTime(), 'reliever', 2, 'cough; night'],
    ]);
  });
});
