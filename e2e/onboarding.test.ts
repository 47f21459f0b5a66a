/*
 * Takes a new visitor from the introduction's first page by "Skip" to its last, signs a fresh
 * account in there, and looks at the three tabs while no person is selected. It then leaves the
 * page aside and reads the account's document from the server through a socket of its own. The
 * sign-in has to come first, because both the document's path and its expected values come from
 * that account.
 */
import {
  accountUid,
  expect,
  freshAccount,
  screenshot,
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
    // The check before this accepts a heading in view; the count also rules out further copies in
    // the pages that are out of view.
    await expect(page.getByRole('heading', { name: 'No user selected' })).toHaveCount(1);
  }

  const store = await storeSocket(context, server);
  const uid = await accountUid(page);
  // Polled, as the sign-in may show in the page before the record has reached the server.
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
