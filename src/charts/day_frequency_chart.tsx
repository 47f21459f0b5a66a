// Seven bars, Monday to Sunday: uses or puffs on each weekday over the whole diary. Its figures
// are also in a table for screen readers.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import type { Event } from '../model/event';
import { useStateFields } from '../state_container';
import { axisTop, weekdayTitle, weekdayValues } from './chart_values';
import { FiguresTable } from './figures_table';
import { TouchBarChart, type BarGroup, type BarShape } from './touch_bar_chart';
import { TOUCHED_COLOR } from './year_chart';

const BAR: BarShape = { width: 30, topRadius: 20, bottomRadius: 5 };
const TITLE_STYLE = { fontSize: 17, fontWeight: 700 } as const;
const WEEKDAY_NAMES = [
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
  'Sunday',
];
export const DAY_CHART_TITLE = 'Day of The Week (Total)';

export interface DayBarData {
  /** Monday first. */
  readonly values: readonly number[];
  readonly top: number;
}

/** The figures of every weekday over all the events, and the top of the axis. */
export function mainBarData(events: readonly Event[], puffs: boolean): DayBarData {
  const values = weekdayValues(events, puffs);
  return { values, top: axisTop(values) };
}

/** One bar per weekday; the touched one (0 = Monday) grey; a value only above bars not at 0. */
export function showingGroups(
  values: readonly number[],
  touchedIndex: number,
  color: string,
): BarGroup[] {
  return values.map((value, i) => ({
    title: weekdayTitle(i),
    value,
    color: i === touchedIndex ? TOUCHED_COLOR : color,
    showLabel: value !== 0,
  }));
}

export interface DayFrequencyChartProps {
  readonly events: readonly Event[];
}

export function DayFrequencyChart({ events }: DayFrequencyChartProps) {
  const theme = useTheme();
  const titleId = useId();
  const { puffsViewMode } = useStateFields('puffsViewMode');
  const [touchedIndex, setTouchedIndex] = useState(-1);
  const { values, top } = mainBarData(events, puffsViewMode);
  const measure = puffsViewMode ? 'Puffs' : 'Times';

  return (
    <Box
      role="figure"
      aria-labelledby={titleId}
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        p: '8px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
      }}
    >
      <Typography id={titleId} variant="h2" sx={{ textAlign: 'center', flex: 'none' }}>
        {DAY_CHART_TITLE}
      </Typography>
      <Box sx={{ height: 15, flex: 'none' }} />
      <Box sx={{ flex: 1, minHeight: 0, px: '8px' }}>
        <TouchBarChart
          groups={showingGroups(values, touchedIndex, theme.palette.primary.main)}
          top={top}
          shape={BAR}
          titleStyle={TITLE_STYLE}
          labelWeight={700}
          animationMs={250}
          onTouch={setTouchedIndex}
        />
      </Box>
      <FiguresTable
        caption={`${measure} per day of the week`}
        heads={['Day', measure]}
        rows={values.map((value, i) => ({ name: WEEKDAY_NAMES[i], value }))}
      />
    </Box>
  );
}
