/*
 * Drives the built app in an emulated phone to check two behaviours: the theme setting alone
 * decides the colours, and the browser's back action unwinds overlays and pages one at a time.
 * Colours are read as computed styles and compared with exact rgb strings. Each test signs in as a
 * fresh account, so it starts from default settings with no person selected.
 */
import type { Locator } from '@playwright/test';
import { expect, screenshot, signInFresh, test } from './support/fixtures';

const LIGHT = 'rgb(255, 255, 255)';
const DARK = 'rgb(18, 18, 18)';

/** The colour behind an element: its own, or that of the nearest ancestor that paints one. */
function background(locator: Locator): Promise<string> {
  return locator.evaluate((el) => {
    // Walks upwards because an element that paints nothing computes to a transparent colour, not
    // to the one seen through it. An unpainted shell inside a body of rgb(18, 18, 18) gives the
    // body's colour; 'none' means that nothing up to the root paints.
    for (let e: Element | null = el; e; e = e.parentElement) {
      const colour = getComputedStyle(e).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'none';
  });
}

test('the theme follows the setting on every open screen, never the device', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await signInFresh(page);
  const shell = page.locator('[data-key="rootScaffold"]');
  // The device prefers dark at this point, so a light shell shows that its preference is ignored.
  await expect.poll(() => background(shell)).toBe(LIGHT);

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Settings/Theme' }).click();
  // The shell stays in the document behind this page, so the text picks out the settings' own main
  // region.
  const settings = page.getByRole('main').filter({ has: page.getByText('Time Format') });
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  const theme = page.getByRole('switch', { name: 'Theme' });
  await expect(theme).not.toBeChecked();
  await expect(settings).toContainText('Light');
  await expect(settings).toContainText('Times');
  await expect(settings).toContainText('24 Hour');

  await theme.click();
  await expect(theme).toBeChecked();
  await expect(settings).toContainText('Dark');
  await expect.poll(() => background(settings)).toBe(DARK);
  // The shell behind the page and its drawer switched with it.
  await expect.poll(() => background(shell)).toBe(DARK);

  // Back to the drawer, still open, and then to the shell.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Settings/Theme' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Settings/Theme' })).toBeHidden();
  await screenshot(page, 'shell-dark');

  // The choice is kept over a reload, whatever the device prefers.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.reload();
  await expect(shell).toBeVisible();
  await expect.poll(() => background(shell)).toBe(DARK);
});

test('the back action closes the top dialog, then the top page', async ({ page }) => {
  await signInFresh(page);
  const banner = page.getByRole('banner');

  await banner.getByRole('button', { name: 'Reliever' }).click();
  await expect(page.getByRole('dialog', { name: 'Choose medication' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Choose medication' })).toBeHidden();
  // The unchanged label shows that going back dismissed the dialog without choosing a medication.
  await expect(banner.getByRole('button', { name: 'Reliever' })).toBeVisible();

  await banner.getByRole('button', { name: 'Users' }).click();
  const title = page.getByRole('heading', { name: 'Users', exact: true });
  await expect(title).toBeVisible();
  await page.goBack();
  await expect(title).toBeHidden();
  await expect(page.getByRole('heading', { name: 'No user selected' })).toBeVisible();
});
