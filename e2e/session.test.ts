/*
 * Drives sign-in, sign-out and failed sign-in through the app's own screens, and checks who is
 * selected afterwards. The two tests about kept accounts also open a store connection beside the
 * page, to seed a person and read the account's record. They wait for that record before going on,
 * since the app writes it on its own time after sign-in. The two failure tests need no store: one
 * cuts off the API, the other cancels the account chooser, and both expect the error dialog.
 */
import { randomUUID } from 'node:crypto';
import {
  accountUid,
  expect,
  freshAccount,
  personDoc,
  signIn,
  signInFresh,
  storeSocket,
  test,
} from './support/fixtures';

test('a kept sign-in survives a reload; signing out forgets the account and its person', async ({
  page,
  context,
  server,
}) => {
  const first = await signInFresh(page, 'First');
  const uid = await accountUid(page);

  // Give the account a selected person, as the people screen would.
  const store = await storeSocket(context, server);
  await expect.poll(async () => store.get(`users/${uid}`)).not.toBeNull();
  const personUid = randomUUID();
  // The person is stored before the account points to it, so `defaultPersonUid` does not name a
  // missing person in between.
  await store.write('set', `people/${personUid}`, personDoc(personUid, uid, 'Ada', first.email));
  await store.write('update', `users/${uid}`, { defaultPersonUid: personUid });
  store.close();

  // Reloading starts the app anew with the sign-in kept, which is when it takes up the default
  // person written above.
  await page.reload();
  const banner = page.getByRole('banner');
  await expect(banner.getByRole('button', { name: 'Ada' })).toBeVisible();
  // A count of zero passes at once on a page still loading, so these two checks mean something
  // only after Ada's button has shown.
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'No user selected' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'LogOut' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Page 1 of 5' })).toHaveAttribute(
    'aria-current',
    'step',
  );

  await signIn(page, freshAccount('Second'));
  // The banner button reads "Users" while nobody is selected and carries the person's name
  // otherwise. `banner` is a locator, looked up afresh at each use, so it still works after
  // sign-outs and reloads.
  await expect(banner.getByRole('button', { name: 'Users' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'No user selected' })).toBeVisible();
  await expect(page.getByText('Ada')).toHaveCount(0);

  // And a reload now restores the second account, not the first.
  await page.reload();
  await expect(banner.getByRole('button', { name: 'Users' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'No user selected' })).toBeVisible();
});

test('signing out and in again with the same account: no person chosen, the default kept for the next start', async ({
  page,
  context,
  server,
}) => {
  const account = await signInFresh(page, 'Same');
  const uid = await accountUid(page);
  const store = await storeSocket(context, server);
  await expect.poll(async () => store.get(`users/${uid}`)).not.toBeNull();
  const personUid = randomUUID();
  await store.write('set', `people/${personUid}`, personDoc(personUid, uid, 'Ada', account.email));
  const banner = page.getByRole('banner');
  await banner.getByRole('button', { name: 'Users' }).click();
  await page.getByRole('button', { name: 'Select Ada' }).click();
  await expect(banner.getByRole('button', { name: 'Ada' })).toBeVisible();
  // The choice made on screen must reach the record before the sign-out below, or the later check
  // of the kept default could fail. A missing record gives `undefined`, which just keeps the poll
  // going.
  await expect
    .poll(async () => (await store.get(`users/${uid}`))?.defaultPersonUid)
    .toBe(personUid);
  // Signing out ends the session this connection belongs to.
  store.close();

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'LogOut' }).click();
  await signIn(page, account);
  // A sign-in chooses nobody, whatever the record names: the carer picks again.
  await expect(page.getByRole('heading', { name: 'No user selected' })).toBeVisible();
  const again = await storeSocket(context, server);
  // Read once, without polling: the value has to have outlasted the sign-out and sign-in, not turn
  // up later.
  expect((await again.get(`users/${uid}`))?.defaultPersonUid).toBe(personUid);
  again.close();
  // The next start of the app, with the sign-in kept, selects the record's default person.
  await page.reload();
  await expect(banner.getByRole('button', { name: 'Ada' })).toBeVisible();
});

test('a sign-in that cannot reach the server shows the error with the support address', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
  // Blocked only once the welcome page is up, so the app itself loads and just its later API
  // requests fail.
  await page.route('**/api/**', (route) => route.abort());
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'Sign in with Google' }).click();

  const dialog = page.getByRole('dialog', { name: 'Error!' });
  await expect(dialog).toContainText(
    'There was a problem signing in. Please check your internet connection. For further support email: help@airtally.test',
  );
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
  // Closing the error leaves the user on the sign-in page, with the shell not mounted behind it.
  await expect(page.getByRole('heading', { name: 'Lets Go!' })).toBeVisible();
  await expect(page.locator('[data-key="rootScaffold"]')).toHaveCount(0);
});

test('closing the account chooser is a failed sign-in too', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page
    .getByRole('dialog', { name: 'Choose an account' })
    .getByRole('button', { name: 'Cancel' })
    .click();
  await expect(page.getByRole('dialog', { name: 'Error!' })).toBeVisible();
  // The back action closes the dialog as "Close" would.
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Error!' })).toBeHidden();
  // The sign-in button still being there shows that going back used up the dialog's own step and
  // did not leave the page.
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
});
