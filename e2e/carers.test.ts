// Three carers of one child on three devices: who logged each entry, the question before a second
// dose, and a carer who may only log, held to it by the server.
import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { makePerson } from '../src/test/records';
import type { DocumentData } from '../store';
import { encodeData } from '../store/server';
import { accessibilityViolations, toggleSetting, TOP_PAGE } from './support/dashboard';
import { expect, screenshot, storeSocket, test, type Store } from './support/fixtures';
import {
  historyRows,
  seedEvents,
  sharedDiary,
  storedEvents,
  tab,
  type Carer,
  type EventSeed,
} from './support/shared_diary';

const MINUTE = 60_000;

function ago(minutes: number): Date {
  return new Date(Date.now() - minutes * MINUTE);
}

function hhmm(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Presses "Save" on "Add", as the page stands. */
async function saveOnAdd(page: Page): Promise<void> {
  await tab(page, 'Add').click();
  await page.getByRole('button', { name: 'Save' }).click();
}

async function confirmSaved(page: Page): Promise<void> {
  const saved = page.getByRole('dialog', { name: 'Saved' });
  await saved.getByRole('button', { name: 'OK' }).click();
  await expect(saved).toBeHidden();
}

/** Writes events as the carer, through a protocol connection of their own session. */
async function logAs(
  carer: Carer,
  server: Parameters<typeof storeSocket>[1],
  personUid: string,
  seeds: EventSeed[],
) {
  const store = await storeSocket(carer.context, server);
  try {
    return await seedEvents(store, personUid, seeds);
  } finally {
    store.close();
  }
}

/** The refusal of a write, or null when the server took it. */
async function refusal(store: Store, op: 'set' | 'update', path: string, data: DocumentData) {
  try {
    await store.write(op, path, encodeData(data));
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

test('a second dose of the same kind by another carer asks first; every carer sees who logged each entry', async ({
  browser,
  server,
}) => {
  const diary = await sharedDiary(browser, server, { names: ['Ann', 'Bob', 'Cat'] });
  const [ann, bob, cat] = diary.carers;
  try {
    // What must not ask: Bob's reliever of 31 minutes ago, his preventer of 5 minutes ago, and
    // his reliever of 5 minutes ago for another child.
    const other = randomUUID();
    await diary.store.write(
      'set',
      `people/${other}`,
      encodeData(
        makePerson({
          uid: other,
          createdByUid: ann.uid,
          name: 'Other kid',
          userEmails: diary.carers.map((c) => c.account.email),
        }).toJson(),
      ),
    );
    await logAs(bob, server, other, [{ eventAt: ago(5), number: 2 }]);
    await logAs(bob, server, diary.personUid, [
      { eventAt: ago(5), number: 2, inhalerType: 'preventer' },
      { eventAt: ago(31), number: 2 },
    ]);
    await tab(cat.page, 'History').click();
    // The preventer, written first, has arrived with the reliever.
    await expect(historyRows(cat.page)).toHaveCount(1);
    await saveOnAdd(cat.page);
    await confirmSaved(cat.page);
    await expect(historyRows(cat.page)).toHaveCount(2);

    // Bob's reliever of 5 minutes ago asks, with his name, the kind, the puffs and how long ago.
    const fiveAgo = ago(5);
    await logAs(bob, server, diary.personUid, [{ eventAt: fiveAgo, number: 2 }]);
    await expect(historyRows(cat.page)).toHaveCount(3);
    const ask = cat.page.getByRole('dialog', { name: /Save this one too\?$/ });
    await saveOnAdd(cat.page);
    await expect(ask).toHaveAccessibleName(
      new RegExp(
        `^${bob.account.name} \\(${bob.account.email.replace(/[.+]/g, '\\$&')}\\) recorded Reliever, 2 puffs, [56] minutes ago \\(${hhmm(fiveAgo)}\\)\\. Save this one too\\?$`,
      ),
    );
    await expect(ask.getByRole('button')).toHaveText(['Save', 'Cancel']);
    await screenshot(cat.page, 'carers-double-dose-light');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect(ask).toBeHidden();
    expect(await storedEvents(diary.store, diary.personUid)).toHaveLength(4);

    await toggleSetting(cat.page, 'Theme');
    await saveOnAdd(cat.page);
    await expect(ask).toBeVisible();
    await screenshot(cat.page, 'carers-double-dose-dark');
    await ask.getByRole('button', { name: 'Save' }).click();
    await confirmSaved(cat.page);
    expect(await storedEvents(diary.store, diary.personUid)).toHaveLength(5);

    // Bob logs on his phone (asked in turn about Cat's dose): Ann's history shows it live, by
    // Bob, and Bob's own shows no name.
    await tab(ann.page, 'History').click();
    await expect(historyRows(ann.page)).toHaveCount(4);
    await saveOnAdd(bob.page);
    const bobAsked = bob.page.getByRole('dialog', { name: /Save this one too\?$/ });
    await expect(bobAsked).toContainText(
      `${cat.account.name} (${cat.account.email}) recorded Reliever, 2 puffs, `,
    );
    await bobAsked.getByRole('button', { name: 'Save' }).click();
    await confirmSaved(bob.page);
    await expect(historyRows(ann.page)).toHaveCount(5);
    const rows = historyRows(ann.page);
    await expect(rows.filter({ hasText: `by ${bob.account.name}` })).toHaveCount(3);
    await expect(rows.filter({ hasText: `by ${cat.account.name}` })).toHaveCount(2);
    await expect(historyRows(bob.page).filter({ hasText: 'by ' })).toHaveCount(2);

    // The history of entries by several carers, in both themes; the names read well in each.
    await screenshot(ann.page, 'carers-history-light');
    expect(await accessibilityViolations(ann.page, '[aria-label="History"]')).toEqual([]);
    await toggleSetting(ann.page, 'Theme');
    await screenshot(ann.page, 'carers-history-dark');
    expect(await accessibilityViolations(ann.page, '[aria-label="History"]')).toEqual([]);
  } finally {
    await diary.close();
  }
});

test('a carer who may only log changes only their own entries, and the server holds them to it', async ({
  browser,
  server,
}) => {
  const diary = await sharedDiary(browser, server, { names: ['Ann', 'Bob', 'Cat'] });
  const [ann, bob, cat] = diary.carers;
  try {
    const [bobs] = await logAs(bob, server, diary.personUid, [
      { eventAt: ago(90), number: 2, notes: 'at school' },
    ]);
    const [cats] = await logAs(cat, server, diary.personUid, [{ eventAt: ago(60), number: 1 }]);
    await tab(cat.page, 'History').click();
    await expect(historyRows(cat.page)).toHaveCount(2);

    // Cat, still full, has Bob's entry open when Ann makes her "Can log": the page follows.
    const bobsRow = historyRows(cat.page).filter({ hasText: `by ${bob.account.name}` });
    await bobsRow.click();
    await expect(cat.page.getByRole('button', { name: 'Delete' })).toBeVisible();
    await expect(cat.page.locator(TOP_PAGE).getByText(`by ${bob.account.name}`)).toBeVisible();
    await screenshot(cat.page, 'carers-edit-by');

    await ann.page.getByRole('banner').getByRole('button', { name: diary.name }).click();
    const annsRow = ann.page
      .getByRole('list', { name: 'People' })
      .getByRole('listitem')
      .filter({ hasText: diary.name });
    await annsRow.getByRole('button', { name: /^Share / }).click();
    const role = ann.page.getByRole('combobox', { name: `Role of ${cat.account.email}` });
    await expect(role).toHaveValue('full');
    await role.selectOption('Can log');
    await screenshot(ann.page, 'carers-sharing-roles');

    const entry = cat.page.getByRole('region', { name: 'Entry' });
    await expect(entry).toBeVisible();
    await expect(entry).toContainText('at school');
    await expect(entry).toContainText(`by ${bob.account.name}`);
    await expect(cat.page.getByRole('button', { name: 'Delete' })).toHaveCount(0);
    await expect(cat.page.getByRole('button', { name: 'Save' })).toHaveCount(0);
    await screenshot(cat.page, 'carers-entry-log-only');
    await cat.page.goBack();

    // Her own entry she may still change.
    await historyRows(cat.page).filter({ hasNotText: 'by ' }).click();
    await expect(cat.page.getByRole('button', { name: 'Delete' })).toBeVisible();
    await cat.page.goBack();

    // No edit page for the person, and no control settings: only leaving, and reading.
    await cat.page.getByRole('banner').getByRole('button', { name: diary.name }).click();
    const catsRow = cat.page
      .getByRole('list', { name: 'People' })
      .getByRole('listitem')
      .filter({ hasText: diary.name });
    await expect(catsRow.getByRole('button', { name: /^Edit / })).toHaveCount(0);
    await expect(catsRow.getByRole('button', { name: 'Leave' })).toBeVisible();
    await screenshot(cat.page, 'carers-people-log-only');
    await catsRow.getByRole('button', { name: /^Share / }).click();
    await expect(
      cat.page.getByRole('list', { name: 'Shared with' }).getByRole('listitem').nth(2),
    ).toContainText('Can log');
    await expect(cat.page.getByRole('combobox')).toHaveCount(0);

    // What the screens leave out, the server refuses to her own session too.
    const store = await storeSocket(cat.context, server);
    try {
      const person = `people/${diary.personUid}`;
      const refused = [
        await refusal(store, 'update', `${person}/events/${bobs}`, { number: 6 }),
        await refusal(store, 'update', person, { name: 'Renamed' }),
        await refusal(store, 'update', person, {
          userEmails: [...diary.carers.map((c) => c.account.email), 'dan@example.org'],
        }),
        await refusal(store, 'update', person, { roles: null }),
      ];
      for (const r of refused) expect(r).toMatch(/^permission-denied: /);
      expect(await refusal(store, 'update', `${person}/events/${cats}`, { number: 3 })).toBeNull();
    } finally {
      store.close();
    }
    const stored = await storedEvents(diary.store, diary.personUid);
    expect(stored.find((e) => e.uid === bobs)).toMatchObject({ number: 2, editedBy: null });
    expect(stored.find((e) => e.uid === cats)).toMatchObject({
      number: 3,
      recordedBy: cat.account.email,
      editedBy: cat.account.email,
    });
  } finally {
    await diary.close();
  }
});
