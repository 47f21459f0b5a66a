// The people screen, editing a person and sharing it, with carers on their own devices (browser
// contexts) against the real server.
import { randomUUID } from 'node:crypto';
import type { Browser, Locator, Page } from '@playwright/test';
import { MedicationSelections } from '../src/model/medication_selections';
import { Person } from '../src/model/person';
import { query, where } from '../store';
import { encodeData, encodeQuery } from '../store/server';
import {
  eventDocument,
  historyRows,
  seedEvents,
  withSharedDiary,
  storedEvents,
  tab,
} from './support/shared_diary';
import {
  accountUid,
  closeDevice,
  expect,
  freshAccount,
  personDoc,
  screenshot,
  signIn,
  signInFresh,
  storeSocket,
  test,
  type Account,
  type TestServer,
} from './support/fixtures';

/** Opens the people screen with the app bar's person button (named after the selected person). */
async function openPeople(page: Page, label = 'Users'): Promise<void> {
  // The button is called "Users" while nobody is selected and otherwise bears the person's name,
  // so callers with a selection must pass that name.
  await page.getByRole('banner').getByRole('button', { name: label, exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Users' })).toBeVisible();
}

function peopleRows(page: Page): Locator {
  return page.getByRole('list', { name: 'People' }).getByRole('listitem');
}

/**
 * Matches part of the row's text, so "Ada" also finds "Ada L."; names within one test's list must
 * not contain one another.
 */
function personRow(page: Page, name: string): Locator {
  return peopleRows(page).filter({ hasText: name });
}

/**
 * The rows come in the order of the stored addresses, with the creator first; the tests rely on
 * this with first() and last().
 */
function sharedWith(page: Page): Locator {
  return page.getByRole('list', { name: 'Shared with' }).getByRole('listitem');
}

const emptyList = 'You have not added any people yet.';

/** Adds a person through "New User" and comes back to the list. */
async function addPerson(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'New User' }).click();
  await page.getByRole('textbox', { name: 'Name' }).fill(name);
  await page.getByRole('textbox', { name: 'Name' }).press('Enter');
  await page.getByRole('button', { name: 'Save' }).click();
  // Waits until the new row is there, so a caller may use it straight away. Adding a person
  // doesn't select it.
  await expect(personRow(page, name)).toBeVisible();
}

/** A person created by the first account and shared with every given account, in that order. */
async function storePerson(
  page: Page,
  server: TestServer,
  accounts: readonly Account[],
  name: string,
): Promise<string> {
  const uid = randomUUID();
  // The page must be signed in as the first of the accounts: createdByUid is taken from the page,
  // while the addresses come from the list.
  const person = Person.create({
    createdByUid: await accountUid(page),
    name,
    uid,
    defaultPuffs: 2,
    defaultPeakflow: 400,
    defaultInhaler: 'reliever',
    userEmails: accounts.map((a) => a.email),
    selections: new MedicationSelections(),
  });
  const store = await storeSocket(page.context(), server);
  // Written straight to the server, past the app's own forms, so a test can begin with a person
  // already shared.
  await store.write('set', `people/${uid}`, encodeData(person.toJson()));
  store.close();
  return uid;
}

/**
 * A new context has its own storage and sign-in, which makes it a separate device even for an
 * account already in use elsewhere. The caller has to close it.
 */
async function secondDevice(browser: Browser, server: TestServer, account: Account) {
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, account);
  return { context, page };
}

test('a new person: its defaults, Save as soon as a name is typed, then selected across a reload', async ({
  page,
}) => {
  await signInFresh(page);
  await openPeople(page);
  await expect(page.getByText(emptyList)).toBeVisible();
  await page.getByRole('button', { name: 'New User' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Add Person' })).toBeVisible();

  const name = page.getByRole('textbox', { name: 'Name' });
  const save = page.getByRole('button', { name: 'Save' });
  await expect(name).toHaveValue('');
  await expect(page.getByRole('group', { name: 'Default Medication' })).toHaveText('Reliever');
  const strip = page.getByRole('radiogroup', { name: 'Default Number of Puffs' });
  const three = strip.getByRole('radio', { name: '3', exact: true });
  await expect(three).toHaveAttribute('aria-checked', 'true');
  // Along with the check above, this proves that 3 is the only choice marked, not one of several.
  await expect(strip.getByRole('radio', { checked: true })).toHaveCount(1);
  // Scrolled so that the button of 3 ends at the strip's right-hand edge (or as far as it goes).
  await expect
    .poll(async () => {
      // Polled because the strip may still be scrolling. One pixel of slack on both sides absorbs
      // rounding: a strip from 20 to 320 accepts a button lying between 19 and 321. A box is null
      // while its element isn't visible, which counts as not there yet.
      const [b, s] = await Promise.all([three.boundingBox(), strip.boundingBox()]);
      return b !== null && s !== null && b.x >= s.x - 1 && b.x + b.width <= s.x + s.width + 1;
    })
    .toBe(true);
  await expect(page.getByRole('slider', { name: 'Peak flow' })).toHaveValue('400');
  await expect(page.getByRole('button', { name: 'Delete' })).toBeDisabled();
  await expect(save).toBeDisabled();
  await screenshot(page, 'add-person');

  // Typing alone enables Save: no "done", no other input.
  await name.pressSequentially('Ada Lovelace');
  // The keys were typed one by one without Enter and without leaving the field, so Save has to
  // follow the input itself.
  await expect(save).toBeEnabled();
  await save.click();

  await expect(page.getByRole('heading', { level: 1, name: 'Users' })).toBeVisible();
  const row = personRow(page, 'Ada Lovelace');
  const select = row.getByRole('button', { name: 'Select Ada Lovelace' });
  // Saving a new person leaves it unselected; the selection is a separate step.
  await expect(select).toHaveAttribute('aria-pressed', 'false');
  await screenshot(page, 'people-list');
  await select.click();

  const banner = page.getByRole('banner');
  await expect(banner.getByRole('button', { name: 'Ada Lovelace' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'No user selected' })).toHaveCount(0);
  // The name in the banner after this shows that the selection outlives the page's memory.
  await page.reload();
  await expect(banner.getByRole('button', { name: 'Ada Lovelace' })).toBeVisible();
  await openPeople(page, 'Ada Lovelace');
  await expect(
    personRow(page, 'Ada Lovelace').getByRole('button', { name: 'Select Ada Lovelace' }),
  ).toHaveAttribute('aria-pressed', 'true');
});

test('sharing with "  B@Example.com ": stored normalised at the end, live on B, and B cannot change it', async ({
  page,
  browser,
  server,
}) => {
  await signInFresh(page, 'A');
  const id = randomUUID().slice(0, 8);
  // Built by hand because the id is needed again below, to type the same address in capitals.
  const b: Account = { name: `B ${id}`, email: `b-${id}@example.com` };
  // B is signed in and looking at an empty list before A shares, so the person's arrival there can
  // only be a live update.
  const deviceB = await secondDevice(browser, server, b);
  await openPeople(deviceB.page);
  await expect(deviceB.page.getByText(emptyList)).toBeVisible();

  await openPeople(page);
  await addPerson(page, 'Ada');
  await personRow(page, 'Ada')
    .getByRole('button', { name: /^Share / })
    .click();
  await expect(page.getByRole('heading', { level: 1, name: 'Sharing Ada with:' })).toBeVisible();
  const field = page.getByRole('textbox', { name: 'Email to share with' });
  await field.fill(`  B-${id.toUpperCase()}@Example.com `);
  await field.press('Enter');
  await expect(sharedWith(page)).toHaveCount(2);
  // The text match minds capitals but not surrounding spaces; that the spaces are gone shows only
  // in the exact comparison with the stored list at the end.
  await expect(sharedWith(page).last()).toContainText(b.email);
  // The creator's own row has no Remove button, so the creator can't be taken off the list here.
  await expect(sharedWith(page).first().getByRole('button', { name: 'Remove' })).toHaveCount(0);
  await expect(sharedWith(page).last().getByRole('button', { name: 'Remove' })).toBeVisible();

  // B's list follows the store without a reload.
  await expect(personRow(deviceB.page, 'Ada')).toBeVisible();
  await personRow(deviceB.page, 'Ada')
    .getByRole('button', { name: /^Share / })
    .click();
  await expect(deviceB.page.getByText("Only the creator of 'Ada' can share")).toBeVisible();
  await expect(deviceB.page.getByRole('textbox', { name: 'Email to share with' })).toHaveCount(0);
  await expect(sharedWith(deviceB.page)).toHaveCount(2);
  await expect(deviceB.page.getByRole('button', { name: 'Remove' })).toHaveCount(0);

  // Whatever B's app shows, the server refuses B's change of the list.
  const storeB = await storeSocket(deviceB.context, server);
  const queryId = 1_000_000;
  // B's test code doesn't know the person's uid, so it asks for the people shared with B's address
  // and takes the path from the answer.
  storeB.socket.send({
    type: 'query',
    id: queryId,
    query: encodeQuery(query('people', where('userEmails', 'array-contains', b.email))),
  });
  const rows = await storeB.socket.reply(queryId);
  // The reply may be of another type than a list of documents, and the list may be empty; both end
  // in the error below, which prints the reply.
  const personPath = rows.type === 'docs' ? rows.docs[0]?.path : undefined;
  if (personPath === undefined) throw new Error(`no shared person: ${JSON.stringify(rows)}`);
  // This change would leave B alone on the list and shut the creator out. It goes over the socket
  // directly, so the refusal comes from the server and not from a missing button.
  await expect(storeB.write('update', personPath, { userEmails: [b.email] })).rejects.toThrow(
    /^permission-denied/,
  );
  // Read back after the refusal: both addresses are still there, in their old order.
  expect((await storeB.get(personPath))?.userEmails).toEqual([
    expect.stringMatching(/^a-/),
    b.email,
  ]);
  storeB.close();
  await closeDevice(deviceB.context);
});

test('removing B takes the person off B’s list live and out of B’s diary', async ({
  page,
  browser,
  server,
}) => {
  const a = await signInFresh(page, 'A');
  const b = freshAccount('B');
  const deviceB = await secondDevice(browser, server, b);
  // The order counts: a comes first and is the creator, so a is the one who may remove b.
  await storePerson(page, server, [a, b], 'Ada');

  await openPeople(deviceB.page);
  await personRow(deviceB.page, 'Ada')
    .getByRole('button', { name: /^Select / })
    .click();
  const bannerB = deviceB.page.getByRole('banner');
  await expect(bannerB.getByRole('button', { name: 'Ada' })).toBeVisible();
  // B stays on the people screen with Ada selected while A removes the address, so both the list
  // and the selection have to react.
  await openPeople(deviceB.page, 'Ada');
  await expect(
    personRow(deviceB.page, 'Ada').getByRole('button', { name: 'Select Ada' }),
  ).toHaveAttribute('aria-pressed', 'true');

  await openPeople(page);
  await personRow(page, 'Ada')
    .getByRole('button', { name: /^Share / })
    .click();
  await sharedWith(page)
    .filter({ hasText: b.email })
    .getByRole('button', { name: 'Remove' })
    .click();
  // A list of texts must match in number as well as content, so exactly one row is left.
  await expect(sharedWith(page)).toHaveText([a.email]);

  await expect(deviceB.page.getByText(emptyList)).toBeVisible();
  await deviceB.page.goBack();
  // The button has gone back to "Users": losing access also dropped the selection, not just the
  // row.
  await expect(bannerB.getByRole('button', { name: 'Users' })).toBeVisible();
  await expect(deviceB.page.getByRole('heading', { name: 'No user selected' })).toBeVisible();
  await closeDevice(deviceB.context);
});

test('"More": a named second reliever is offered by the kind selector; cleared, it is "Reliever B"', async ({
  page,
  server,
}) => {
  const a = await signInFresh(page, 'A');
  const uid = await storePerson(page, server, [a], 'Ada');
  await openPeople(page);
  await personRow(page, 'Ada')
    .getByRole('button', { name: /^Select / })
    .click();

  // Starts in the shell with Ada selected and returns there, so it can be run twice in a row. The
  // callback decides what happens to the name field.
  const editExtras = async (fill: (field: Locator) => Promise<void>) => {
    await openPeople(page, 'Ada');
    await personRow(page, 'Ada')
      .getByRole('button', { name: /^Edit / })
      .click();
    await expect(page.getByRole('heading', { level: 1, name: 'Editing: Ada' })).toBeVisible();
    await page.getByRole('button', { name: 'More' }).click();
    const dialog = page.getByRole('dialog', { name: 'Additional Inhalers' });
    // The second reliever's row comes first; its switch is named by the name in its field.
    const toggle = dialog.getByRole('switch').first();
    // On the second run the switch is already on from the first, and a blind click would turn it
    // off.
    if (!(await toggle.isChecked())) await toggle.click();
    await fill(dialog.getByRole('textbox', { name: 'Reliever B name' }));
    await screenshot(page, 'additional-inhalers');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expect(dialog).toBeHidden();
    // Continue only closes the dialog on the way; the test saves the person page as well before it
    // looks for any effect.
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Users' })).toBeVisible();
    await page.goBack();
  };
  const banner = page.getByRole('banner');
  const kindDialog = page.getByRole('dialog', { name: 'Choose medication' });

  await editExtras((field) => field.fill('blue pump'));
  await banner.getByRole('button', { name: 'Reliever', exact: true }).click();
  // Compares the number and order of the buttons too: the second reliever stands right after the
  // first. The selector shows the typed "blue pump" with a capital, while the banner below shows
  // it as typed.
  await expect(kindDialog.getByRole('button')).toHaveText([
    'Preventer',
    'Reliever',
    'Blue pump',
    'Nebuliser',
    'Peak flow',
  ]);
  await kindDialog.getByRole('button', { name: 'Blue pump' }).click();
  await expect(banner.getByRole('button', { name: 'blue pump', exact: true })).toBeVisible();

  await editExtras((field) => field.clear());
  const store = await storeSocket(page.context(), server);
  // An emptied name isn't stored as empty but replaced by the default one. Polled, as the write
  // may arrive after the screen has moved on.
  await expect
    .poll(async () => (await store.get(`people/${uid}`))?.relieverTwoName)
    .toBe('Reliever B');
  // Clearing the name must not switch the second reliever off.
  expect((await store.get(`people/${uid}`))?.relieverTwo).toBe(true);
  store.close();
  // Exact, so it wouldn't match "Reliever B": after the edit the banner is expected to show the
  // first reliever again, although the second was chosen before it.
  await banner.getByRole('button', { name: 'Reliever', exact: true }).click();
  await expect(kindDialog.getByRole('button', { name: 'Reliever B' })).toBeVisible();
});

test('a new default kind selects that kind; deleting removes the person for every sharer but keeps its events', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, { carers: 2 }, async (diary) => {
    const [a, b] = diary.carers;
    // Chosen here so that the event can be recognised after the person has been deleted and put
    // back.
    const eventUid = randomUUID();
    await diary.store.write(
      'set',
      `people/${diary.personUid}/events/${eventUid}`,
      eventDocument(diary.personUid, { eventAt: new Date() }, eventUid),
    );

    const editPerson = async () => {
      await openPeople(a.page, diary.name);
      await personRow(a.page, diary.name)
        .getByRole('button', { name: /^Edit / })
        .click();
    };
    await editPerson();
    // The group on the page and the dialog it opens share one name; the role tells them apart.
    await a.page.getByRole('group', { name: 'Default Medication' }).getByRole('button').click();
    await a.page
      .getByRole('dialog', { name: 'Default Medication' })
      .getByRole('button', { name: 'Nebuliser' })
      .click();
    await a.page.getByRole('button', { name: 'Save' }).click();
    await a.page.goBack();
    // Nobody picked Nebuliser in the banner; saving it as the new default was enough to select it.
    await expect(
      a.page.getByRole('banner').getByRole('button', { name: 'Nebuliser' }),
    ).toBeVisible();

    await editPerson();
    await a.page.getByRole('button', { name: 'Delete' }).click();
    const confirm = a.page.getByRole('dialog', { name: 'Delete this user?' });
    await expect(confirm).toContainText('Everyone who shares this user will also be afftected.');
    await expect(confirm.getByRole('button')).toHaveText(['Yes', 'Cancel']);
    await confirm.getByRole('button', { name: 'Yes' }).click();

    await expect(a.page.getByText(emptyList)).toBeVisible();
    await a.page.goBack();
    // B hasn't touched anything since the diary was opened, so on that device the selection has to
    // fall away through the live update alone.
    for (const carer of [a, b]) {
      await expect(
        carer.page.getByRole('banner').getByRole('button', { name: 'Users' }),
      ).toBeVisible();
      await expect(carer.page.getByRole('heading', { name: 'No user selected' })).toBeVisible();
    }
    await openPeople(b.page);
    await expect(b.page.getByText(emptyList)).toBeVisible();

    // Reading a deleted person is refused, not answered with an empty result.
    await expect(diary.store.get(`people/${diary.personUid}`)).rejects.toThrow(
      /^permission-denied/,
    );
    // Nothing reads a deleted person's events; put back by its creator, it shows them kept.
    await diary.store.write(
      'set',
      `people/${diary.personUid}`,
      personDoc(diary.personUid, a.uid, 'Again', a.account.email),
    );
    // The person document was written again but no event was, so the one uid found here must have
    // outlasted the deletion.
    expect((await storedEvents(diary.store, diary.personUid)).map((e) => e.uid)).toEqual([
      eventUid,
    ]);
  });
});

test('two devices edit and share one person at once: no address is lost, no rename reverts', async ({
  page,
  browser,
  server,
}) => {
  const a = await signInFresh(page, 'A');
  const b = freshAccount('B');
  const uid = await storePerson(page, server, [a, b], 'Ada');
  // The same account on a second device: A can then edit on one while sharing on the other.
  const otherDeviceOfA = await secondDevice(browser, server, a);
  const deviceB = await secondDevice(browser, server, b);
  const [c, d] = [freshAccount('C'), freshAccount('D')];

  const other = otherDeviceOfA.page;
  await openPeople(other);
  /** Adds an address on the sharing page of A's other device. */
  const share = async (account: Account) => {
    // Begins and ends on the people list of the other device, so it can be called again while an
    // edit page stays open elsewhere.
    await personRow(other, 'Ada')
      .getByRole('button', { name: /^Share / })
      .click();
    const field = other.getByRole('textbox', { name: 'Email to share with' });
    await field.fill(account.email);
    await field.press('Enter');
    // A new address is expected at the end of the list; seeing it there also keeps goBack() from
    // coming too early.
    await expect(sharedWith(other).last()).toContainText(account.email);
    await other.goBack();
  };
  const store = await storeSocket(page.context(), server);
  const stored = () => store.get(`people/${uid}`);

  // The creator's edit page stays open while the other device shares the person with C.
  await openPeople(page);
  await personRow(page, 'Ada')
    .getByRole('button', { name: /^Edit / })
    .click();
  // Changed but not saved yet: the edit page now holds a pending change and was opened when only A
  // and B were on the list.
  await page
    .getByRole('radiogroup', { name: 'Default Number of Puffs' })
    .getByRole('radio', { name: '5', exact: true })
    .click();
  await share(c);
  // Makes the order certain: C is in the store before Save is pressed on the older page.
  await expect.poll(async () => (await stored())?.userEmails).toContain(c.email);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect.poll(async () => (await stored())?.defaultPuffs).toBe(5);
  // A Save that wrote the whole person as it was when the page opened would have put back [A, B]
  // and lost C.
  expect((await stored())?.userEmails).toEqual([a.email, b.email, c.email]);

  // A sharer renames the person while the creator shares it with D.
  await openPeople(deviceB.page);
  await personRow(deviceB.page, 'Ada')
    .getByRole('button', { name: /^Edit / })
    .click();
  const name = deviceB.page.getByRole('textbox', { name: 'Name' });
  // The same overlap with the roles changed: B's rename is pending while A adds D.
  await name.fill('Ada L.');
  await share(d);
  await expect.poll(async () => (await stored())?.userEmails).toContain(d.email);
  await deviceB.page.getByRole('button', { name: 'Save' }).click();
  await expect(personRow(deviceB.page, 'Ada L.')).toBeVisible();
  await expect.poll(async () => (await stored())?.name).toBe('Ada L.');
  // One look at both rounds: the rename, the 5 puffs saved earlier and the four addresses in the
  // order they were added must stand together.
  expect(await stored()).toMatchObject({
    name: 'Ada L.',
    defaultPuffs: 5,
    userEmails: [a.email, b.email, c.email, d.email],
  });
  // Nothing was refused, so nothing is reported.
  await expect(deviceB.page.getByRole('alert')).toHaveCount(0);
  // The creator's first device has been on the list since its own Save, so the new name arrives
  // there live.
  await expect(personRow(page, 'Ada L.')).toBeVisible();

  store.close();
  await closeDevice(otherDeviceOfA.context);
  await closeDevice(deviceB.context);
});

test('a sharer leaves a person: "Leave" in place of Delete, gone from its list, kept by the creator with every event', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, { carers: 2 }, async (diary) => {
    const [a, b] = diary.carers;
    // The uids are kept to compare with the store once B has left.
    const uids = await seedEvents(diary.store, diary.personUid, [
      { eventAt: new Date(Date.now() - 60 * 60 * 1000), number: 1 },
      { eventAt: new Date(Date.now() - 30 * 60 * 1000), number: 3 },
    ]);
    // Both devices have the events on screen before B leaves, and A's History stays open for the
    // check at the end.
    for (const carer of [a, b]) {
      await tab(carer.page, 'History').click();
      await expect(historyRows(carer.page)).toHaveCount(2);
    }

    await openPeople(b.page, diary.name);
    await personRow(b.page, diary.name)
      .getByRole('button', { name: /^Edit / })
      .click();
    await expect(
      b.page.getByRole('heading', { level: 1, name: `Editing: ${diary.name}` }),
    ).toBeVisible();
    // A sharer is offered Leave instead; deleting for everybody isn't on this page for B.
    await expect(b.page.getByRole('button', { name: 'Delete' })).toHaveCount(0);
    await screenshot(b.page, 'edit-person-sharer');
    await b.page.getByRole('button', { name: 'Leave' }).click();
    const confirm = b.page.getByRole('dialog', { name: 'Leave this user?' });
    await expect(confirm).toContainText(
      'It will no longer be shared with you; everyone else keeps it.',
    );
    await expect(confirm.getByRole('button')).toHaveText(['Yes', 'Cancel']);
    await confirm.getByRole('button', { name: 'Yes' }).click();

    // Gone from the sharer's list and its diary, across a reload too.
    await expect(b.page.getByText(emptyList)).toBeVisible();
    await b.page.goBack();
    await expect(b.page.getByRole('banner').getByRole('button', { name: 'Users' })).toBeVisible();
    await expect(b.page.getByRole('heading', { name: 'No user selected' })).toBeVisible();
    // Without the reload, a row taken away only in the page's memory would pass as well.
    await b.page.reload();
    await openPeople(b.page);
    await expect(b.page.getByText(emptyList)).toBeVisible();

    // The creator still has the person, shared with nobody else now, and every event.
    expect((await diary.store.get(`people/${diary.personUid}`))?.userEmails).toEqual([
      a.account.email,
    ]);
    // Sorted on both sides, since only the set of events matters here, not the order in which the
    // store returns them. The spread keeps uids itself unsorted.
    expect((await storedEvents(diary.store, diary.personUid)).map((e) => e.uid).sort()).toEqual(
      [...uids].sort(),
    );
    await expect(historyRows(a.page)).toHaveCount(2);
    // The label is still the person's name: B's leaving didn't touch A's selection.
    await openPeople(a.page, diary.name);
    await expect(personRow(a.page, diary.name)).toBeVisible();
  });
});
