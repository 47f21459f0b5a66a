/*
 * Checks the shown year at two levels. The first test steps the plain state object and counts its
 * notifications; the others render the selector in a container and click its buttons, so each
 * change runs through the shared state and back into the rendered text.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ChartStateContainer, ChartStateContainerState } from './chart_state_container';
import { YearSelection } from './year_selection';

describe('the year on show', () => {
  it('starts at the year of the clock and moves one year a step, without bounds', async () => {
    // Local midnight on 1 January is the edge of the year: read in UTC, it would still be 2020 in
    // zones ahead of UTC.
    const state = new ChartStateContainerState(new Date(2021, 0, 1, 0, 0));
    const changed = vi.fn();
    state.subscribe(changed);
    expect(state.year).toBe(2021);
    for (let i = 0; i < 10; i++) await state.decrementYear();
    expect(state.year).toBe(2011);
    await state.incrementYear();
    expect(state.year).toBe(2012);
    // Ten steps back and one forward make 11 calls; subscribing itself makes none.
    expect(changed).toHaveBeenCalledTimes(11);
  });

  it('is changed by the selector, which every reader beneath sees', () => {
    const state = new ChartStateContainerState(new Date(2021, 5, 1));
    // `of` runs hooks, so it has to be called while a component beneath the container renders.
    function Reader() {
      return <output>{`shown ${ChartStateContainer.of().year}`}</output>;
    }
    render(
      <ChartStateContainer state={state}>
        <YearSelection />
        <Reader />
      </ChartStateContainer>,
    );
    expect(screen.getByText('2021')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Next year' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next year' }));
    // A string matches the whole text, so the reader's "shown 2023" is no second match.
    expect(screen.getByText('2023')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('shown 2023');
    fireEvent.click(screen.getByRole('button', { name: 'Previous year' }));
    expect(screen.getByRole('status')).toHaveTextContent('shown 2022');
  });

  it('starts again at this year in a new container', () => {
    const { unmount } = render(
      <ChartStateContainer>
        <YearSelection />
      </ChartStateContainer>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Previous year' }));
    expect(screen.getByText(String(new Date().getFullYear() - 1))).toBeInTheDocument();
    // Unmounting drops the state held by the container, so the next one reads the clock again.
    unmount();
    render(
      <ChartStateContainer>
        <YearSelection />
      </ChartStateContainer>,
    );
    expect(screen.getByText(String(new Date().getFullYear()))).toBeInTheDocument();
  });
});
