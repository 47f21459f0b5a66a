/*
 * Opens the release notes from the menu and checks their order, their text and their scrolling.
 * openReleaseNotes returns the list region, which the test searches for headings and paragraphs;
 * scrollTop reads how far the same region has moved. The test stays on one page after a fresh
 * sign-in, first at the usual viewport and then at a height where the releases fit.
 */
import type { Page } from '@playwright/test';
import { expect, screenshot, signInFresh, test } from './support/fixtures';

async function openReleaseNotes(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Release Notes' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Release Notes' })).toBeVisible();
  return page.getByRole('region', { name: 'Releases' });
}

const scrollTop = (page: Page) =>
  page.getByRole('region', { name: 'Releases' }).evaluate((el) => el.scrollTop);

test('release notes: 4.1.1 first, 3.0.0 last with its five lines, and the page scrolls', async ({
  page,
}) => {
  await signInFresh(page);
  const notes = await openReleaseNotes(page);
  const versions = notes.getByRole('heading', { level: 2 });
  await expect(versions).toHaveCount(8);
  await expect(versions.first()).toHaveText('4.1.1');
  await expect(versions.first()).toBeInViewport();
  await expect(notes.getByRole('region', { name: '4.1.1' })).toContainText(
    '• Fix: Delete shared email not working',
  );
  const last = notes.getByRole('region', { name: '3.0.0' });
  await expect(versions.last()).toHaveText('3.0.0');
  await expect(last.locator('p')).toHaveText([
    '• Nebuliser added. Feedback welcome on this',
    '• Ability to add extra inhaler for each type and give a name - available when editing a person',
    '• Improved graphs',
    '• Dashboard now has a bezier chart for recent usage replacing the two other charts. Swipe it to go back up to 30 days',
    '• Personalized advert preference available in the settings menu.',
  ]);
  await screenshot(page, 'release-notes');

  // On a phone the last release is below the fold until the list is swiped up.
  await expect(last.locator('p').last()).not.toBeInViewport();
  const box = await notes.boundingBox();
  if (!box) throw new Error('no release list on screen');
  // Wheel events go to what lies under the pointer, so it is first put over the middle of the
  // list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 600);
  await expect(last.locator('p').last()).toBeInViewport();
  expect(await scrollTop(page)).toBeGreaterThan(0);

  // On a screen tall enough for every release the list still moves.
  await page.setViewportSize({ width: 393, height: 4000 });
  // Back at the top, the last line in view shows that the list fits, and a later scrollTop above 0
  // has to come from the wheel turn below.
  await notes.evaluate((el) => {
    el.scrollTo(0, 0);
  });
  await expect(last.locator('p').last()).toBeInViewport();
  await page.mouse.wheel(0, 200);
  // The wheel call can return before the page has scrolled, hence the poll.
  await expect.poll(() => scrollTop(page)).toBeGreaterThan(0);
});
