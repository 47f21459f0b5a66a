/*
 * Checks a strip of fifteen number buttons: its colours, the scroll and flash on opening, presses,
 * and movement by keyboard. Before each test, layout getters and scroll methods are faked on the
 * DOM prototypes, and the expected scroll positions follow from those fake sizes. Since nothing
 * really scrolls, a test fires the end of the scroll itself or lets fake time run. The selected
 * number is a prop, so tests that need a new one render again with it.
 */
import { StrictMode } from 'react';
import type { ReactNode } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mock } from 'vitest';
import { darkTheme, lightTheme } from '../theme';
import { NumberSelection } from './number_selection';

// jsdom does no layout: give the strip a 100-wide view over fifteen 80-wide items (button + gap).
const stripWidth = 100;
/**
 * Number n spans (n - 1) * 80 to n * 80, so all fifteen take 1200 and the furthest scroll position
 * is 1200 - 100 = 1100.
 */
const itemWidth = 80;

/**
 * Typing this lets a test check which element was scrolled, through mock.contexts.
 */
let scrollTo: Mock<(this: HTMLElement, options: ScrollToOptions) => void>;
let scrollIntoView: Mock<() => void>;

function isStrip(el: Element): boolean {
  return el.getAttribute('role') === 'radiogroup';
}

/**
 * Elements without data-index give null, which the getters below turn into a size or position of
 * 0. The numbering starts at 1, like the labels.
 */
function itemIndex(el: HTMLElement): number | null {
  return el.dataset.index === undefined ? null : Number(el.dataset.index);
}

beforeEach(() => {
  // The fakes are function expressions, not arrows, because they need this to tell which element
  // is being measured.
  vi.spyOn(HTMLElement.prototype, 'offsetLeft', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    const i = itemIndex(this);
    // Number 3 starts at (3 - 1) * 80 = 160.
    return i === null ? 0 : (i - 1) * itemWidth;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return itemIndex(this) === null ? 0 : itemWidth;
  });
  // clientWidth and scrollWidth belong to Element, whereas the offset getters belong to
  // HTMLElement, so the spies sit on different prototypes.
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockImplementation(function (this: Element) {
    return isStrip(this) ? stripWidth : 0;
  });
  vi.spyOn(Element.prototype, 'scrollWidth', 'get').mockImplementation(function (this: Element) {
    return isStrip(this) ? 15 * itemWidth : 0;
  });
  scrollTo = vi.fn();
  scrollIntoView = vi.fn();
  // jsdom has no scrolling methods on elements to spy on, so they are defined outright. Without
  // configurable they could not be deleted again after the test.
  Object.defineProperty(HTMLElement.prototype, 'scrollTo', { value: scrollTo, configurable: true });
  Object.defineProperty(Element.prototype, 'scrollIntoView', {
    value: scrollIntoView,
    configurable: true,
  });
});

// Restoring mocks brings back the spied getters but does not remove properties added with
// defineProperty, so those are deleted by hand. Real timers return here too, even when the
// fake-timer test fails halfway.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  Reflect.deleteProperty(HTMLElement.prototype, 'scrollTo');
  Reflect.deleteProperty(Element.prototype, 'scrollIntoView');
});

function themed(ui: ReactNode, theme = lightTheme) {
  return <ThemeProvider theme={theme}>{ui}</ThemeProvider>;
}

/**
 * A string name has to match in full, so '1' does not also find 10 to 15.
 */
function numberButton(n: number): HTMLElement {
  return within(screen.getByRole('radiogroup', { name: 'Number of puffs' })).getByRole('radio', {
    name: String(n),
  });
}

function highlightedNumbers(): number[] {
  return screen
    .getAllByRole('radio')
    .filter((b) => b.hasAttribute('data-highlighted'))
    .map((b) => Number(b.textContent));
}

/**
 * Stands in for the browser's scrollend event. The awaited promise lets callbacks queued by that
 * event run inside act, so their state updates are rendered before the test looks.
 */
async function endScroll() {
  await act(async () => {
    fireEvent(screen.getByRole('radiogroup'), new Event('scrollend'));
    await Promise.resolve();
  });
}

describe('NumberSelection', () => {
  it.each([
    { theme: lightTheme, unselected: '#757575' },
    { theme: darkTheme, unselected: '#616161' },
  ])('fills only the selected number with the button colour ($theme.palette.mode)', (c) => {
    render(themed(<NumberSelection value={3} onSelected={vi.fn()} />, c.theme));

    const buttons = within(
      screen.getByRole('radiogroup', { name: 'Number of puffs' }),
    ).getAllByRole('radio');
    expect(buttons.map((b) => b.textContent)).toEqual(
      Array.from({ length: 15 }, (_, i) => String(i + 1)),
    );
    for (const b of buttons) {
      const selected = b.textContent === '3';
      expect(b).toHaveAttribute('aria-checked', String(selected));
      expect(b).toHaveStyle({ backgroundColor: selected ? '#0277BD' : c.unselected });
    }
  });

  it('takes its group label from the page', () => {
    render(themed(<NumberSelection value={1} onSelected={vi.fn()} aria-label="Default puffs" />));
    expect(screen.getByRole('radiogroup', { name: 'Default puffs' })).toBeInTheDocument();
  });

  // left is the number's right edge minus the width of the view: 3 ends at 240, giving 140; 15
  // ends at 1200, giving 1100. 2.5 and 2.7 both go down to 2, which ends at 160, giving 60.
  it.each([
    { value: 3, left: 140, flashed: 3 },
    { value: 15, left: 1100, flashed: 15 },
    { value: 2.5, left: 60, flashed: 2 },
    { value: 2.7, left: 60, flashed: 2 },
  ])(
    'scrolls the strip so $flashed ends at its right edge, then flashes it (value $value)',
    async ({ value, left, flashed }) => {
      render(themed(<NumberSelection value={value} onSelected={vi.fn()} />));

      expect(scrollTo).toHaveBeenCalledTimes(1);
      // Makes sure the strip itself was scrolled, not some other element that shares the
      // prototype's mock.
      expect(scrollTo.mock.contexts[0]).toBe(screen.getByRole('radiogroup'));
      expect(scrollTo.mock.calls[0]?.[0]).toMatchObject({ left, behavior: 'smooth' });
      expect(scrollIntoView).not.toHaveBeenCalled();
      // The flash waits for the scroll to settle.
      await act(() => Promise.resolve());
      expect(highlightedNumbers()).toEqual([]);

      await endScroll();
      expect(highlightedNumbers()).toEqual([flashed]);
    },
  );

  it('flashes at once when the number is already at the end of the view', async () => {
    render(themed(<NumberSelection value={1} onSelected={vi.fn()} />));

    // Number 1 ends at 80, inside the 100-wide view. With no scroll there is no scrollend to wait
    // for, so the flash has to come without one.
    expect(scrollTo).not.toHaveBeenCalled();
    await act(() => Promise.resolve());
    expect(highlightedNumbers()).toEqual([1]);
  });

  it('flashes after a while when the browser never reports the end of the scroll', async () => {
    // The clock is faked before rendering, so that a timer started on mount is under the test's
    // control.
    vi.useFakeTimers();
    render(themed(<NumberSelection value={9} onSelected={vi.fn()} />));

    // Stopping at 999 ms and then adding 1 pins the fallback to exactly one second.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(highlightedNumbers()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(highlightedNumbers()).toEqual([9]);
  });

  // None of these values is among 1 to 15, so there is nothing to scroll to, flash or check.
  it.each([null, 0, 400])('leaves the strip where it is for %s', async (value) => {
    render(themed(<NumberSelection value={value} onSelected={vi.fn()} />));

    await act(() => Promise.resolve());
    expect(scrollTo).not.toHaveBeenCalled();
    expect(highlightedNumbers()).toEqual([]);
    for (const b of screen.getAllByRole('radio'))
      expect(b).toHaveAttribute('aria-checked', 'false');
  });

  it('still flashes under StrictMode, whose effects run twice', async () => {
    // StrictMode runs each effect, cleans it up and runs it again on mount. The flash must
    // therefore survive the first run's cleanup.
    render(<StrictMode>{themed(<NumberSelection value={3} onSelected={vi.fn()} />)}</StrictMode>);

    await endScroll();
    expect(highlightedNumbers()).toEqual([3]);
  });

  it('reports every press, the selected number too, and never scrolls again', async () => {
    const user = userEvent.setup();
    const onSelected = vi.fn<(n: number) => void>();
    const { rerender } = render(themed(<NumberSelection value={3} onSelected={onSelected} />));
    expect(scrollTo).toHaveBeenCalledTimes(1);

    await user.click(numberButton(7));
    expect(onSelected).toHaveBeenLastCalledWith(7);

    // Plays the parent's part: the press only reported 7, and the check mark moves once the prop
    // changes.
    rerender(themed(<NumberSelection value={7} onSelected={onSelected} />));
    expect(numberButton(7)).toHaveAttribute('aria-checked', 'true');
    expect(numberButton(3)).toHaveAttribute('aria-checked', 'false');

    await user.click(numberButton(7));
    expect(onSelected).toHaveBeenCalledTimes(2);
    expect(onSelected).toHaveBeenLastCalledWith(7);
    // Still the single call from mounting; neither the presses nor the new value added another.
    expect(scrollTo).toHaveBeenCalledTimes(1);
  });

  it('is one stop of the Tab key, on the chosen number, whose arrows choose as they move', async () => {
    const user = userEvent.setup();
    const onSelected = vi.fn<(n: number) => void>();
    const { rerender } = render(
      themed(
        <>
          <button>before</button>
          <NumberSelection value={14} onSelected={onSelected} />
          <button>after</button>
        </>,
      ),
    );
    const stops = screen.getAllByRole('radio').filter((b) => b.tabIndex === 0);
    expect(stops).toEqual([numberButton(14)]);

    // The first Tab lands on the button in front of the strip, the second on the chosen number,
    // passing over 1 to 13.
    await user.tab();
    await user.tab();
    expect(numberButton(14)).toHaveFocus();
    await user.tab();
    expect(screen.getByRole('button', { name: 'after' })).toHaveFocus();
    await user.tab({ shift: true });
    expect(numberButton(14)).toHaveFocus();

    // One arrow press does three things: it moves the focus, reports the number and scrolls the
    // strip. The position expected below is the 1100 that brings 15 to the right edge, plus 10 of
    // clearance.
    await user.keyboard('{ArrowRight}');
    expect(numberButton(15)).toHaveFocus();
    expect(onSelected).toHaveBeenLastCalledWith(15);
    // The strip follows the focus: 15 stands clear of the faded right end.
    expect(scrollTo).toHaveBeenLastCalledWith({ left: 1100 + 10, behavior: 'auto' });
    // The tab stop follows the value, so the parent's answer to the report is rendered before
    // tabindex is checked.
    rerender(
      themed(
        <>
          <button>before</button>
          <NumberSelection value={15} onSelected={onSelected} />
          <button>after</button>
        </>,
      ),
    );
    expect(numberButton(15)).toHaveAttribute('tabindex', '0');
    expect(numberButton(14)).toHaveAttribute('tabindex', '-1');

    // Moving right from 15 wraps round to 1.
    await user.keyboard('{ArrowRight}');
    expect(onSelected).toHaveBeenLastCalledWith(1);
    // The value prop is still 15, but the focus is on 1. Getting 15 here, not 14, shows that
    // arrows count from the focused button and wrap at the left end too.
    await user.keyboard('{ArrowLeft}');
    expect(onSelected).toHaveBeenLastCalledWith(15);
    await user.keyboard('{Home}');
    expect(numberButton(1)).toHaveFocus();
    expect(onSelected).toHaveBeenLastCalledWith(1);
    await user.keyboard('{End}');
    expect(onSelected).toHaveBeenLastCalledWith(15);
    await user.keyboard('{Enter}');
    expect(onSelected).toHaveBeenLastCalledWith(15);
  });

  // Even with no button checked, one must stay reachable by Tab. 2.5 falls to 2, while null and
  // the out-of-range 400 fall back to the first button.
  it.each([
    { value: null, stop: 1 },
    { value: 2.5, stop: 2 },
    { value: 400, stop: 1 },
  ])('stops the Tab key at $stop when $value chooses no button', ({ value, stop }) => {
    render(themed(<NumberSelection value={value} onSelected={vi.fn()} />));
    expect(screen.getAllByRole('radio').filter((b) => b.tabIndex === 0)).toEqual([
      numberButton(stop),
    ]);
  });
});
