// The whole road with the keyboard only (Tab, arrows, Enter, Escape and typing): sign in, create
// a person, select it, record, edit and share. Every stop of the Tab key shows where the focus
// is, and the focus never falls to the page's body nor into what a page or dialog covers.
import type { Locator, Page } from '@playwright/test';
import { historyRows } from './support/shared_diary';
import { expect, freshAccount, screenshot, test } from './support/fixtures';

/** What has the focus, and whether it shows: an outline, or a field's focused border. */
async function focusState(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body)
      return { what: 'the body', shown: false, under: false };
    const what = `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent).slice(0, 40)}"`;
    const outlined = (e: Element | null) => {
      if (e === null) return false;
      const s = getComputedStyle(e);
      return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
    };
    // A switch's, a radio's or a slider's input is invisible: the control around it shows the focus.
    const shown =
      outlined(el) ||
      outlined(el.parentElement) ||
      el.closest('.MuiInputBase-root.Mui-focused') !== null;
    return { what, shown, under: el.closest('[inert]') !== null };
  });
}

async function expectFocusShown(page: Page): Promise<void> {
  const state = await focusState(page);
  expect(state.what, 'the focus is somewhere').not.toBe('the body');
  expect(state.shown, `the focus on ${state.what} shows`).toBe(true);
  expect(state.under, `${state.what} lies under a page or dialog`).toBe(false);
}

/** Presses Tab until `target` has the focus; every stop on the way must show the focus. */
async function tabTo(page: Page, target: Locator, max = 40): Promise<void> {
  await expect(target).toBeAttached();
  for (let i = 0; i <= max; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) {
      await expectFocusShown(page);
      return;
    }
    await page.keyboard.press('Tab');
  }
  throw new Error(`${target.toString()}: not reached with ${max} presses of Tab`);
}

async function press(page: Page, target: Locator, key = 'Enter'): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press(key);
}

const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name });

test('sign in, create, select, record, edit and share with the keyboard only', async ({ page }) => {
  test.setTimeout(300_000);
  const account = freshAccount('Keys');
  const banner = page.getByRole('banner');
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();

  // Sign in: the chooser's fields, then Enter; the focus starts on the new screen's title.
  await press(page, page.getByRole('button', { name: 'Skip' }));
  await press(page, page.getByRole('button', { name: 'Sign in with Google' }));
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await expect(chooser.getByLabel('Name')).toBeFocused();
  await page.keyboard.type(account.name);
  await tabTo(page, chooser.getByLabel('Email'));
  await page.keyboard.type(account.email);
  await page.keyboard.press('Enter');
  await expect(heading(page, 'Add')).toBeFocused();

  // A new person: each page opened takes the focus to its title.
  await press(page, banner.getByRole('button', { name: 'Users' }));
  await expect(heading(page, 'Users')).toBeFocused();
  await press(page, page.getByRole('button', { name: 'New User' }));
  await expect(heading(page, 'Add Person')).toBeFocused();
  await tabTo(page, page.getByRole('textbox', { name: 'Name' }));
  await page.keyboard.type('Kay Keys');
  await press(page, page.getByRole('button', { name: 'Save' }));
  const row = page
    .getByRole('list', { name: 'People' })
    .getByRole('listitem')
    .filter({ hasText: 'Kay Keys' });
  // Selecting closes the list; the focus goes back to the button that opened it.
  await press(page, row.getByRole('button', { name: 'Select Kay Keys' }));
  await expect(heading(page, 'Users')).toHaveCount(0);
  await expect(banner.getByRole('button', { name: 'Kay Keys' })).toBeVisible();
  await expectFocusShown(page);

  // A switch of the settings flips with Space; the drawer gives the focus back to its button.
  const menu = page.getByRole('button', { name: 'Open navigation menu' });
  await press(page, menu);
  await press(page, page.getByRole('button', { name: 'Settings/Theme' }));
  await expect(heading(page, 'Settings')).toBeFocused();
  const timeFormat = page.getByRole('switch', { name: 'Time Format' });
  await tabTo(page, timeFormat);
  await screenshot(page, 'keyboard-focus-switch');
  await page.keyboard.press('Space');
  await expect(timeFormat).not.toBeChecked();
  await page.keyboard.press('Space');
  await expect(timeFormat).toBeChecked();
  await page.keyboard.press('Escape');
  await expect(heading(page, 'Settings')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Settings/Theme' })).toBeHidden();
  await expect(menu).toBeFocused();

  // Record: the number strip is one stop, its arrows choose; a picker closed with Escape gives
  // the focus back to its card.
  const strip = page.getByRole('radiogroup', { name: 'Number of puffs' });
  await tabTo(page, strip.getByRole('radio', { checked: true }));
  await expect(strip.getByRole('radio', { checked: true })).toHaveText('3');
  await page.keyboard.press('ArrowRight');
  await expect(strip.getByRole('radio', { name: '4', exact: true })).toBeFocused();
  await expect(strip.getByRole('radio', { name: '4', exact: true })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await page.keyboard.press('Tab');
  await expect(strip.getByRole('radio', { name: '5', exact: true })).not.toBeFocused();
  const dateCard = page.getByRole('button', { name: /^Date, / });
  await press(page, dateCard);
  await expect(page.getByRole('dialog', { name: 'Choose date' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Choose date' })).toBeHidden();
  await expect(dateCard).toBeFocused();
  await screenshot(page, 'keyboard-focus-date-card');
  await tabTo(page, page.getByRole('textbox', { name: 'Notes' }));
  await page.keyboard.type('typed, not tapped');
  await press(page, page.getByRole('button', { name: 'Save' }));
  const saved = page.getByRole('dialog', { name: 'Saved' });
  await press(page, saved.getByRole('button', { name: 'OK' }));
  await expect(saved).toBeHidden();
  // "OK" leads to the history, whose title takes the focus.
  await expect(heading(page, 'History')).toBeFocused();

  // Edit: from the history's row, one more puff.
  await expect(historyRows(page)).toHaveCount(1);
  await tabTo(page, historyRows(page).first());
  await screenshot(page, 'keyboard-focus-history-row');
  await page.keyboard.press('Enter');
  await expect(heading(page, 'Edit Event')).toBeFocused();
  await tabTo(page, strip.getByRole('radio', { checked: true }));
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('textbox', { name: 'Notes' })).toHaveValue('typed, not tapped');
  await press(page, page.getByRole('button', { name: 'Save' }));
  await press(page, saved.getByRole('button', { name: 'OK' }));
  await expect(heading(page, 'Edit Event')).toHaveCount(0);
  await expect(historyRows(page)).toHaveCount(1);
  await expect(historyRows(page).first()).toContainText(/5$/);
  await expectFocusShown(page);

  // Share: Enter in the field adds an address; so does the field's "Add" button.
  await press(page, banner.getByRole('button', { name: 'Kay Keys' }));
  await press(page, row.getByRole('button', { name: 'Share Kay Keys' }));
  await expect(heading(page, 'Sharing Kay Keys with:')).toBeFocused();
  const field = page.getByRole('textbox', { name: 'Email to share with' });
  await tabTo(page, field);
  await page.keyboard.type('Nan@Example.org');
  await page.keyboard.press('Enter');
  // Each row's address, without the role choice beside it.
  const shared = page
    .getByRole('list', { name: 'Shared with' })
    .getByRole('listitem')
    .locator('.MuiListItemText-primary');
  await expect(shared).toHaveText([account.email.toLowerCase(), 'nan@example.org']);
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type('pop@example.org');
  await press(page, page.getByRole('button', { name: 'Add', exact: true }));
  await expect(shared).toHaveText([
    account.email.toLowerCase(),
    'nan@example.org',
    'pop@example.org',
  ]);
  // Escape closes the page; the focus goes back to the button that opened it.
  await page.keyboard.press('Escape');
  await expect(row.getByRole('button', { name: 'Share Kay Keys' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(heading(page, 'Users')).toHaveCount(0);
  await expectFocusShown(page);
});
