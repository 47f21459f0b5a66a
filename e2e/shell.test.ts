/*
 * Checks the shell's medication kind picker, and a full sign-in and sign-out on the in-memory back
 * end, chosen by the `backend=memory` query.
 */
import { expect, screenshot, signInFresh, test } from './support/fixtures';

test('the kind dialog offers the four first kinds and sets the app-bar button', async ({
  page,
}) => {
  await signInFresh(page);
  const kindButton = page.getByRole('banner').getByRole('button', { name: 'Reliever' });
  await expect(kindButton).toBeVisible();
  await screenshot(page, 'shell-light');

  await kindButton.click();
  const dialog = page.getByRole('dialog', { name: 'Choose medication' });
  // An array makes this an exact match: these four buttons, in this order, and no others.
  await expect(dialog.getByRole('button')).toHaveText([
    'Preventer',
    'Reliever',
    'Nebuliser',
    'Peak flow',
  ]);
  await screenshot(page, 'kind-dialog');
  await dialog.getByRole('button', { name: 'Nebuliser' }).click();
  await expect(dialog).toBeHidden();
  // Looked up again by the new name, because `kindButton` matches only a button called "Reliever".
  await expect(page.getByRole('banner').getByRole('button', { name: 'Nebuliser' })).toBeVisible();
});

test('the memory back end runs the app without the server, on its test account', async ({
  page,
}) => {
  await page.goto('/?backend=memory');
  // Set after the page has loaded; from here a sign-in that needed the API would fail, so reaching
  // the shell proves it did not.
  await page.route('**/api/**', (route) => route.abort());
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await expect(page.getByRole('heading', { name: 'No user selected' })).toBeVisible();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'LogOut' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
});
