/*
 * Drives the add, edit, delete and history screens in a browser and compares what they show with
 * what the store holds. Each test works inside a `withSharedDiary` callback, which hands it
 * signed-in carers, their pages and the store. The usual path is to change something through a
 * page, confirm the "Saved" dialog, read the history rows, then read the event back with
 * `storedEvents`. The helpers find cards by accessible name and close each picker before
 * returning, so their calls can follow one another directly. Steps within a test build on the rows
 * and screen left by the steps before.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, screenshot, test } from './support/fixtures';
import {
  historyHeaders,
  historyRows,
  seedEvents,
  withSharedDiary,
  storedEvents,
  tab,
} from './support/shared_diary';

/**
 * The fixed 4 is the version digit and `[89ab]` the variant digit of a random UUID. Only
 * lower-case hex passes.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Indexed by `getMonth()`, which counts from 0, so the order must stay January first.
 */
const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
/**
 * Indexed by `getDay()`, where 0 is Sunday, so the list must not start on Monday.
 */
const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * Only the start of the accessible name is matched, so the same locator still finds the card after
 * its date has changed.
 */
function dateCard(page: Page) {
  return page.getByRole('button', { name: /^Date, / });
}

function timeCard(page: Page) {
  return page.getByRole('button', { name: /^Time, / });
}

/** Picks day `day` of the month the calendar shows. */
async function pickDay(page: Page, day: number): Promise<void> {
  await dateCard(page).click();
  // The day is looked up in whichever month is on display. The exact name matters: without it "1"
  // would also match 10 to 19, 21 and 31, and the click would fail on several matches.
  const picker = page.getByRole('dialog', { name: 'Choose date' });
  await picker.getByRole('gridcell', { name: String(day), exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  // Waiting for the dialog to go keeps the caller's next click from landing on a picker that is
  // still closing.
  await expect(picker).toBeHidden();
}

/** Taps the middle of an element, as a finger would (the clock takes taps on its face). */
async function tapCentre(page: Page, target: Locator): Promise<void> {
  // A raw mouse click neither waits for the element nor scrolls to it, unlike `locator.click()`.
  // The box gives the coordinates, and a null box means the element is not visible, so the test
  // stops with a clear error.
  const box = await target.boundingBox();
  if (box === null) throw new Error('not on screen');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Picks a time on the clock: the hour, then the minute (a multiple of 5). */
async function pickTime(page: Page, hour: number, minute: number): Promise<void> {
  await timeCard(page).click();
  const picker = page.getByRole('dialog', { name: 'Choose time' });
  // The hour is not padded ("9 hours") while the minute below is ("05 minutes"). `exact` keeps "1
  // hours" from also matching "11 hours".
  await tapCentre(page, picker.getByRole('option', { name: `${hour} hours`, exact: true }));
  const minutes = `${String(minute).padStart(2, '0')} minutes`;
  await tapCentre(page, picker.getByRole('option', { name: minutes, exact: true }));
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toBeHidden();
}

test('the road of one event: recorded on "Add", shown in the history, seen by a sharer', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, { carers: 2 }, async (diary) => {
    const [first, second] = diary.carers;
    const page = first.page;
    const today = new Date();
    // The month's first day: never ahead of today by more than the hours to 09:05, as the
    // server refuses entries dated further ahead than a day.
    const day = 1;
    await pickDay(page, day);
    await pickTime(page, 9, 5);
    // Built in local time with zero seconds, which is what the pickers should produce. The
    // expected weekday, month header and stored `eventAt` are all derived from this one value.
    const picked = new Date(today.getFullYear(), today.getMonth(), day, 9, 5);
    const dayText = `${weekdays[picked.getDay()]} ${day}`;
    await expect(timeCard(page)).toHaveText('09:05');

    await page
      .getByRole('radiogroup', { name: 'Number of puffs' })
      .getByRole('radio', { name: '3', exact: true })
      .click();
    await page.getByRole('textbox', { name: 'Notes' }).fill('After football');
    await page.getByRole('button', { name: 'Save' }).click();

    const dialog = page.getByRole('dialog', { name: 'Saved' });
    await expect(dialog).toContainText(`Inhaler usage for ${diary.name} has been saved.`);
    // The check mark is drawn in the dialog, and finishes drawing.
    const mark = dialog.locator('svg .check');
    await expect(mark).toBeVisible();
    // An offset of 0 means the stroke is fully drawn. The mark already counts as visible while it
    // is being drawn, so the style is polled until it settles, and only then is the screenshot
    // taken.
    await expect
      .poll(() => mark.evaluate((el) => getComputedStyle(el).strokeDashoffset))
      .toMatch(/^0(px)?$/);
    await screenshot(page, 'record-saved');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();

    const month = `${monthNames[picked.getMonth()]} ${picked.getFullYear()}`;
    // The header's parts are joined without spaces, so May 2024 would read "May 20241 Times3
    // Puffs". Passing an array also requires exactly one header.
    await expect(historyHeaders(page)).toHaveText([`${month}1 Times3 Puffs`]);
    // Day, notes marker, time and puffs run together: "09:053" is 09:05 followed by 3 puffs. The
    // carer's own entry carries no "by" text.
    await expect(historyRows(page)).toHaveText([`${dayText}Has notes09:053`]);
    await expect(page.getByLabel('History', { exact: true })).toBeVisible();
    await screenshot(page, 'history-one-event');

    // The sharer's device receives it live, without a reload, with who recorded it.
    await tab(second.page, 'History').click();
    await expect(historyRows(second.page)).toHaveText([
      `${dayText}Has notes09:05by ${first.account.name} (${first.account.email})3`,
    ]);

    // `more` must be empty, which shows that a single save stored a single event.
    const [stored, ...more] = await storedEvents(diary.store, diary.personUid);
    expect(more).toHaveLength(0);
    expect(stored.uid).toMatch(UUID_V4);
    // `toMatchObject` compares only the fields listed, so the generated `uid` and `createdAt` are
    // checked on their own.
    expect(stored).toMatchObject({
      personUid: diary.personUid,
      eventAt: picked,
      number: 3,
      notes: 'After football',
      inhalerType: 'reliever',
      live: true,
    });
    expect(stored.createdAt).not.toBeNull();
  });
});

test('a tap outside the success dialog leaves the user on "Add"', async ({ browser, server }) => {
  await withSharedDiary(browser, server, {}, async (diary) => {
    const page = diary.carers[0].page;
    await page.getByRole('button', { name: 'Save' }).click();
    const dialog = page.getByRole('dialog', { name: 'Saved' });
    await expect(dialog).toBeVisible();
    // The top left corner of the viewport, clear of the dialog.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('button', { name: 'Save' })).toBeVisible();
    // Closing with OK leads to the history, as the row count further down relies on. Closing by an
    // outside tap must not.
    await expect(page.getByLabel('History', { exact: true })).toBeHidden();
    // The page kept its values: a second save stores a second event.
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog', { name: 'Saved' }).getByRole('button', { name: 'OK' }).click();
    await expect(historyRows(page)).toHaveCount(2);
    const uids = (await storedEvents(diary.store, diary.personUid)).map((e) => e.uid);
    // A set drops duplicates, so a size of 2 proves that the second save got a uid of its own
    // instead of overwriting the first event.
    expect(new Set(uids).size).toBe(2);
  });
});

test('editing keeps uid and createdAt; the pickers keep what they do not change; delete', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, { carers: 2 }, async (diary) => {
    const [first, second] = diary.carers;
    const page = first.page;
    // Month 4 is May, and 10 May 2024 is a Friday. The odd seconds and milliseconds are there so
    // that any rounding by an edit shows up in the stored value.
    const eventAt = new Date(2024, 4, 10, 14, 37, 42, 123);
    const [uid] = await seedEvents(diary.store, diary.personUid, [
      { eventAt, number: 2, notes: 'before' },
    ]);
    // Read back before any edit, as the baseline that `createdAt` is compared with after each
    // change.
    const [seeded] = await storedEvents(diary.store, diary.personUid);
    for (const carer of [first, second]) {
      await tab(carer.page, 'History').click();
      const by = carer === first ? '' : `by ${first.account.name} (${first.account.email})`;
      await expect(historyRows(carer.page)).toHaveText([`Fri 10Has notes14:37${by}2`]);
    }

    // Cancelled pickers change nothing, seconds included.
    await historyRows(page).first().click();
    await expect(page.getByRole('heading', { name: 'Edit Event' })).toBeVisible();
    await dateCard(page).click();
    await page
      .getByRole('dialog', { name: 'Choose date' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    await timeCard(page).click();
    await page
      .getByRole('dialog', { name: 'Choose time' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    await page
      .getByRole('radiogroup', { name: 'Number of puffs' })
      .getByRole('radio', { name: '4', exact: true })
      .click();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog', { name: 'Saved' }).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('heading', { name: 'Edit Event' })).toBeHidden();
    await expect(historyRows(page)).toHaveText(['Fri 10Has notes14:374']);
    let [stored] = await storedEvents(diary.store, diary.personUid);
    // `eventAt` still holds 42 seconds and 123 milliseconds, so opening and cancelling both
    // pickers did not rewrite it.
    expect(stored).toMatchObject({ uid, eventAt, number: 4, notes: 'before', live: true });
    expect(stored.createdAt).toEqual(seeded.createdAt);

    // A picked day keeps the time and clears the seconds.
    await historyRows(page).first().click();
    // The calendar opens on the event's own month, May 2024, so day 3 gives Friday 3 May.
    await pickDay(page, 3);
    await expect(dateCard(page)).toHaveText('Fri 3 May');
    await expect(timeCard(page)).toHaveText('14:37');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog', { name: 'Saved' }).getByRole('button', { name: 'OK' }).click();
    await expect(historyRows(page)).toHaveText(['Fri 3Has notes14:374']);
    [stored] = await storedEvents(diary.store, diary.personUid);
    expect(stored.eventAt).toEqual(new Date(2024, 4, 3, 14, 37, 0, 0));

    // Deleting writes the event as it was opened, whatever the page changed since.
    await historyRows(page).first().click();
    await page
      .getByRole('radiogroup', { name: 'Number of puffs' })
      .getByRole('radio', { name: '9', exact: true })
      .click();
    await page.getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Delete this event?' });
    await expect(confirm.getByRole('button')).toHaveText(['Yes', 'Cancel']);
    await confirm.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByRole('heading', { name: 'Edit Event' })).toBeHidden();
    for (const carer of [first, second]) {
      await expect(carer.page.getByText('No Reliever usage recorded yet.')).toBeVisible();
    }
    [stored] = await storedEvents(diary.store, diary.personUid);
    // The 9 chosen just before was never saved, so the number stays 4. The record itself remains
    // in the store with `live` false, while both carers' histories are empty.
    expect(stored).toMatchObject({ uid, number: 4, live: false });
    expect(stored.createdAt).toEqual(seeded.createdAt);
  });
});

test('peak flow starts at the person’s reading, also when the kind is switched to it on "Add"', async ({
  browser,
  server,
}) => {
  // `as const` keeps 'peakflow' as a literal type instead of widening it to `string`.
  const flowStart = { defaultInhaler: 'peakflow', defaultPeakflow: 450 } as const;
  await withSharedDiary(browser, server, flowStart, async (flow) => {
    const page = flow.carers[0].page;
    await expect(page.getByRole('main').getByRole('status')).toHaveText('450 L/min');
    await expect(page.getByRole('slider', { name: 'Peak flow' })).toHaveValue('450');
  });

  await withSharedDiary(
    browser,
    server,
    { defaultPuffs: 3, defaultPeakflow: 380 },
    async (puffs) => {
      const page = puffs.carers[0].page;
      const strip = page.getByRole('radiogroup', { name: 'Number of puffs' });
      // Confirms that the puff default is in effect before the switch, so the 380 seen afterwards
      // must come from the peak flow default.
      await expect(strip.getByRole('radio', { name: '3', exact: true })).toHaveAttribute(
        'aria-checked',
        'true',
      );
      // Untouched, the puff count must not become a reading of 3 L/min: one tap would store it.
      await page.getByRole('banner').getByRole('button', { name: 'Reliever' }).click();
      await page
        .getByRole('dialog', { name: 'Choose medication' })
        .getByRole('button', { name: 'Peak flow' })
        .click();
      await expect(page.getByRole('main').getByRole('status')).toHaveText('380 L/min');
      await expect(page.getByRole('slider', { name: 'Peak flow' })).toHaveValue('380');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByRole('dialog', { name: 'Saved' }).getByRole('button', { name: 'OK' }).click();
      // The pattern has no start anchor because the header begins with the current month. With one
      // reading the average is the reading itself.
      await expect(historyHeaders(page)).toHaveText([/1 Times380 Average$/]);
      const [stored] = await storedEvents(puffs.store, puffs.personUid);
      expect(stored).toMatchObject({ number: 380, inhalerType: 'peakflow' });
    },
  );
});

/** The date card's text fits its card: nothing is cut or faded. */
async function expectWhole(page: Page): Promise<void> {
  const label = dateCard(page).locator('span').first();
  // This assertion retries, so it gives the layout time to settle. The width comparison after it
  // is taken only once, which is why it comes second.
  await expect(label).not.toHaveAttribute('data-overflowing');
  expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
}

/** The date card whole on a small and a large phone, with a screenshot of each. */
async function expectWholeOnPhones(page: Page, shot: string): Promise<void> {
  for (const [width, height] of [
    [360, 640],
    [393, 851],
  ]) {
    // The last size stays in force after the loop, so the steps that follow a call run at 393x851.
    await page.setViewportSize({ width, height });
    await expectWhole(page);
    await screenshot(page, `${shot}-${width}x${height}`);
  }
}

test('"Add" shows and saves the moment it is entered, not the one the app opened at', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, {}, async (diary) => {
    const page = diary.carers[0].page;
    // Opened at eight in the morning on a day with a long name and a wide month.
    const morning = new Date(2026, 8, 30, 8, 0);
    // The clock is fixed before the reload so that the app starts at 08:00. Timers keep running;
    // only the reported time stands still.
    await page.clock.setFixedTime(morning);
    await page.reload();
    await expect(timeCard(page)).toHaveText('08:00');
    await expect(dateCard(page)).toHaveText('Wed 30 Sep');
    await tab(page, 'History').click();
    await expect(page.getByText('No Reliever usage recorded yet.')).toBeVisible();

    // Ten hours later the carer taps "Add".
    const evening = new Date(2026, 8, 30, 18, 0);
    // There is no reload here: the app must read the time again when "Add" is entered, or the card
    // would still show 08:00.
    await page.clock.setFixedTime(evening);
    await tab(page, 'Add').click();
    await expect(timeCard(page)).toHaveText('18:00');
    await expectWholeOnPhones(page, 'add-long-date');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog', { name: 'Saved' }).getByRole('button', { name: 'OK' }).click();
    // Without notes the row has no marker: "Wed 30", "18:00", then the 2 puffs preset in this
    // diary.
    await expect(historyRows(page)).toHaveText(['Wed 3018:002']);
    const [stored] = await storedEvents(diary.store, diary.personUid);
    expect(stored.eventAt).toEqual(evening);

    // The edit screen shows the entry's own date, whole, at both sizes.
    await historyRows(page).first().click();
    await expect(page.getByRole('heading', { name: 'Edit Event' })).toBeVisible();
    await expect(dateCard(page)).toHaveText('Wed 30 Sep');
    await expectWholeOnPhones(page, 'edit-long-date');
  });
});

test('a 150,000-character paste into the notes is cut to their limit, saved, and kept', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, {}, async (diary) => {
    const carer = diary.carers[0];
    const page = carer.page;
    await carer.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The phrase is 19 characters long, so 7895 repeats give 150,005 and the slice drops the last
    // 5.
    const pasted = 'Coughing at night. '.repeat(7895).slice(0, 150_000);
    expect(pasted).toHaveLength(150_000);
    await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
    const notes = page.getByRole('textbox', { name: 'Notes' });
    // The paste shortcut goes to whichever element has focus, so the field is clicked first.
    await notes.click();
    await page.keyboard.press('ControlOrMeta+V');
    // 263 whole phrases fill 4997 characters, so the kept text ends in "Cou". The cut falls inside
    // a word, not on a space.
    await expect(notes).toHaveValue(pasted.slice(0, 5000));
    await expect(page.getByText('5,000 / 5,000: the rest of the text was left out')).toBeVisible();
    await screenshot(page, 'add-notes-at-limit');
    // The field scrolling its caret into view does not shift the page sideways.
    expect((await notes.boundingBox())?.x).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog', { name: 'Saved' }).getByRole('button', { name: 'OK' }).click();
    await expect(historyRows(page)).toHaveCount(1);
    // After a reload the row can no longer come from the page's memory, so it shows that the long
    // note was really kept.
    await page.reload();
    await tab(page, 'History').click();
    await expect(historyRows(page)).toHaveCount(1);
    const [stored] = await storedEvents(diary.store, diary.personUid);
    expect(stored.notes).toBe(pasted.slice(0, 5000));
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
});
