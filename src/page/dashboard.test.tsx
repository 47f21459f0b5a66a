/*
 * Checks when the dashboard does its work, depending on whether its tab is in view. The page is
 * mounted in real tab pages beside a history tab, and events are fed through the state's live
 * stream. One test starts hidden with events, one hidden without a list, one in view; the hidden
 * ones then switch tabs to make the first visit.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TabPages } from '../controls/tab_pages';
import type { Event } from '../model/event';
import { makeEvent } from '../test/records';
import { NavigatorProvider } from '../platform/navigator';
import { StateContainer, StateContainerState } from '../state_container';
import { lightTheme } from '../theme';
import { Dashboard } from './dashboard';

// The chart library stays out of these tests: a stand-in tells whether a chart was asked for.
vi.mock('../charts/lazy_charts', () => ({
  // Shows only the name and never calls its children, so no chart code runs.
  WithCharts: ({ name }: { name: string }) => <div data-testid="chart">{name}</div>,
}));

function setUp(events: Event[] | undefined, index: number) {
  const state = new StateContainerState();
  // The container's own start-up is silenced, leaving the test as the source of events.
  vi.spyOn(state, 'initState').mockImplementation(() => undefined);
  // Emitted before rendering; with `undefined` the stream stays without a first list, which the
  // page treats as loading.
  if (events) state.liveEventsStream.emit(events);
  const pages = (i: number) => (
    <ThemeProvider theme={lightTheme}>
      <StateContainer state={state}>
        <NavigatorProvider>
          <TabPages
            index={i}
            pages={[
              { key: 'history', content: <p>History</p> },
              { key: 'stats', content: <Dashboard /> },
            ]}
          />
        </NavigatorProvider>
      </StateContainer>
    </ThemeProvider>
  );
  const view = render(pages(index));
  return {
    state,
    show: () => {
      // Renders again with the same state, so the dashboard stays mounted and keeps what it built
      // while hidden.
      view.rerender(pages(1));
    },
  };
}

/**
 * `hidden: true` also finds buttons behind the other tab, which role queries leave out.
 */
const cards = () => screen.queryAllByRole('button', { hidden: true }).map((b) => b.textContent);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Dashboard behind another tab', () => {
  it('builds its cards while idle but asks for no chart until shown', async () => {
    const { show } = setUp([makeEvent()], 0);
    // The cards appear only after the idle callback or its 200 ms fallback timer, hence the wait.
    await waitFor(() => {
      expect(cards()).toEqual(['Details', 'Stat List', 'Calendar', 'Breakdown', 'Year Chart']);
    });
    expect(screen.queryByTestId('chart')).toBeNull();
    act(show);
    expect(await screen.findByTestId('chart')).toHaveTextContent('Recent chart');
  });

  it('leaves progress and the empty-state text for its first visit', async () => {
    const { state, show } = setUp(undefined, 0);
    // 300 ms outlasts the fallback timer, so the page is empty by choice and not because idle time
    // has not come.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    const page = screen.getByLabelText('Dashboard', { selector: 'section' });
    expect(page).toBeEmptyDOMElement();
    act(() => {
      state.liveEventsStream.emit([]);
    });
    expect(page).toBeEmptyDOMElement();
    act(show);
    expect(page).toHaveTextContent('No Reliever usage recorded yet.');
  });

  it('shows progress until the first list arrives when opened at once', () => {
    const { state } = setUp(undefined, 1);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    act(() => {
      state.liveEventsStream.emit([makeEvent({ inhalerType: 'preventer' })]);
    });
    // Other kinds only: the cards all the same.
    expect(cards()).toEqual(['Details', 'Stat List', 'Calendar', 'Breakdown', 'Year Chart']);
  });
});
