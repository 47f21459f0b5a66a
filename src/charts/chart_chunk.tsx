// Everything drawn with the chart library, as one chunk that the app loads on first use (see
// lazy_charts.tsx): nothing here may be imported from outside the charts folder but as a type.
import type { Event } from '../model/event';
import { ChartStateContainer } from './chart_state_container';
import { OverallChartView } from './overall_charts';
import { YearChartView } from './year_chart_view';

export { RecentBezier } from './recent_bezier';
export { CanisterMonthsChart, ControlWeeksChart } from './control_charts';

export interface ChartPageProps {
  /** The events of one kind as they stood when the page was opened; the page keeps them. */
  readonly events: readonly Event[];
}

/** The body of "Year Chart: <label>": each opening starts again at the current year. */
export function YearChartPage({ events }: ChartPageProps) {
  return (
    <ChartStateContainer>
      <YearChartView events={events} />
    </ChartStateContainer>
  );
}

/** The body of "Breakdown: <label>". */
export function BreakdownPage({ events }: ChartPageProps) {
  return <OverallChartView events={events} />;
}
