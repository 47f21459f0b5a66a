// axe-core run inside the page, and the checks every screen must pass: no serious or critical
// violation of the WCAG 2 A and AA rules (nor of axe's best practices), and one level-one heading
// for a screen (none of its own for a dialog, whose title is its name; a document shown in a
// screen may have its own).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect } from './support/fixtures';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * What axe cannot judge here: a rule inside the elements `within` selects, with the reason.
 * Everything else must pass on every screen.
 */
export const AXE_ALLOWED: readonly {
  readonly rule: string;
  readonly within: string;
  readonly reason: string;
}[] = [
  {
    rule: 'color-contrast',
    within: '.MuiClock-wrapper',
    reason:
      "The time picker's hand is a thin line turned by a CSS transform; axe takes the line's " +
      'unturned box for the background of the hours beside it. The hours, the inner hours and ' +
      "the chosen hour are in the theme's contrast table.",
  },
];

interface AxeNode {
  readonly target: readonly string[];
  readonly failureSummary?: string;
}

interface AxeResult {
  readonly id: string;
  readonly impact: string | null;
  readonly nodes: readonly AxeNode[];
}

interface AxeResults {
  readonly violations: readonly AxeResult[];
}

/** Serious and critical violations on the whole document, as "rule: element: why" lines. */
export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = (await page.evaluate(
    async (allowed) => {
      const axe = (
        window as unknown as {
          axe: { run: (context: unknown, options: unknown) => Promise<AxeResults> };
        }
      ).axe;
      const found = await axe.run(document, {
        runOnly: {
          type: 'tag',
          values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
        },
        resultTypes: ['violations'],
      });
      const isAllowed = (rule: string, node: AxeNode) =>
        allowed.some(
          (a) =>
            a.rule === rule &&
            node.target.length === 1 &&
            document.querySelector(node.target[0])?.closest(a.within) != null,
        );
      return {
        violations: found.violations.map((v) => ({
          ...v,
          nodes: v.nodes.filter((n) => !isAllowed(v.id, n)),
        })),
      };
    },
    AXE_ALLOWED.map((a) => ({ rule: a.rule, within: a.within })),
  )) as AxeResults;
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${v.id}: ${n.target.join(' ')}: ${(n.failureSummary ?? '').split('\n').slice(1).join(' ')}`,
      ),
    );
}

/** Waits until no page slides and nothing fades in: axe reads colours as they are painted. */
export async function settledScreen(page: Page): Promise<void> {
  await expect(page.locator('[data-moving]')).toHaveCount(0);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
  );
}

/** Waits for the screen to be still (no page or dialog moving in), then checks it. */
export async function expectAccessible(
  page: Page,
  screen: string,
  options: { readonly dialog?: boolean } = {},
): Promise<void> {
  // Some dialogs load their code first: the check waits for them.
  if (options.dialog) await expect(page.getByRole('dialog')).toBeVisible();
  await settledScreen(page);
  expect(await seriousViolations(page), `axe on ${screen}`).toEqual([]);
  // A document shown inside a screen (the report's print view) has a title of its own.
  const headings = page
    .getByRole('heading', { level: 1 })
    .and(page.locator(':not([role="document"] *)'));
  if (options.dialog) {
    await expect(page.getByRole('dialog'), `${screen} is a dialog`).toHaveCount(1);
    await expect(headings, `${screen} leaves the page's title out of reach`).toHaveCount(0);
  } else {
    await expect(headings, `${screen} has one level-one heading`).toHaveCount(1);
  }
}
