/*
 * Walks through a first start in the browser, from the five introduction pages to a signed-in
 * account without a person. One test skips to the last page, signs in and then compares the
 * server's stored account record with the account used. The other turns the pages by touch events
 * sent through the browser's debugging protocol. Each swipe has to be followed by a wait for the
 * page to settle, because the next check and the next swipe both depend on where it came to rest.
 */
import type { Page } from '@playwright/test';
import {
  accountUid,
  expect,
  freshAccount,
  screenshot,
  settled,
  signIn,
  storeSocket,
  test,
} from './support/fixtures';

test('a first start: introduction, "Skip", sign-in, and the account record', async ({
  page,
  context,
  server,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Page 1 of 5' })).toHaveAttribute(
    'aria-current',
    'step',
  );
  await screenshot(page, 'onboarding-1');

  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByRole('heading', { name: 'Lets Go!' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Skip' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Next page' })).toHaveCount(0);
  // The pages passed on the way are hidden once the move has ended.
  await expect(page.getByText('Saved Online')).toBeHidden();
  await screenshot(page, 'onboarding-5');

  const account = freshAccount();
  await signIn(page, account);
  await expect(page.getByRole('button', { name: 'Add' })).toHaveClass(/Mui-selected/);
  for (const tab of ['History', 'Stats', 'Add']) {
    await page.getByRole('button', { name: tab, exact: true }).click();
    // Pages out of view are hidden from assistive technology: one heading is there to read.
    await expect(page.getByRole('heading', { name: 'No user selected' })).toBeVisible();
    // getByRole passes over elements hidden from assistive technology, so the count is of exposed
    // headings, not of those in the document.
    await expect(page.getByRole('heading', { name: 'No user selected' })).toHaveCount(1);
  }

  const store = await storeSocket(context, server);
  const uid = await accountUid(page);
  // Polled, since the record may reach the store after the screen has changed. Fields not listed
  // here are ignored, but defaultPersonUid must be present as null.
  await expect
    .poll(async () => store.get(`users/${uid}`))
    .toMatchObject({
      defaultPersonUid: null,
      displayName: account.name,
      email: account.email,
      uid,
      homepage: 'NavigationPage.record',
      personalisedAds: false,
      personalisedAdsAsked: false,
    });
  store.close();
});

/** A finger swipe through Chromium's input layer: press, move in steps, lift. */
async function fingerSwipe(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  // Only Chromium offers such a session, so this helper ties its test to that browser.
  const cdp = await page.context().newCDPSession(page);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: fromX, y }],
  });
  // Even steps that end exactly on toX: from 340 to 60 the first move goes to 305 and the eighth
  // to 60.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: fromX + ((toX - fromX) * i) / steps, y }],
    });
  }
  // The protocol wants an empty list of touch points at the end of a touch: no finger is left on
  // the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('finger swipes turn the introduction pages both ways and never leave the app', async ({
  page,
  server,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
  // Taken before the first swipe and compared after the last, so a swipe that adds a history entry
  // is noticed.
  const historyLength = await page.evaluate(() => history.length);
  const view = page.viewportSize() ?? { width: 393, height: 851 };
  const y = view.height / 2;
  // A locator is looked up again at each use, so this one follows the marker from page to page.
  const current = page.getByRole('group', { name: 'Pages' }).locator('[aria-current="step"]');
  // In page order: titles[i] belongs to "Page i + 1 of 5", and the loops below count by it.
  const titles = ['Welcome!', 'Share With Others', 'Track Usage', 'Saved Online', 'Lets Go!'];

  // A rightward swipe on the first page bounces: it neither turns nor goes back in history.
  await fingerSwipe(page, view.width * 0.2, view.width * 0.85, y);
  expect(new URL(page.url()).origin, 'still in the app').toBe(new URL(server.url).origin);
  await settled(page);
  await expect(current).toHaveAccessibleName('Page 1 of 5');

  for (let i = 1; i < titles.length; i++) {
    await fingerSwipe(page, view.width * 0.85, view.width * 0.15, y);
    await settled(page);
    // i runs from 1 to 4, so pages 2 to 5 are expected in turn.
    await expect(current).toHaveAccessibleName(`Page ${i + 1} of 5`);
    await expect(page.getByRole('heading', { name: titles[i] })).toBeVisible();
  }
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  await screenshot(page, 'onboarding-swiped-to-last');

  // And back, by finger, to the first page: the arrow returns in place of the sign-in button.
  for (let i = titles.length - 2; i >= 0; i--) {
    await fingerSwipe(page, view.width * 0.15, view.width * 0.85, y);
    await settled(page);
    // i runs from 3 down to 0, so pages 4 to 1 are expected.
    await expect(current).toHaveAccessibleName(`Page ${i + 1} of 5`);
  }
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Next page' })).toBeVisible();
  expect(await page.evaluate(() => history.length)).toBe(historyLength);
  expect(new URL(page.url()).origin).toBe(new URL(server.url).origin);
});
