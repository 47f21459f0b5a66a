// Twelve bars, January to December, of the year on show: uses or puffs per month. Its figures are
// also in a table for screen readers.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import type { Event } from '../model/event';
import { useStateFields } from '../state_container';
import { ChartStateContainer } from './chart_state_container';
import { axisTop, monthTitle, monthValues } from './chart_values';
import { FiguresTable } from './figures_table';
import { TouchBarChart, type BarGroup, type BarShape } from './touch_bar_chart';

/** The bar under the finger. */
export const TOUCHED_COLOR = '#9E9E9E';
const BAR: BarShape = { width: 20, topRadius: 10, bottomRadius: 0 };
const VALUE_AXIS = { step: 10, fontSize: 10, color: '#939393' } as const;
const TITLE_STYLE = { fontSize: 14, fontWeight: 400 } as const;
const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

export interface YearBarData {
  /** January first. */
  readonly values: readonly number[];
  readonly top: number;
}

/** The figures of `year`: uses (or puffs) of each month of it, and the top of the axis. */
export function mainBarData(events: readonly Event[], year: number, puffs: boolean): YearBarData {
  const values = monthValues(events, year, puffs);
  return { values, top: axisTop(values) };
}

/** One bar per month; the touched one (0 = January) grey; a value only above bars not at 0. */
export function showingGroups(
  values: readonly number[],
  touchedIndex: number,
  color: string,
): BarGroup[] {
  return values.map((value, i) => ({
    title: monthTitle(i + 1),
    value,
    color: i === touchedIndex ? TOUCHED_COLOR : color,
    showLabel: value !== 0,
  }));
}

export interface YearChartProps {
  readonly events: readonly Event[];
}

export function YearChart({ events }: YearChartProps) {
  const theme = useTheme();
  const { year } = ChartStateContainer.of();
  const { puffsViewMode } = useStateFields('puffsViewMode');
  const [touchedIndex, setTouchedIndex] = useState(-1);
  const { values, top } = mainBarData(events, year, puffsViewMode);
  const measure = puffsViewMode ? 'Puffs' : 'Times';

  return (
    <Box
      role="figure"
      aria-label={`${measure} per month in ${year}`}
      sx={{ height: '100%', minWidth: 0 }}
    >
      <TouchBarChart
        groups={showingGroups(values, touchedIndex, theme.palette.primary.main)}
        top={top}
        shape={BAR}
        titleStyle={TITLE_STYLE}
        labelWeight={400}
        valueAxis={VALUE_AXIS}
        animationMs={250}
        marginTop={10}
        onTouch={setTouchedIndex}
      />
      <FiguresTable
        caption={`${measure} per month in ${year}`}
        heads={['Month', measure]}
        rows={values.map((value, i) => ({ name: MONTH_NAMES[i], value }))}
      />
    </Box>
  );
}
