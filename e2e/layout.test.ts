// The recording page, the pickers, the history, the kind dialog and the person's pages at phone,
// landscape and desktop sizes, with twice the text size and at twice the zoom, in both themes:
// nothing cut, nothing overlapping, Save and Continue on screen, a phone-wide column on a wide
// screen. Screenshots of each land in test-results/screenshots/ for review.
import type { Locator, Page } from '@playwright/test';
import { dashboard, daysAgo, openStats, toggleSetting, TOP_PAGE } from './support/dashboard';
import { historyHeaders, historyRows, seedEvents, sharedDiary, tab } from './support/shared_diary';
import { expect, personDoc, screenshot, test } from './support/fixtures';
import { settledScreen } from './accessibility_support';

interface Size {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** The root font size, for a reader who set text twice as large. */
  readonly text?: string;
  /** The dialogs and pages beyond the recording page, pickers, history and person's page that
   * this size puts to the test. */
  readonly also: readonly ('kinds' | 'more' | 'sharing' | 'stats')[];
}

const SIZES: readonly Size[] = [
  { name: '320x568', width: 320, height: 568, also: ['kinds', 'sharing', 'stats'] },
  { name: '360x640', width: 360, height: 640, also: [] },
  { name: '851x393', width: 851, height: 393, also: ['more'] },
  { name: '1280x800', width: 1280, height: 800, also: ['more', 'stats'] },
  {
    name: 'text200',
    width: 393,
    height: 851,
    text: '200%',
    also: ['kinds', 'more', 'sharing', 'stats'],
  },
  // A 393-wide phone zoomed to 200 % lays the page out on half its width: narrower than the
  // 320 that pages must fit without scrolling sideways, so there the pickers may scroll.
  { name: 'zoom200', width: 196, height: 425, also: ['kinds', 'more', 'sharing'] },
];

type Box = NonNullable<Awaited<ReturnType<Locator['boundingBox']>>>;

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (b === null) throw new Error(`${locator.toString()} is not laid out`);
  return b;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The element is wholly on screen and nothing covers its middle. */
async function expectOnScreen(page: Page, locator: Locator, what: string): Promise<void> {
  const b = await box(locator);
  const view = page.viewportSize() ?? { width: 0, height: 0 };
  expect(b.x, `${what}: left edge`).toBeGreaterThanOrEqual(-0.5);
  expect(b.y, `${what}: top edge`).toBeGreaterThanOrEqual(-0.5);
  expect(b.x + b.width, `${what}: right edge`).toBeLessThanOrEqual(view.width + 0.5);
  expect(b.y + b.height, `${what}: bottom edge`).toBeLessThanOrEqual(view.height + 0.5);
  const hit = await locator.evaluate(
    (el, [x, y]) => {
      const top = document.elementFromPoint(x, y);
      return top !== null && (el === top || el.contains(top));
    },
    [b.x + b.width / 2, b.y + b.height / 2] as const,
  );
  expect(hit, `${what}: not covered`).toBe(true);
}

/**
 * Every fading label in `scope` shows its text whole or, when the text is long, at least four
 * letters' worth of it: a label that shows one letter names nothing.
 */
async function expectLabelsReadable(scope: Locator, what: string): Promise<void> {
  for (const label of await scope.locator('[data-overflowing]').all()) {
    const [shown, full, em] = await label.evaluate((el) => [
      el.clientWidth,
      el.scrollWidth,
      parseFloat(getComputedStyle(el).fontSize),
    ]);
    expect(shown, `${what}: "${await label.textContent()}" cut short`).toBeGreaterThanOrEqual(
      Math.min(full, 2.4 * em),
    );
  }
}

/** The parts of a row stand side by side or wrap; none runs into the next nor out of its box. */
async function expectApart(parts: Locator, what: string): Promise<void> {
  const all = await parts.all();
  for (const part of all) {
    const [content, width] = await part.evaluate((el) => [el.scrollWidth, el.clientWidth]);
    expect(
      content,
      `${what}: "${await part.textContent()}" runs out of its box`,
    ).toBeLessThanOrEqual(width + 1);
  }
  const boxes = await Promise.all(all.map((p) => box(p)));
  for (let i = 1; i < boxes.length; i++) {
    expect(overlaps(boxes[i - 1], boxes[i]), `${what}: parts ${i - 1} and ${i} overlap`).toBe(
      false,
    );
  }
}

/**
 * Nothing in the element is cut at its box's side: a box that hides what runs out of it holds
 * no more than it shows. (Boxes that scroll, as the recent chart does, keep all in reach.)
 */
async function expectNothingCutSideways(scope: Locator, what: string): Promise<void> {
  const wide = await scope.evaluate((root) =>
    [root, ...root.querySelectorAll('*')]
      .filter((el) => {
        const s = getComputedStyle(el);
        // Text kept for screen readers only sits in a box of one pixel.
        const hiddenText = el.clientWidth <= 1;
        const cuts = s.overflowX === 'hidden' || s.overflowX === 'clip';
        return cuts && !hiddenText && el.scrollWidth > el.clientWidth + 1;
      })
      .map((el) => {
        const named = el.closest('[aria-label]')?.getAttribute('aria-label') ?? '';
        const text = el.textContent.slice(0, 40);
        return `${el.tagName.toLowerCase()} in "${named}" ("${text}"): ${el.scrollWidth} in ${el.clientWidth}`;
      }),
  );
  expect(wide, `${what}: boxes that cut their content`).toEqual([]);
}

/** The element's text is not cut: it and every box around it that clips or scrolls hold all of it. */
async function expectWhole(locator: Locator, what: string): Promise<void> {
  const cut = await locator.evaluate((el) => {
    for (let e: Element | null = el; e !== null; e = e.parentElement) {
      const s = getComputedStyle(e);
      const clips = s.overflowY !== 'visible' || s.overflowX !== 'visible';
      if (e !== el && !clips) continue;
      const outer = e.getBoundingClientRect();
      const inner = el.getBoundingClientRect();
      // Scrolled out of its box counts as cut too: it must be read before the choice is made.
      if (inner.top < outer.top - 0.5 || inner.bottom > outer.bottom + 0.5) return e.className;
    }
    return el.scrollHeight > el.clientHeight + 1 ? 'itself' : null;
  });
  expect(cut, `${what}: cut by`).toBeNull();
}

/** The text breaks between lines only at its spaces and hyphens, never inside a word. */
async function expectWordsWhole(locator: Locator, what: string): Promise<void> {
  const broken = await locator.evaluate((el) => {
    const node = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE);
    if (node === undefined) return ['no text'];
    const text = node.textContent ?? '';
    const range = document.createRange();
    const tops: number[] = [];
    for (let i = 0; i < text.length; i++) {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      tops.push(range.getBoundingClientRect().top);
    }
    const breaks: string[] = [];
    for (let i = 1; i < text.length; i++) {
      if (Math.abs(tops[i] - tops[i - 1]) < 2) continue;
      if (!/[\s-]/.test(text[i - 1]) && !/\s/.test(text[i])) {
        breaks.push(`${text.slice(0, i)}|${text.slice(i)}`);
      }
    }
    return breaks;
  });
  expect(broken, `${what}: broken inside a word`).toEqual([]);
}

/** Spans of text the element holds, as laid out. */
function texts(locator: Locator): Locator {
  return locator.locator('span');
}

async function shot(page: Page, name: string): Promise<void> {
  await settledScreen(page);
  await screenshot(page, name);
}

/** A person's name as a family writes it, long enough to wrap on a narrow or zoomed screen. */
const LONG_NAME = 'Grandad Joe Alexander-Smith of Little Ouseburn';

// Two runs per theme, each over half the sizes, so that they share the test workers.
const RUNS = [
  { sizes: SIZES.slice(0, 3), label: 'phones and landscape' },
  { sizes: SIZES.slice(3), label: 'desktop, twice the text, twice the zoom' },
];

for (const theme of ['light', 'dark'] as const) {
  for (const { sizes, label } of RUNS) {
    test(`${label}, ${theme}: nothing cut or covered; screenshots`, async ({ browser, server }) => {
      test.setTimeout(600_000);
      // Screenshots at one device pixel per CSS pixel: as legible, and much quicker to take.
      const diary = await sharedDiary(browser, server, { device: { deviceScaleFactor: 1 } });
      const page = diary.carers[0].page;
      const banner = page.getByRole('banner');
      // No sliding pages or page transitions to wait out (and the reduced-motion path is taken).
      await page.emulateMedia({ reducedMotion: 'reduce' });
      try {
        const seeds = [];
        for (let d = 0; d < 70; d += 4) {
          seeds.push({
            eventAt: daysAgo(d, 7 + (d % 12)),
            notes: d % 8 === 0 ? 'after a cold' : '',
          });
        }
        await seedEvents(diary.store, diary.personUid, seeds);
        if (theme === 'dark') await toggleSetting(page, 'Theme');
        // A second person with a long name, as a family might call one.
        await diary.store.write(
          'set',
          `people/${diary.personUid}-long`,
          personDoc(
            `${diary.personUid}-long`,
            diary.carers[0].uid,
            LONG_NAME,
            diary.carers[0].account.email,
          ),
        );
        // A long address, as real ones are.
        await diary.store.write('update', `people/${diary.personUid}`, {
          userEmails: [
            diary.carers[0].account.email,
            'grandmother.of.the.family-longname@example-healthcare.org',
          ],
        });

        for (const size of sizes) {
          const name = (screen: string) => `${screen}-${size.name}-${theme}`;
          await page.setViewportSize({ width: size.width, height: size.height });
          await page.evaluate((text) => {
            document.documentElement.style.fontSize = text;
          }, size.text ?? '');
          // Leaving and coming back lays the lists out for the text size.
          await tab(page, 'History').click();
          await tab(page, 'Add').click();
          await settledScreen(page);

          // The recording page: Save on screen; on a wide screen a column, not a stretched form.
          const shell = page.locator('[data-key="rootScaffold"]');
          const save = page.getByRole('button', { name: 'Save' });
          await expectOnScreen(page, save, `${size.name}: Save`);
          await expectLabelsReadable(banner, `${size.name}: app bar`);
          const column = await box(shell);
          expect(column.width).toBeLessThanOrEqual(600);
          expect(Math.abs(column.x * 2 + column.width - size.width)).toBeLessThanOrEqual(1);
          await shot(page, name('record'));

          // The pickers: whole on a narrow phone, scrolling to OK in landscape.
          await page.getByRole('button', { name: /^Date, / }).click();
          const datePicker = page.getByRole('dialog', { name: 'Choose date' });
          await expect(datePicker).toBeVisible();
          const reflows = size.width >= 320;
          await expectOnScreen(page, datePicker.getByRole('button', { name: 'OK' }), 'date OK');
          // The whole week and the month arrows, down to a zoomed phone's width.
          await expectOnScreen(
            page,
            datePicker.getByRole('button', { name: 'Next month' }),
            'next',
          );
          await expectOnScreen(page, datePicker.getByRole('columnheader').last(), 'Sunday');
          await shot(page, name('date-picker'));
          await page.keyboard.press('Escape');
          await expect(datePicker).toBeHidden();

          await page.getByRole('button', { name: /^Time, / }).click();
          const timePicker = page.getByRole('dialog', { name: 'Choose time' });
          await expect(timePicker).toBeVisible();
          await expectOnScreen(page, timePicker.getByRole('button', { name: 'OK' }), 'time OK');
          if (reflows) {
            const clock = timePicker.getByRole('listbox');
            await clock.scrollIntoViewIfNeeded();
            const clockBox = await box(clock);
            expect(clockBox.x).toBeGreaterThanOrEqual(0);
            expect(clockBox.x + clockBox.width).toBeLessThanOrEqual(size.width);
          }
          await shot(page, name('time-picker'));
          await page.keyboard.press('Escape');
          await expect(timePicker).toBeHidden();

          // The kind dialog keeps its labels whole.
          if (size.also.includes('kinds')) {
            await banner.getByRole('button', { name: 'Reliever' }).click();
            const kinds = page.getByRole('dialog', { name: 'Choose medication' });
            await expect(kinds).toBeVisible();
            await settledScreen(page);
            await expect(
              kinds.locator('[data-overflowing]'),
              `${size.name}: kinds cut`,
            ).toHaveCount(0);
            await shot(page, name('kind-dialog'));
            await page.keyboard.press('Escape');
            await expect(kinds).toBeHidden();
          }

          // The history: month and figures, day, time and number, side by side or wrapped.
          await tab(page, 'History').click();
          await expect(historyRows(page).first()).toBeVisible();
          await settledScreen(page);
          await expectApart(texts(historyHeaders(page).first()), `${size.name}: month header`);
          await expectApart(
            historyRows(page).first().locator(':scope > :not(.MuiTouchRipple-root)'),
            `${size.name}: history row`,
          );
          await shot(page, name('history'));

          // The dashboard and the Control page: their texts wrap, nothing is cut at the side.
          if (size.also.includes('stats')) {
            await openStats(page);
            await expect(dashboard(page).getByRole('figure')).toBeVisible();
            await shot(page, name('stats'));
            await expectNothingCutSideways(dashboard(page), `${size.name}: dashboard`);
            await dashboard(page).getByRole('button', { name: 'Control details' }).click();
            const control = page.locator(TOP_PAGE);
            await expect(control.getByRole('heading', { level: 1 })).toHaveText(
              `Control: ${diary.name}`,
            );
            await shot(page, name('control'));
            await expectNothingCutSideways(control.locator('main'), `${size.name}: control page`);
            await page.getByRole('button', { name: 'Back' }).click();
          }
          await tab(page, 'Add').click();

          // The person's page: "Name" and "Default Medication" apart; "More" keeps Continue.
          await banner.getByRole('button', { name: diary.name }).click();
          const people = page.getByRole('list', { name: 'People' });
          await expect(people.getByText(LONG_NAME)).toBeVisible();
          await settledScreen(page);
          for (const shown of [diary.name, LONG_NAME]) {
            await expectWordsWhole(people.getByText(shown, { exact: true }), `${size.name}: name`);
          }
          await shot(page, name('people'));
          const person = page
            .getByRole('list', { name: 'People' })
            .getByRole('listitem')
            .filter({ hasText: diary.name });
          await person.getByRole('button', { name: `Edit ${diary.name}` }).click();
          await expect(page.getByRole('heading', { level: 1 })).toHaveText(
            `Editing: ${diary.name}`,
          );
          await expectApart(
            page.getByRole('heading', { level: 2, name: /^(Name|Default Medication)$/ }),
            `${size.name}: name and default medication`,
          );
          await shot(page, name('edit-person'));
          // Deleting: the warning is read whole before "Yes".
          if (size.also.includes('sharing')) {
            await page.getByRole('button', { name: 'Delete' }).click();
            const ask = page.getByRole('dialog', { name: 'Delete this user?' });
            await expect(ask).toBeVisible();
            await settledScreen(page);
            const warning = ask.getByText('Everyone who shares this user will also be afftected.');
            await expectOnScreen(page, warning, `${size.name}: the delete warning`);
            await expectWhole(warning, `${size.name}: the delete warning`);
            expect(
              (await box(warning)).y + (await box(warning)).height,
              `${size.name}: the warning above "Yes"`,
            ).toBeLessThanOrEqual((await box(ask.getByRole('button', { name: 'Yes' }))).y);
            await shot(page, name('delete-person'));
            await ask.getByRole('button', { name: 'Cancel' }).click();
            await expect(ask).toBeHidden();
          }
          if (size.also.includes('more')) {
            await page.getByRole('button', { name: 'More' }).click();
            const more = page.getByRole('dialog', { name: 'Additional Inhalers' });
            await expect(more).toBeVisible();
            await expectOnScreen(page, more.getByRole('button', { name: 'Continue' }), 'Continue');
            await expectOnScreen(
              page,
              more.getByRole('textbox', { name: 'Reliever B name' }),
              `${size.name}: the second reliever's name`,
            );
            await shot(page, name('additional-inhalers'));
            await more.getByRole('button', { name: 'Continue' }).click();
            await expect(more).toBeHidden();
          }
          await page.getByRole('button', { name: 'Back' }).click();

          // Sharing: a long address wraps beside its remove button, never under it.
          if (size.also.includes('sharing')) {
            await person.getByRole('button', { name: `Share ${diary.name}` }).click();
            const hint = await page
              .getByRole('textbox', { name: 'Email to share with' })
              .evaluate((el) => {
                const input = el as HTMLInputElement;
                const style = getComputedStyle(input);
                const context = document.createElement('canvas').getContext('2d');
                if (context === null) return { needs: 0, has: 0 };
                context.font = style.font;
                const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
                return {
                  needs: context.measureText(input.placeholder).width,
                  has: input.clientWidth - padding,
                };
              });
            if (size.text === undefined && size.width >= 320) {
              expect(hint.needs, `${size.name}: the address hint cut`).toBeLessThanOrEqual(
                hint.has + 1,
              );
            }
            const shared = page.getByRole('list', { name: 'Shared with' }).getByRole('listitem');
            await expect(shared).toHaveCount(2);
            const long = shared.last();
            expect(
              overlaps(
                await box(long.getByText(/^grandmother/)),
                await box(long.getByRole('button', { name: /^Remove/ })),
              ),
              `${size.name}: address under its remove button`,
            ).toBe(false);
            await shot(page, name('sharing'));
            await page.getByRole('button', { name: 'Back' }).click();
          }
          await page.getByRole('button', { name: 'Back' }).click();
          await expect(save).toBeVisible();
        }
      } finally {
        await diary.close();
      }
    });
  }
}

test('the introduction’s last page: dots of 24 px at least, none under the sign-in button', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  const signIn = page.getByRole('button', { name: 'Sign in with Google' });
  const dots = page.getByRole('group', { name: 'Pages' }).getByRole('button');
  await expect(dots).toHaveCount(5);
  for (const size of SIZES.filter((s) => s.width >= 320 && s.width <= 400)) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.evaluate((text) => {
      document.documentElement.style.fontSize = text;
    }, size.text ?? '');
    await settledScreen(page);
    await expectOnScreen(page, signIn, `${size.name}: sign-in`);
    const button = await box(signIn);
    for (const dot of await dots.all()) {
      const b = await box(dot);
      expect(Math.min(b.width, b.height), `${size.name}: a dot's target`).toBeGreaterThanOrEqual(
        24,
      );
      expect(overlaps(b, button), `${size.name}: a dot under the sign-in button`).toBe(false);
    }
    await screenshot(page, `introduction-last-${size.name}`);
  }
});
