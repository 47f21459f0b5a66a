// Seven bars, Monday to Sunday: uses or puffs on each weekday over the whole diary. Its figures
// are also in a table for screen readers.
import Box from '@mui/material/Box';
import type { Event } from '../model/event';
import { useStateFields } from '../state_container';
import { WEEKDAY_NAMES } from '../util/date_texts';
import { barData, BarFigure, touchedBars, type BarData, type BarLook } from './bar_figure';
import { weekdayTitle, weekdayValues } from './chart_values';
import { TitledFigure } from './titled_figure';
import type { BarGroup } from './touch_bar_chart';

const LOOK: BarLook = {
  shape: { width: 30, topRadius: 20, bottomRadius: 5 },
  titleStyle: { fontSize: 17, fontWeight: 700 },
  labelWeight: 700,
};
export const DAY_CHART_TITLE = 'Day of The Week (Total)';

/** The figures of every weekday over all the events, Monday first, and the top of the axis. */
export function mainBarData(events: readonly Event[], puffs: boolean): BarData {
  return barData(weekdayValues(events, puffs));
}

/** One bar per weekday; the touched one (0 = Monday) grey; a value only above bars not at 0. */
export function showingGroups(
  values: readonly number[],
  touchedIndex: number,
  color: string,
): BarGroup[] {
  return touchedBars(values, touchedIndex, color, weekdayTitle);
}

export interface DayFrequencyChartProps {
  readonly events: readonly Event[];
}

export function DayFrequencyChart({ events }: DayFrequencyChartProps) {
  const { puffsViewMode } = useStateFields('puffsViewMode');
  const measure = puffsViewMode ? 'Puffs' : 'Times';
  return (
    <TitledFigure title={DAY_CHART_TITLE} sx={{ p: '8px' }} justifyContent="space-between">
      <Box sx={{ flex: 1, minHeight: 0, px: '8px' }}>
        <BarFigure
          data={mainBarData(events, puffsViewMode)}
          bars={showingGroups}
          look={LOOK}
          table={{
            caption: `${measure} per day of the week`,
            heads: ['Day', measure],
            names: WEEKDAY_NAMES,
          }}
        />
      </Box>
    </TitledFigure>
  );
}
