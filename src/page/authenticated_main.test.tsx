/*
 * Drives the whole app, rendered by the harness over a fake sign-in, through what a signed-in
 * carer meets: loading and its failure, the tabs, the person button and the drawer. A session is
 * put into the fake before rendering, so the app starts already signed in. Tests of a failed load
 * replace `Database.getUser` before rendering, since the first read follows from the start; the
 * others go through `signedIn`, which waits until the shell is there. Selecting a person is done
 * straight on the app's state, and the screen is then awaited.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Database } from '../database';
import { Person } from '../model/person';
import type { AppSettings } from '../platform/services';
import { account, FakeAuth, renderApp, TEST_SUPPORT_EMAIL } from '../test/app_harness';
import { CrashReporter } from '../platform/crash_reporter';
import { makePerson } from '../test/records';

// Without this a `getUser` that rejects would stay in place for the next test, whose shell would
// then never load. Local storage is shared by the tests as well.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Returns once the shell stands, so a test can query it at once. The `settings` key is left out
 * altogether when none are given, which leaves the choice to the harness.
 */
async function signedIn(settings?: AppSettings) {
  const auth = new FakeAuth();
  auth.kept = account(1);
  const app = await renderApp({ auth, ...(settings === undefined ? {} : { settings }) });
  // The "all" form is needed because each of the three pages holds this heading while nobody is
  // selected, and `findByRole` throws on more than one match.
  await screen.findAllByRole('heading', { name: 'No user selected' });
  return app;
}

/**
 * 'account-1' is the uid of `account(1)`, so the signed-in carer is this person's creator. The
 * default inhaler is what the kind button is expected to show as "Peak flow".
 */
function ada(): Person {
  return makePerson({
    createdByUid: 'account-1',
    name: 'Ada',
    uid: 'p1',
    defaultInhaler: 'peakflow',
    userEmails: ['carer1@example.org'],
  });
}

describe('loading', () => {
  it('shows only the progress indicator, and after a failed read what to do, "Retry" and "Sign out"', async () => {
    const record = vi.spyOn(CrashReporter, 'record');
    // Taken before the spy is set, and bound to its owner; read afterwards, the name would give
    // the mock itself and "Retry" could not reach the real method.
    const read = Database.getUser.bind(Database);
    // Unreachable until "Retry": the state's own retries, a second on, fail as well.
    const getUser = vi
      .spyOn(Database, 'getUser')
      .mockRejectedValue(new Error('The store cannot be reached'));
    const auth = new FakeAuth();
    auth.kept = account(1);
    await renderApp({ auth });

    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    // The text is compared as one run, and text content puts no space between neighbouring
    // elements, hence "loaded.Check" below.
    const alert = await screen.findByRole('alert');
    // The reason is for the crash report, not for the carer.
    expect(alert).toHaveTextContent(
      'Your diary could not be loaded.Check the internet connection, then choose Retry',
    );
    expect(alert).not.toHaveTextContent('The store cannot be reached');
    // The expected error is matched by its contents, not by identity: the reason appears behind
    // the prefix "diary load failed: ".
    expect(record).toHaveBeenCalledWith(
      new Error('diary load failed: The store cannot be reached'),
      'caught',
    );
    // The app bar, the menu button and the tabs all belong to the shell, which is not rendered
    // until the state is loaded.
    expect(screen.queryByRole('banner')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open navigation menu' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();

    getUser.mockImplementation(read);
    // Counted just before the click, because the state's own retries add calls in a number not
    // fixed here. Changing the implementation keeps the earlier calls, so the check below asks for
    // more than this count.
    const failed = getUser.mock.calls.length;
    await userEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    await screen.findAllByRole('heading', { name: 'No user selected' });
    expect(getUser.mock.calls.length).toBeGreaterThan(failed);
  });

  it('"Sign out" on a failed load returns to the introduction', async () => {
    vi.spyOn(Database, 'getUser').mockRejectedValue(new Error('The store cannot be reached'));
    const auth = new FakeAuth();
    auth.kept = account(1);
    const app = await renderApp({ auth });
    const alert = await screen.findByRole('alert');
    await userEvent.click(within(alert).getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('heading', { name: 'Welcome!' })).toBeInTheDocument();
    // Both sides must let go: the app's state, which picks the root screen, and the session kept
    // by the sign-in, from which a later start would sign in again.
    expect(app.state.firebaseUser).toBeNull();
    expect(auth.kept).toBeNull();
  });
});

it('says so when "Sign out" cannot reach the server on a failed load', async () => {
  vi.spyOn(Database, 'getUser').mockRejectedValue(new Error('The store cannot be reached'));
  // Keeps debug output of the failing sign-out from the test log; `afterEach` puts the real method
  // back.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const auth = new FakeAuth();
  auth.kept = account(1);
  // Makes the fake's sign-out fail, as it would without a connection.
  auth.signOutError = new Error('offline');
  const app = await renderApp({ auth });
  const alert = await screen.findByRole('alert');
  await userEvent.click(within(alert).getByRole('button', { name: 'Sign out' }));
  expect(
    await within(alert).findByText(/Signing out needs a connection to the server/),
  ).toBeInTheDocument();
  // A refused sign-out leaves the account in place, so the carer stays on the failed-load screen
  // and can choose again.
  expect(app.state.firebaseUser?.uid).toBe('account-1');
});

describe('the shell', () => {
  it('opens on "Add" and shows the no-person page on every tab', async () => {
    await signedIn();
    // The bar is reached as the parent of one of its buttons, so that the order check below sees
    // the tabs and no other buttons.
    const bar = screen.getByRole('button', { name: 'Add' }).parentElement as HTMLElement;
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['History', 'Add', 'Stats']);
    expect(screen.getByRole('button', { name: 'Add' })).toHaveClass('Mui-selected');
    // "Add" comes last because the shell opens on it: this way each click moves to another tab.
    for (const tab of ['History', 'Stats', 'Add']) {
      await userEvent.click(screen.getByRole('button', { name: tab }));
      expect(screen.getByRole('button', { name: tab })).toHaveClass('Mui-selected');
      // The single form also checks that one page is in reach: role queries skip hidden elements,
      // and two exposed headings would make it throw.
      expect(screen.getByRole('heading', { name: 'No user selected' })).toBeInTheDocument();
      // Text queries, unlike role queries, do find hidden elements, so matches inside an
      // `aria-hidden` part are left out by hand; the pages out of view hold the same sentence.
      expect(
        screen.getByText('Click users at the top of the page to select or add a new user.', {
          ignore: '[aria-hidden="true"] *',
        }),
      ).toBeInTheDocument();
    }
  });

  it('follows the selected person: its name on the person button, its pages in the tabs', async () => {
    const app = await signedIn();
    const banner = screen.getByRole('banner');
    expect(within(banner).getByRole('button', { name: 'Users' })).toBeInTheDocument();

    // Set from outside the components, so the first check after it has to wait for the new render;
    // those that follow can look at once.
    app.state.setPerson(ada());
    expect(await within(banner).findByRole('button', { name: 'Ada' })).toBeInTheDocument();
    expect(within(banner).getByRole('button', { name: 'Peak flow' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'No user selected' })).toBeNull();

    app.state.clearPerson();
    expect(await within(banner).findByRole('button', { name: 'Users' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'No user selected' })).toBeInTheDocument();
  });

  it('the person button opens the people screen, and its back button closes it', async () => {
    await signedIn();
    await userEvent.click(
      within(screen.getByRole('banner')).getByRole('button', { name: 'Users' }),
    );
    const title = await screen.findByRole('heading', { name: 'Users' });
    expect(title).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Waits for the heading to go, as the page need not be gone the moment the click returns.
    await waitFor(() => {
      expect(screen.queryByRole('heading', { name: 'Users' })).toBeNull();
    });
  });
});

describe('the drawer', () => {
  it('lists its entries in order; feedback is a mail to the support address', async () => {
    await signedIn();
    await userEvent.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    const menu = await screen.findByRole('navigation', { name: 'Menu' });
    // The header is a list item too, so the app's name comes first in the expected order.
    expect(
      within(menu)
        .getAllByRole('listitem')
        .map((i) => i.textContent),
    ).toEqual([
      'Airtally',
      'Settings/Theme',
      'Export',
      'Import CSV',
      'Backup',
      'Restore',
      'Report for the doctor',
      'Review this app',
      'Feedback/Support (Email)',
      'Release Notes',
      'LogOut',
    ]);
    // A line under the header; drawn by the item itself, so the list holds list items only.
    expect(within(menu).getAllByRole('listitem')[0]).toHaveClass('MuiListItem-divider');
    expect(within(menu).queryByRole('separator')).toBeNull();
    expect(within(menu).getByRole('link', { name: 'Feedback/Support (Email)' })).toHaveAttribute(
      'href',
      `mailto:${TEST_SUPPORT_EMAIL}?subject=Feedback%20And%20Support%20-%20Airtally`,
    );
  });

  it('assumes no address or store page that was not configured', async () => {
    // The two missing settings act differently: without a store page its entry is gone, while the
    // mail link stays and merely has no recipient, giving "mailto:?subject=…".
    await signedIn({ supportEmail: null, storeReviewUrl: null });
    await userEvent.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    const menu = await screen.findByRole('navigation', { name: 'Menu' });
    expect(within(menu).queryByRole('button', { name: 'Review this app' })).toBeNull();
    expect(within(menu).getByRole('link', { name: 'Feedback/Support (Email)' })).toHaveAttribute(
      'href',
      'mailto:?subject=Feedback%20And%20Support%20-%20Airtally',
    );
  });

  it('"Review this app" opens the store page', async () => {
    // Keeps the test from opening a real window. Null is also what a browser returns when
    // "noopener" is asked for.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await signedIn();
    await userEvent.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Review this app' }));
    expect(open).toHaveBeenCalledWith('https://store.test/app', '_blank', 'noopener,noreferrer');
  });

  // Each row holds the drawer entry, the heading of the page it opens, and a piece of text that
  // the page's main part must contain.
  it.each([
    ['Settings/Theme', 'Settings', 'Theme'],
    ['Release Notes', 'Release Notes', '4.1.1'],
  ])(
    '"%s" opens a page titled "%s" above the drawer, which is open again after it',
    async (entry, title, body) => {
      await signedIn();
      await userEvent.click(screen.getByRole('button', { name: 'Open navigation menu' }));
      await userEvent.click(await screen.findByRole('button', { name: entry }));
      expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
      // The shell has a main part of its own, so the single match also shows that the one beneath
      // is out of reach.
      expect(screen.getByRole('main')).toHaveTextContent(body);
      // The drawer beneath is out of reach while the page covers it.
      expect(screen.queryByRole('button', { name: 'LogOut' })).toBeNull();

      await userEvent.click(screen.getByRole('button', { name: 'Back' }));
      // Found without opening the menu again: going back removes the page alone and leaves the
      // drawer as it was.
      expect(await screen.findByRole('button', { name: 'LogOut' })).toBeInTheDocument();
    },
  );
});
