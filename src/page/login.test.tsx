/*
 * Runs the rendered app through the introduction, a sign-in, a sign-out and the restoring of a
 * kept account, and checks both what is on screen and what ends up in the state and the stored
 * account record. A FakeAuth handed to renderApp decides how a sign-in or sign-out ends. The page
 * tests start from onboarding, which waits for the first page, and then move with clicks, keys or
 * swipe. The sign-in tests go through pressSignIn, which needs an introduction that is not yet on
 * its last page.
 */
import { act, createEvent, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONTROL_ANIMATION_MS } from '../controls/intro_pages';
import { Database } from '../database';
import { account, FakeAuth, renderApp, TEST_SUPPORT_EMAIL } from '../test/app_harness';
import { makePerson } from '../test/records';

// Puts back what single tests replace, such as Database.getUser: a lookup left rejecting would
// make the sign-ins of later tests fail.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

/** The current introduction page's title (pages out of view are hidden from the reader). */
function pageTitle(): string {
  // getByRole throws on two matches and passes over hidden elements, so each call also proves that
  // exactly one page title is exposed.
  return screen.getByRole('heading', { level: 1 }).textContent;
}

/**
 * Resolves once the first page is showing, so that callers can query it without waiting.
 */
async function onboarding() {
  const app = await renderApp();
  await screen.findByRole('heading', { name: 'Welcome!' });
  return app;
}

/** A finger moving `dx` pixels across the pages in 120 ms, by the events' own clock. */
function swipe(dx: number) {
  // The track is what moves; the finger's events go to its parent.
  const viewport = screen.getByTestId('intro-track').parentElement;
  if (!viewport) throw new Error('no viewport');
  const steps = 4;
  const start = 1_000_000;
  // Stamped by hand, so that a busy machine cannot turn a fling into a slow drag.
  const send = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', x: number, at: number) => {
    // The event is built first and sent later with fireEvent, because its time has to be set in
    // between.
    const event = createEvent[type](viewport, {
      pointerId: 1,
      clientX: x,
      clientY: 300,
      button: 0,
    });
    // timeStamp is a read-only getter on the event's prototype, so an assignment would not change
    // it; an own property hides the getter.
    Object.defineProperty(event, 'timeStamp', { value: at });
    fireEvent(viewport, event);
  };
  send('pointerDown', 200, start);
  // With dx = -150 the finger goes from 200 over 162.5, 125 and 87.5 to 50, one move every 30 ms.
  for (let i = 1; i <= steps; i++) send('pointerMove', 200 + (dx * i) / steps, start + 30 * i);
  // Lifted at the place and time of the last move, so the finger does not rest before it lets go.
  send('pointerUp', 200 + dx, start + 30 * steps);
}

describe('the introduction pages', () => {
  it('"Skip" goes straight to "Lets Go!", where the sign-in button takes the arrow\'s place', async () => {
    await onboarding();
    expect(screen.getByRole('button', { name: 'Next page' })).toBeInTheDocument();
    // queryByRole gives null where getByRole would throw, which makes it the one to use for
    // something that should be absent.
    expect(screen.queryByRole('button', { name: 'Sign in with Google' })).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(pageTitle()).toBe('Lets Go!');
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Next page' })).toBeNull();
    // Invisible but in its place.
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    // A search by text also finds hidden elements, unlike the search by role above, so the two
    // together show a button that keeps its room but cannot be reached.
    expect(screen.getByText('Skip')).toHaveStyle({ visibility: 'hidden' });
  });

  it('steps with the arrow, the dots and the keyboard; each dot says which page it is', async () => {
    await onboarding();
    // These elements are looked at again after the page has turned, so the dots have to be updated
    // in place; a remounted dot would leave an old element here.
    const dots = within(screen.getByRole('group', { name: 'Pages' })).getAllByRole('button');
    expect(dots.map((d) => d.getAttribute('aria-label'))).toEqual([
      'Page 1 of 5',
      'Page 2 of 5',
      'Page 3 of 5',
      'Page 4 of 5',
      'Page 5 of 5',
    ]);
    expect(dots[0]).toHaveAttribute('aria-current', 'step');

    // On a faked clock the move lasts until it is let run: a busy machine cannot end it between
    // the two taps.
    vi.useFakeTimers();
    // The finally block brings the real clock back even when a check fails. The userEvent clicks
    // further down wait on timers and would hang on a faked clock, which is also why fireEvent is
    // used in here.
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
      expect(pageTitle()).toBe('Share With Others');
      expect(dots[1]).toHaveAttribute('aria-current', 'step');
      expect(dots[0]).not.toHaveAttribute('aria-current');

      // The arrow does nothing while the page is still moving.
      fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
      expect(pageTitle()).toBe('Share With Others');
      // A timer set on the faked clock does not fire once the real one is back, so the move has to
      // be finished here. act lets React apply the updates that the timers cause.
      act(() => {
        vi.advanceTimersByTime(CONTROL_ANIMATION_MS);
      });
    } finally {
      vi.useRealTimers();
    }

    await userEvent.click(screen.getByRole('button', { name: 'Page 4 of 5' }));
    expect(pageTitle()).toBe('Saved Online');

    // From page 4 the left arrow leads to page 3, then End to page 5. The second key follows at
    // once, with no time let pass, and still has to be obeyed.
    fireEvent.keyDown(screen.getByRole('region', { name: 'Introduction' }), { key: 'ArrowLeft' });
    expect(pageTitle()).toBe('Track Usage');
    fireEvent.keyDown(screen.getByRole('region', { name: 'Introduction' }), { key: 'End' });
    expect(pageTitle()).toBe('Lets Go!');
  });

  it('swipes between pages, bounces back at both ends, and brings the arrow back', async () => {
    await onboarding();
    // Pulled past the first page, it follows the finger only part of the way.
    const track = screen.getByTestId('intro-track');
    const viewport = track.parentElement as HTMLElement;
    fireEvent.pointerDown(viewport, { pointerId: 2, clientX: 100, clientY: 300, button: 0 });
    fireEvent.pointerMove(viewport, { pointerId: 2, clientX: 200, clientY: 300 });
    // The finger has gone 100 px to the right, from 100 to 200, and the track follows by 35 px.
    // Lifting it takes the offset back to 0.
    expect(track.style.transform).toBe('translateX(calc(0% + 35px))');
    fireEvent.pointerUp(viewport, { pointerId: 2, clientX: 200, clientY: 300 });
    expect(track.style.transform).toBe('translateX(calc(0% + 0px))');

    swipe(120);
    expect(pageTitle()).toBe('Welcome!');
    // 40 px in 120 ms, a third of a pixel per millisecond, is too little to turn the page; the 150
    // px below, 1.25 per millisecond, are enough.
    swipe(-40);
    expect(pageTitle()).toBe('Welcome!');
    swipe(-150);
    expect(pageTitle()).toBe('Share With Others');

    await userEvent.click(screen.getByRole('button', { name: 'Skip' }));
    // There is no page after the fifth, so the same swipe that turned the first page changes
    // nothing here.
    swipe(-150);
    expect(pageTitle()).toBe('Lets Go!');
    swipe(150);
    expect(pageTitle()).toBe('Saved Online');
    expect(screen.getByRole('button', { name: 'Next page' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Sign in with Google' })).toBeNull();
  });
});

/**
 * Goes by "Skip" because the sign-in button exists only on the last page. It returns once the
 * button is clicked, not once the sign-in is over: callers wait for the shell or the dialog
 * themselves.
 */
async function pressSignIn() {
  // The introduction may still be on its way (after a sign-out).
  await userEvent.click(await screen.findByRole('button', { name: 'Skip' }));
  await userEvent.click(screen.getByRole('button', { name: 'Sign in with Google' }));
}

describe('signing in', () => {
  it('a first sign-in writes the account record once and opens the shell with nobody selected', async () => {
    const app = await onboarding();
    await pressSignIn();
    await screen.findAllByRole('heading', { name: 'No user selected' });
    expect(app.state.person).toBeNull();
    // Waiting here keeps the test independent of whether the record is stored before or after the
    // shell appears.
    await waitFor(() => {
      expect(app.stored('users/account-1')).not.toBeNull();
    });
    expect(app.stored('users/account-1')).toMatchObject({
      defaultPersonUid: null,
      displayName: 'Carer 1',
      email: 'carer1@example.org',
      uid: 'account-1',
      homepage: 'NavigationPage.record',
      personalisedAds: false,
      personalisedAdsAsked: false,
    });
    // The time of the record's last write; finding the same one after the second sign-in shows
    // that the record was left alone.
    const firstWrite = app.server.storage.getDoc('users/account-1')?.updateTime;

    // Out and in again: the record exists, so nothing is written.
    await userEvent.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    await userEvent.click(screen.getByRole('button', { name: 'LogOut' }));
    await pressSignIn();
    await screen.findAllByRole('heading', { name: 'No user selected' });
    expect(app.server.storage.getDoc('users/account-1')?.updateTime).toBe(firstWrite);
  });

  it('does not select the default person that the record names', async () => {
    const auth = new FakeAuth();
    const app = await renderApp({ auth });
    await screen.findByRole('heading', { name: 'Welcome!' });
    // An earlier session of this account selected a person.
    const person = makePerson({
      createdByUid: 'account-1',
      name: 'Ada',
      uid: 'p1',
      userEmails: ['carer1@example.org'],
    });
    const { createMemoryStore } = await import('../../store/server');
    // A second store on the same server, signed in as the same account, puts the records there
    // without touching the state of the app under test.
    const other = createMemoryStore(app.server, account(1));
    await other.setDoc('people/p1', person.toJson());
    await other.setDoc('users/account-1', {
      defaultPersonUid: 'p1',
      displayName: 'Carer 1',
      email: 'carer1@example.org',
      uid: 'account-1',
      homepage: 'NavigationPage.record',
      personalisedAds: true,
      personalisedAdsAsked: true,
    });
    other.close();

    await pressSignIn();
    await screen.findAllByRole('heading', { name: 'No user selected' });
    // A newly made record would say false, so true proves that the stored one was read. The person
    // below is therefore null although the record names p1.
    expect(app.state.user?.personalisedAds).toBe(true);
    expect(app.state.person).toBeNull();
    expect(screen.getByRole('banner')).toHaveTextContent('Users');
  });

  // The two ways a sign-in can fail: it ends without an account, or it throws. Both have to lead
  // to the same dialog.
  it.each([
    ['the chooser is closed', null],
    ['the server cannot be reached', new Error('Could not reach the Airtally server')],
  ])(
    'shows the error dialog when %s, and "Close" returns to the introduction',
    async (_, outcome) => {
      const auth = new FakeAuth().willSignIn(outcome);
      const app = await renderApp({ auth });
      await screen.findByRole('heading', { name: 'Welcome!' });
      await pressSignIn();
      const dialog = await screen.findByRole('dialog', { name: 'Error!' });
      expect(dialog).toHaveTextContent(
        `There was a problem signing in. Please check your internet connection. For further support email: ${TEST_SUPPORT_EMAIL}`,
      );
      await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
      // An open MUI dialog hides the content beside it from searches by role, so the page title
      // can be read only once the dialog is gone.
      await waitFor(() => {
        expect(screen.queryByRole('dialog')).toBeNull();
      });
      expect(pageTitle()).toBe('Lets Go!');
      expect(app.state.firebaseUser).toBeNull();

      // The button stays usable: the next try signs in.
      await userEvent.click(screen.getByRole('button', { name: 'Sign in with Google' }));
      await screen.findAllByRole('heading', { name: 'No user selected' });
      expect(auth.signInCalls).toBe(2);
    },
  );

  it('names no support address when none is configured', async () => {
    const auth = new FakeAuth().willSignIn(null);
    await renderApp({ auth, settings: { supportEmail: null, storeReviewUrl: null } });
    await screen.findByRole('heading', { name: 'Welcome!' });
    await pressSignIn();
    const dialog = await screen.findByRole('dialog', { name: 'Error!' });
    // The texts of title, message and button run together without spaces, and the anchors at both
    // ends leave no room for a support sentence.
    expect(dialog).toHaveTextContent(
      /^Error!There was a problem signing in\. Please check your internet connection\.Close$/,
    );
  });

  it('a record that cannot be read is a failed sign-in that leaves the state alone', async () => {
    const app = await renderApp();
    await screen.findByRole('heading', { name: 'Welcome!' });
    // The account is chosen successfully, but the lookup of its record fails, so the error arises
    // in the step after the sign-in proper.
    vi.spyOn(Database, 'getUser').mockRejectedValue(new Error('unavailable'));
    await pressSignIn();
    await screen.findByRole('dialog', { name: 'Error!' });
    expect(app.state.firebaseUser).toBeNull();
    expect(app.state.user).toBeNull();
  });
});

describe('the root screen', () => {
  it('restores a kept account without the introduction and returns to page 1 after sign-out', async () => {
    const auth = new FakeAuth();
    // Set before rendering, since the app looks for a kept account when it starts.
    auth.kept = account(2);
    await renderApp({ auth });
    await screen.findAllByRole('heading', { name: 'No user selected' });
    expect(screen.queryByRole('heading', { name: 'Welcome!' })).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    await userEvent.click(screen.getByRole('button', { name: 'LogOut' }));
    expect(await screen.findByRole('heading', { name: 'Welcome!' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Page 1 of 5' })).toHaveAttribute(
      'aria-current',
      'step',
    );
  });

  it('a failed sign-out changes nothing', async () => {
    const auth = new FakeAuth();
    auth.kept = account(2);
    auth.signOutError = new Error('offline');
    const app = await renderApp({ auth });
    await screen.findAllByRole('heading', { name: 'No user selected' });
    // The logged line marks the end of the failed attempt. Without waiting for it, the checks
    // below would pass before the sign-out had even been tried.
    const debug = vi.spyOn(console, 'debug');
    await userEvent.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    await userEvent.click(screen.getByRole('button', { name: 'LogOut' }));
    await waitFor(() => {
      expect(debug).toHaveBeenCalledWith('sign-out failed: Error: offline');
    });
    expect(app.state.firebaseUser?.uid).toBe('account-2');
    expect(screen.getByRole('button', { name: 'LogOut' })).toBeInTheDocument();
  });
});
