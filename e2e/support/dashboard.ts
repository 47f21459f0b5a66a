// Steps of the dashboard, calendar and chart tests: the settings they switch, the kind they pick,
// and the places of the "Stats" page they read.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { tab } from './shared_diary';

/** Local `hour`:`minute` of the day `days` days before today. */
export function daysAgo(days: number, hour = 12, minute = 0): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, hour, minute);
}

/** A moment earlier today: `minutes` before now, but never before midnight. */
export function earlierToday(minutes = 1): Date {
  const now = new Date();
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return new Date(Math.max(midnight.getTime(), now.getTime() - minutes * 60_000));
}

export function dashboard(page: Page) {
  return page.getByRole('region', { name: 'Dashboard' });
}

export async function openStats(page: Page): Promise<void> {
  await tab(page, 'Stats').click();
  await expect(dashboard(page)).toBeVisible();
}

/** The detail cards shown on the dashboard, by name. */
export function card(page: Page, name: 'Stat List' | 'Calendar' | 'Breakdown' | 'Year Chart') {
  return dashboard(page).getByRole('button', { name, exact: true });
}

export function recentChart(page: Page) {
  return dashboard(page).getByRole('figure', { name: /^Recent: / });
}

/** The figure of the day the chart shows above it, e.g. "Tue 5: 3 Times". */
export function recentBubble(page: Page) {
  return recentChart(page).getByRole('status');
}

/** Every day's figure of the chart, oldest first, read from its table. */
export async function recentFigures(page: Page): Promise<number[]> {
  const cells = recentChart(page).getByRole('table').getByRole('cell');
  return (await cells.allTextContents()).map(Number);
}

export async function chooseKind(page: Page, from: string, to: string): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name: from }).click();
  await page
    .getByRole('dialog', { name: 'Choose medication' })
    .getByRole('button', { name: to, exact: true })
    .click();
  await expect(page.getByRole('banner').getByRole('button', { name: to })).toBeVisible();
}

/** Flips a switch of the settings page and comes back to the shell. */
export async function toggleSetting(
  page: Page,
  name: 'Theme' | 'Statistics Mode' | 'Time Format',
): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Settings/Theme' }).click();
  await page.getByRole('switch', { name }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Settings/Theme' })).toBeHidden();
}

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface AxeResults {
  violations: { id: string; nodes: { target: string[] }[] }[];
}

/**
 * What axe finds against the WCAG 2 A and AA rules inside the elements `include` selects, as
 * "rule: element" lines.
 */
export async function accessibilityViolations(page: Page, include: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = (await page.evaluate(
    (selector) =>
      (
        window as unknown as {
          axe: { run: (context: unknown, options: unknown) => Promise<unknown> };
        }
      ).axe.run(
        { include: [selector] },
        { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } },
      ),
    include,
  )) as AxeResults;
  return results.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/** The page pushed last, above the shell. */
export const TOP_PAGE = '.MuiModal-root:last-of-type';
