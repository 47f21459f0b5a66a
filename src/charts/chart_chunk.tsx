// Everything drawn with the chart library, as one chunk that the app loads on first use (see
// lazy_charts.tsx): nothing here may be imported from outside the charts folder but as a type.
import type { Event } from '../model/event';
import { ChartPlaceholder } from './chart_placeholder';

export { RecentBezier } from './recent_bezier';
export { CanisterMonthsChart, ControlWeeksChart } from './control_charts';

export interface ChartPageProps {
  /** The events of one kind as they stood when the page was opened; the page keeps them. */
  readonly events: readonly Event[];
}

/** The body of "Year Chart: <label>". */
export function YearChartPage({ events }: ChartPageProps) {
  return <ChartPlaceholder chart="The year chart" events={events} />;
}

/** The body of "Breakdown: <label>". */
export function BreakdownPage({ events }: ChartPageProps) {
  return (
    <ChartPlaceholder chart="The breakdown by time of day and day of the week" events={events} />
  );
}
