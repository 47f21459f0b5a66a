// Every screen and dialog of the app, in both themes, through axe: no serious or critical
// violation, one level-one heading per screen. A new screen joins by an entry in SCREENS: how to
// reach it from the "Add" page of a selected person with a diary, and how to come back.
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import { expectAccessible } from './accessibility_support';
import { card, chooseKind, dashboard, daysAgo, openStats } from './support/dashboard';
import { historyRows, seedEvents, tab } from './support/shared_diary';
import {
  accountUid,
  closeDevice,
  expect,
  freshAccount,
  personDoc,
  signIn,
  storeSocket,
  test,
  type Account,
  type TestServer,
} from './support/fixtures';

/**
 * The two display names `open` functions look for on the page. `openDiary` makes them once per
 * test, each with a random suffix, and every screen of that run gets the same pair.
 */
interface Diary {
  /** The person the account created and has selected. */
  readonly own: string;
  /** A person another account created and shares with this one. */
  readonly shared: string;
}

/**
 * One stop of the walk. The test calls `open`, checks the screen, then calls `close`, all on the
 * same page, so `close` has to undo each page, dialog and kind change that `open` made. Anything
 * left over becomes the starting point of the next entry.
 */
interface Screen {
  readonly name: string;
  /**
   * Left out for a full screen. When true, `expectAccessible` first waits for a dialog, then wants
   * exactly one and no level-one heading within reach; otherwise it wants exactly one such
   * heading.
   */
  readonly dialog?: boolean;
  /** From the "Add" page of the own person, nothing open, to the screen. */
  readonly open: (page: Page, diary: Diary) => Promise<void>;
  /** Back to where `open` started. */
  readonly close: (page: Page) => Promise<void>;
}

/**
 * Limits a lookup to the top bar. Playwright matches a plain name as a substring, so a search for
 * a person's name over the whole page could also find buttons such as `Edit` or `Share` followed
 * by that name, and a click on several matches fails.
 */
const banner = (page: Page) => page.getByRole('banner');
/**
 * The match is exact because "Back" is also the beginning of "Backup", an entry of the drawer.
 */
const back = async (page: Page) => {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
};
/**
 * The key goes to whatever has the focus, so one helper serves the pickers, the medication dialog
 * and the drawer alike.
 */
const escape = async (page: Page) => {
  await page.keyboard.press('Escape');
};
/**
 * Waits for the level-one heading, which is how the openers know that the page they asked for has
 * arrived before they click further or hand over to axe.
 */
const title = (page: Page, name: string) =>
  expect(page.getByRole('heading', { level: 1, name })).toBeVisible();

/**
 * The button in the banner carries the name of the selected person, so this works only once
 * `openDiary` has selected `diary.own`.
 */
async function openPeople(page: Page, diary: Diary): Promise<void> {
  await banner(page).getByRole('button', { name: diary.own }).click();
  await title(page, 'Users');
}

/**
 * Finds the row by text it contains. The random suffix in each name keeps this to one row, which
 * the clicks on its buttons depend on.
 */
function row(page: Page, name: string) {
  return page.getByRole('list', { name: 'People' }).getByRole('listitem').filter({ hasText: name });
}

/**
 * Ends two pages deep, Users and then the editor, so an entry that opens with this needs two steps
 * back.
 */
async function openEditPerson(page: Page, diary: Diary): Promise<void> {
  await openPeople(page, diary);
  await row(page, diary.own)
    .getByRole('button', { name: `Edit ${diary.own}` })
    .click();
  await title(page, `Editing: ${diary.own}`);
}

/**
 * One page deeper than `openEditPerson`: its users go back three times to reach "Add".
 */
async function openControlSettings(page: Page, diary: Diary): Promise<void> {
  await openEditPerson(page, diary);
  await page.getByRole('button', { name: 'Control settings' }).click();
  await title(page, `Control settings: ${diary.own}`);
}

/**
 * Kept apart from the list because the date picker and the print view of the report start from
 * here too. Like the other drawer pages, it is undone with `closeFromDrawer`.
 */
async function openReport(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Report for the doctor' }).click();
  await title(page, 'Report for the doctor');
}

/** Opens a page from the drawer by its entry, whose title is the entry's text. */
function fromDrawer(entry: string) {
  // Called once per entry while SCREENS is built; the function it returns runs later, in the test.
  // It ignores the diary, which `open` allows, since a function may take fewer parameters than its
  // type offers.
  return async (page: Page) => {
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: entry, exact: true }).click();
    await title(page, entry);
  };
}

/** Closes a page opened from the drawer, then the drawer. */
const closeFromDrawer = async (page: Page) => {
  // One step back is not enough: it uncovers the drawer the page was opened from, and that needs
  // its own Escape.
  await back(page);
  await escape(page);
};

/**
 * Returns by the tab, not by Back, so it undoes a move between tabs. Pages opened on top of a tab
 * are closed first, as `closeDetail` does.
 */
const backToAdd = async (page: Page) => {
  await tab(page, 'Add').click();
};

/**
 * The expected title ends in "Reliever", so the detail pages can be opened only while that kind is
 * chosen. This is one reason why the peak flow entries switch the kind back when they close.
 */
async function openDetail(page: Page, name: 'Stat List' | 'Calendar' | 'Breakdown' | 'Year Chart') {
  await openStats(page);
  await card(page, name).click();
  await title(page, `${name}: Reliever`);
}

const closeDetail = async (page: Page) => {
  await back(page);
  await backToAdd(page);
};

/**
 * The entries run in this order within a run, but the list is cut in two by its length, so adding
 * one can move another to the other run. No entry should therefore count on something an earlier
 * one did; each may rely only on what `openDiary` sets up.
 */
const SCREENS: readonly Screen[] = [
  { name: 'Add', open: () => Promise.resolve(), close: () => Promise.resolve() },
  {
    name: 'date picker',
    dialog: true,
    // Only the start of the name is matched, as the rest of it changes with the date shown. The
    // time picker is found the same way.
    open: (page) => page.getByRole('button', { name: /^Date, / }).click(),
    close: escape,
  },
  {
    name: 'time picker',
    dialog: true,
    open: (page) => page.getByRole('button', { name: /^Time, / }).click(),
    close: escape,
  },
  {
    name: 'kind dialog',
    dialog: true,
    open: (page) => banner(page).getByRole('button', { name: 'Reliever' }).click(),
    close: escape,
  },
  {
    name: 'Add, peak flow',
    open: (page) => chooseKind(page, 'Reliever', 'Peak flow'),
    // The kind outlives the screen, so it is set back here. `chooseKind` takes the present kind
    // first and the wanted one second, hence the swapped arguments.
    close: (page) => chooseKind(page, 'Peak flow', 'Reliever'),
  },
  {
    name: '"Saved"',
    dialog: true,
    // This records a real entry in the own person's diary, which stays there for the screens that
    // follow.
    open: (page) => page.getByRole('button', { name: 'Save' }).click(),
    close: async (page) => {
      await page.getByRole('dialog', { name: 'Saved' }).getByRole('button', { name: 'OK' }).click();
      await backToAdd(page);
    },
  },
  { name: 'History', open: (page) => tab(page, 'History').click(), close: backToAdd },
  {
    name: 'Edit Event',
    open: async (page) => {
      await tab(page, 'History').click();
      // There is a first row to click because `openDiary` has seeded entries of the reliever kind.
      await historyRows(page).first().click();
      await title(page, 'Edit Event');
    },
    close: async (page) => {
      await back(page);
      await backToAdd(page);
    },
  },
  {
    name: 'delete event confirmation',
    dialog: true,
    open: async (page) => {
      await tab(page, 'History').click();
      await historyRows(page).first().click();
      await page.getByRole('button', { name: 'Delete' }).click();
    },
    // Cancelling keeps the event. Three layers are then undone from the top: the confirmation, the
    // event's page and the History tab.
    close: async (page) => {
      await page.getByRole('button', { name: 'Cancel' }).click();
      await back(page);
      await backToAdd(page);
    },
  },
  {
    name: 'Stats',
    open: async (page) => {
      await openStats(page);
      // The figure is awaited so that axe judges the dashboard with its chart and not a state
      // before it is drawn.
      await expect(dashboard(page).getByRole('figure')).toBeVisible();
    },
    close: backToAdd,
  },
  { name: 'Stat List', open: (page) => openDetail(page, 'Stat List'), close: closeDetail },
  { name: 'Calendar', open: (page) => openDetail(page, 'Calendar'), close: closeDetail },
  { name: 'Breakdown', open: (page) => openDetail(page, 'Breakdown'), close: closeDetail },
  { name: 'Year Chart', open: (page) => openDetail(page, 'Year Chart'), close: closeDetail },
  { name: 'Users', open: openPeople, close: back },
  {
    name: 'Editing',
    open: openEditPerson,
    close: async (page) => {
      await back(page);
      await back(page);
    },
  },
  {
    name: 'default medication dialog',
    dialog: true,
    open: async (page, diary) => {
      await openEditPerson(page, diary);
      await page.getByRole('group', { name: 'Default Medication' }).getByRole('button').click();
    },
    // The dialog has to go first, then the editor and the Users page beneath it.
    close: async (page) => {
      await escape(page);
      await back(page);
      await back(page);
    },
  },
  {
    name: '"Additional Inhalers"',
    dialog: true,
    open: async (page, diary) => {
      await openEditPerson(page, diary);
      await page.getByRole('button', { name: 'More' }).click();
    },
    close: async (page) => {
      await page.getByRole('button', { name: 'Continue' }).click();
      await back(page);
      await back(page);
    },
  },
  {
    name: 'delete person confirmation',
    dialog: true,
    open: async (page, diary) => {
      await openEditPerson(page, diary);
      await page.getByRole('button', { name: 'Delete' }).click();
    },
    // Cancel, never the confirming button: every later screen needs this person to exist and to be
    // selected.
    close: async (page) => {
      await page.getByRole('button', { name: 'Cancel' }).click();
      await back(page);
      await back(page);
    },
  },
  {
    name: 'Sharing, as the creator',
    open: async (page, diary) => {
      await openPeople(page, diary);
      await row(page, diary.own)
        .getByRole('button', { name: `Share ${diary.own}` })
        .click();
      await title(page, `Sharing ${diary.own} with:`);
    },
    close: async (page) => {
      await back(page);
      await back(page);
    },
  },
  {
    name: 'Sharing, as someone it is shared with',
    // Takes the same path as the creator's entry but for the person made by the other account, so
    // the page shows a notice instead of the sharing title. The notice is what tells that the page
    // has arrived.
    open: async (page, diary) => {
      await openPeople(page, diary);
      await row(page, diary.shared)
        .getByRole('button', { name: `Share ${diary.shared}` })
        .click();
      await expect(page.getByText(`Only the creator of '${diary.shared}' can share`)).toBeVisible();
    },
    close: async (page) => {
      await back(page);
      await back(page);
    },
  },
  {
    name: 'leave confirmation',
    dialog: true,
    open: async (page, diary) => {
      await openPeople(page, diary);
      await row(page, diary.shared)
        .getByRole('button', { name: `Edit ${diary.shared}` })
        .click();
      await page.getByRole('button', { name: 'Leave' }).click();
    },
    // Cancelling keeps the account's share in the other person; confirming would change the diary
    // for the rest of the run.
    close: async (page) => {
      await page.getByRole('button', { name: 'Cancel' }).click();
      await back(page);
      await back(page);
    },
  },
  {
    name: 'Control',
    open: async (page, diary) => {
      await openStats(page);
      await dashboard(page).getByRole('button', { name: 'Control details' }).click();
      await title(page, `Control: ${diary.own}`);
    },
    close: closeDetail,
  },
  {
    name: 'Control settings',
    open: openControlSettings,
    close: async (page) => {
      await back(page);
      await back(page);
      await back(page);
    },
  },
  {
    name: 'night hours time picker',
    dialog: true,
    open: async (page, diary) => {
      await openControlSettings(page, diary);
      await page.getByRole('button', { name: /^Night starts, / }).click();
    },
    // The longest way back: Escape for the picker, then one Back each for the control settings,
    // the editor and Users.
    close: async (page) => {
      await escape(page);
      await back(page);
      await back(page);
      await back(page);
    },
  },
  {
    name: 'Add, peak flow, "Saved" with its zone',
    dialog: true,
    open: async (page) => {
      await chooseKind(page, 'Reliever', 'Peak flow');
      await page.getByRole('button', { name: 'Save' }).click();
    },
    // The order matters: the dialog is dismissed, the "Add" tab is opened, and only there is the
    // kind set back to Reliever.
    close: async (page) => {
      await page.getByRole('dialog', { name: 'Saved' }).getByRole('button', { name: 'OK' }).click();
      await backToAdd(page);
      await chooseKind(page, 'Peak flow', 'Reliever');
    },
  },
  {
    name: 'History, peak flow with zones',
    open: async (page) => {
      await chooseKind(page, 'Reliever', 'Peak flow');
      await tab(page, 'History').click();
      // Waits for a row, so that the check covers the listed readings and not a list still
      // loading.
      await expect(historyRows(page).first()).toBeVisible();
    },
    close: async (page) => {
      await backToAdd(page);
      await chooseKind(page, 'Peak flow', 'Reliever');
    },
  },
  {
    name: 'Stats, peak flow',
    open: async (page) => {
      await chooseKind(page, 'Reliever', 'Peak flow');
      await openStats(page);
    },
    close: async (page) => {
      await backToAdd(page);
      await chooseKind(page, 'Peak flow', 'Reliever');
    },
  },
  { name: 'Report for the doctor', open: openReport, close: closeFromDrawer },
  { name: 'Import CSV', open: fromDrawer('Import CSV'), close: closeFromDrawer },
  { name: 'Backup', open: fromDrawer('Backup'), close: closeFromDrawer },
  { name: 'Restore', open: fromDrawer('Restore'), close: closeFromDrawer },
  {
    name: 'report date picker',
    dialog: true,
    open: async (page) => {
      await openReport(page);
      // The start date is picked only for a range between two dates, so that choice is made before
      // its button is clicked.
      await page.getByRole('radio', { name: 'Between two dates' }).check();
      await page.getByRole('button', { name: /^From / }).click();
    },
    close: async (page) => {
      await escape(page);
      await closeFromDrawer(page);
    },
  },
  {
    name: 'report print view',
    open: async (page) => {
      await openReport(page);
      await page.getByRole('button', { name: 'Print view' }).click();
      // Awaited by its text and not through `title`, since the printed document has headings of
      // its own, which `expectAccessible` leaves out of its count.
      await expect(page.getByText('Asthma diary report')).toBeVisible();
    },
    close: async (page) => {
      await back(page);
      await closeFromDrawer(page);
    },
  },
  {
    name: 'drawer',
    dialog: true,
    open: (page) => page.getByRole('button', { name: 'Open navigation menu' }).click(),
    close: escape,
  },
  {
    name: 'Settings',
    // Written out because `fromDrawer` expects the title to equal the entry's text, and here
    // "Settings/Theme" leads to "Settings".
    open: async (page) => {
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page.getByRole('button', { name: 'Settings/Theme' }).click();
      await title(page, 'Settings');
    },
    close: async (page) => {
      await back(page);
      await escape(page);
    },
  },
  {
    name: 'Release Notes',
    open: async (page) => {
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page.getByRole('button', { name: 'Release Notes' }).click();
      await title(page, 'Release Notes');
    },
    close: async (page) => {
      await back(page);
      await escape(page);
    },
  },
];

/** Creates a person as another account, shared with `account`; returns its name. */
async function sharedByAnother(
  browser: Browser,
  server: TestServer,
  account: Account,
): Promise<string> {
  // A context of its own has separate cookies and storage, so the creator's sign-in does not touch
  // the account under test.
  const context = await browser.newContext({ baseURL: server.url });
  const other = await context.newPage();
  const creator = freshAccount('Creator');
  await other.goto('/');
  await signIn(other, creator);
  const name = `Shared ${randomUUID().slice(0, 4)}`;
  const uid = randomUUID();
  // Opened after `signIn`, because the write is made in the name of the creator, whose uid is read
  // from the signed-in page.
  const store = await storeSocket(context, server);
  // `userEmails` stands after the spread so that it replaces any list `personDoc` supplies. Having
  // both addresses in it is what shares the person.
  await store.write('set', `people/${uid}`, {
    ...personDoc(uid, await accountUid(other), name, creator.email),
    userEmails: [creator.email, account.email],
  });
  store.close();
  await closeDevice(context);
  return name;
}

/** An own person with entries of the last weeks, selected, and one another account shares. */
async function openDiary(
  page: Page,
  browser: Browser,
  server: TestServer,
  account: Account,
): Promise<Diary> {
  // The account must already be signed in on `page`, since its uid is read from there below.
  const shared = await sharedByAnother(browser, server, account);
  const own = `Kid ${randomUUID().slice(0, 4)}`;
  const uid = randomUUID();
  const store = await storeSocket(page.context(), server);
  await store.write(
    'set',
    `people/${uid}`,
    personDoc(uid, await accountUid(page), own, account.email),
  );
  // Twelve entries three days apart reach back 33 days, and every fourth one has a note (i = 0, 4,
  // 8). The readings lie 1, 3 and 5 days back; against the best, 420, the other two are about 74 %
  // and 45 %.
  await seedEvents(store, uid, [
    ...Array.from({ length: 12 }, (_, i) => ({
      eventAt: daysAgo(i * 3, 8 + (i % 3) * 5),
      notes: i % 4 === 0 ? 'after football' : '',
    })),
    // Readings in each zone: the best of them, three quarters of it, and under half.
    ...[420, 310, 190].map((number, i) => ({
      eventAt: daysAgo(i * 2 + 1, 7),
      number,
      inhalerType: 'peakflow' as const,
    })),
  ]);
  store.close();
  // With nobody selected the banner's button reads "Users"; once the person is selected it bears
  // their name. The last expectation waits for that change, on which `openPeople` relies.
  await banner(page).getByRole('button', { name: 'Users' }).click();
  await row(page, own)
    .getByRole('button', { name: `Select ${own}` })
    .click();
  await expect(banner(page).getByRole('button', { name: own })).toBeVisible();
  return { own, shared };
}

/** The screens before signing in and before any person is chosen. */
async function checkSignedOutAndEmpty(page: Page, theme: 'light' | 'dark'): Promise<Account> {
  // The steps go one way only: the introduction, the sign-in chooser and the empty list are passed
  // in turn and not returned to. This needs a page that has not been signed in.
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
  await expectAccessible(page, 'introduction');
  await page.getByRole('button', { name: 'Skip' }).click();
  await expectAccessible(page, 'introduction, last page');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await expect(chooser).toBeVisible();
  await expectAccessible(page, 'account chooser', { dialog: true });
  // The chooser is drawn outside the app's tree, yet in the app's theme and its button style.
  const paper = await chooser.evaluate((el) => getComputedStyle(el).backgroundColor);
  // White paper is expected in the light theme and ruled out in the dark one, which shows that the
  // chooser follows the theme.
  if (theme === 'dark') expect(paper).not.toBe('rgb(255, 255, 255)');
  else expect(paper).toBe('rgb(255, 255, 255)');
  await expect(chooser.getByRole('button', { name: 'Cancel' })).toHaveCSS('text-transform', 'none');
  // Cancelling is deliberate: it is how the test brings up the sign-in error dialog.
  await chooser.getByRole('button', { name: 'Cancel' }).click();
  const error = page.getByRole('dialog', { name: 'Error!' });
  await expect(error).toBeVisible();
  await expectAccessible(page, 'sign-in error', { dialog: true });
  await error.getByRole('button', { name: 'Close' }).click();

  const account = freshAccount();
  await signIn(page, account);
  await expectAccessible(page, 'no person selected');
  await banner(page).getByRole('button', { name: 'Users' }).click();
  await expect(page.getByText('You have not added any people yet.')).toBeVisible();
  await expectAccessible(page, 'Users, empty');
  await page.getByRole('button', { name: 'New User' }).click();
  await title(page, 'Add Person');
  await expectAccessible(page, 'Add Person');
  // Leaves without adding anyone: one step from "Add Person" to Users, one more to the start,
  // where `openDiary` takes over.
  await back(page);
  await back(page);
  return account;
}

// Each theme in two halves, which run side by side.
const HALF = Math.ceil(SCREENS.length / 2);
/**
 * With 37 entries HALF is 19: the first run ends with "delete person confirmation" and the second
 * begins with "Sharing, as the creator". Only the first also checks the screens before signing in.
 */
const RUNS = [
  { label: 'signing in, and the first screens', screens: SCREENS.slice(0, HALF), signedOut: true },
  { label: 'the other screens', screens: SCREENS.slice(HALF), signedOut: false },
];

for (const theme of ['light', 'dark'] as const) {
  for (const run of RUNS) {
    test(`${run.label} in the ${theme} theme: no serious axe violation, one title`, async ({
      page,
      browser,
      server,
    }) => {
      // Six and a quarter minutes, as a single test walks through half of the list, with an axe
      // run on each screen.
      test.setTimeout(375_000);
      if (theme === 'dark') {
        // An init script runs before the page's own scripts on each load, so the preference is
        // there when the app first reads it. It has to be registered before the first `goto`.
        await page.addInitScript(() => {
          localStorage.setItem('airtally.pref.isDark', 'true');
        });
      }
      let account: Account;
      if (run.signedOut) {
        account = await checkSignedOutAndEmpty(page, theme);
      } else {
        account = freshAccount();
        await page.goto('/');
        await signIn(page, account);
      }
      const diary = await openDiary(page, browser, server, account);
      for (const screen of run.screens) {
        await screen.open(page, diary);
        await expectAccessible(page, screen.name, { dialog: screen.dialog });
        await screen.close(page);
        // `getByRole` skips elements hidden from assistive technology, so a dialog left open that
        // hides the page makes this fail. The message names the screen whose `close` went wrong,
        // before the next one is opened.
        await expect(
          page.getByRole('heading', { level: 1, name: 'Add' }),
          `back from ${screen.name}`,
        ).toBeAttached();
      }
    });
  }
}
