/*
 * Checks the statistics in two steps: `statRows` for the sums and their time windows, then the
 * rendered list for rounding and text colour. The sums need no page, so the current time can be
 * passed in and the window edges tested exactly.
 */
import { render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it, vi } from 'vitest';
import type { Event } from '../model/event';
import { makeEvent } from '../test/records';
import { StateContainer, StateContainerState } from '../state_container';
import { darkTheme, lightTheme } from '../theme';
import { StatList, statRows } from './stat_list';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The one flag sets both the theme and the state's `isDark`, so the two cannot disagree.
 */
function show(events: Event[], isDark: boolean) {
  const state = new StateContainerState();
  vi.spyOn(state, 'initState').mockImplementation(() => undefined);
  state.isDark = isDark;
  render(
    <ThemeProvider theme={isDark ? darkTheme : lightTheme}>
      <StateContainer state={state}>
        <StatList events={events} />
      </StateContainer>
    </ThemeProvider>,
  );
  return within(screen.getByRole('list', { name: 'Statistics' })).getAllByRole('listitem');
}

describe('StatList', () => {
  it('has six figures, all 0 without events', () => {
    expect(statRows([]).map((r) => [r.title, r.value])).toEqual([
      ['Times - Total', 0],
      ['Times - Last 7 Days', 0],
      ['Times - Last 30 Days', 0],
      ['Puffs - Total', 0],
      ['Puffs - Last 7 Days', 0],
      ['Puffs - Last 30 Days', 0],
    ]);
  });

  it('takes its windows at the moment given, future events counting', () => {
    const now = new Date(2024, 5, 15, 14, 30);
    // A negative number of days gives a time in the future.
    const ago = (days: number, number: number) =>
      makeEvent({ eventAt: new Date(now.getTime() - days * DAY_MS), number });
    // The puffs are powers of two, so each sum reveals which events it holds. Seven days gives 1 +
    // 2 = 3, so an event exactly 7 days old is out; thirty days gives 1 + 2 + 4 + 8 = 15; the
    // total is 31.
    const events = [ago(-1, 1), ago(6.9, 2), ago(7, 4), ago(29, 8), ago(40, 16)];
    expect(statRows(events, now).map((r) => r.value)).toEqual([5, 2, 4, 31, 3, 15]);
  });

  it.each([
    { theme: 'light', isDark: false, colour: 'rgb(2, 119, 189)' },
    { theme: 'dark', isDark: true, colour: 'rgb(255, 255, 255)' },
  ])('shows whole numbers in the $theme theme in $colour', ({ isDark, colour }) => {
    const items = show([makeEvent({ number: 1.5 })], isDark);
    // 1.5 puffs show as 2, and the title and figure join without a space in `textContent`.
    expect(items.map((i) => i.textContent)).toContain('Puffs - Total2');
    for (const text of within(items[3]).getAllByText(/.+/)) {
      expect(getComputedStyle(text).color).toBe(colour);
    }
  });
});
