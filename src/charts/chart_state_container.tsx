// The year the year chart shows, shared by the chart, the year selector and the page's swipe.
// A plain class like the app state, so it is tested without React; a new page starts again at
// the current year.
import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

export class ChartStateContainerState {
  /** The calendar year on show; no bounds either way. */
  year: number;
  private version = 0;
  private readonly subscribers = new Set<() => void>();

  constructor(now: Date = new Date()) {
    this.year = now.getFullYear();
  }

  readonly subscribe = (callback: () => void): (() => void) => {
    this.subscribers.add(callback);
    return () => {
      this.subscribers.delete(callback);
    };
  };

  readonly getVersion = (): number => this.version;

  incrementYear(): Promise<void> {
    return this.setYear(this.year + 1);
  }

  decrementYear(): Promise<void> {
    return this.setYear(this.year - 1);
  }

  private setYear(year: number): Promise<void> {
    this.year = year;
    this.version++;
    for (const callback of this.subscribers) callback();
    return Promise.resolve();
  }
}

const ChartStateContext = createContext<ChartStateContainerState | null>(null);

function useChartState(): ChartStateContainerState {
  const state = useContext(ChartStateContext);
  if (!state) throw new Error('ChartStateContainer.of used outside a ChartStateContainer');
  useSyncExternalStore(state.subscribe, state.getVersion);
  return state;
}

export interface ChartStateContainerProps {
  readonly children: ReactNode;
  /** A prepared state (tests); by default the container starts at the current year. */
  readonly state?: ChartStateContainerState;
}

export function ChartStateContainer({ children, state }: ChartStateContainerProps) {
  const [s] = useState(() => state ?? new ChartStateContainerState());
  return <ChartStateContext.Provider value={s}>{children}</ChartStateContext.Provider>;
}

/** Looks the year state up and re-renders the caller whenever the year changes. */
ChartStateContainer.of = useChartState;
