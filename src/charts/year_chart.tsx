// Twelve bars, January to December, of the year on show: uses or puffs per month. Its figures are
// also in a table for screen readers.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { Event } from '../model/event';
import { useStateFields } from '../state_container';
import { MONTH_NAMES } from '../util/date_texts';
import { barData, BarFigure, touchedBars, type BarData, type BarLook } from './bar_figure';
import { ChartStateContainer } from './chart_state_container';
import { monthTitle, monthValues } from './chart_values';
import type { BarGroup } from './touch_bar_chart';

const LOOK = {
  shape: { width: 20, topRadius: 10, bottomRadius: 0 },
  titleStyle: { fontSize: 14, fontWeight: 400 },
  labelWeight: 400,
  valueAxis: { step: 10, fontSize: 10 },
  marginTop: 10,
} as const;

/** The figures of `year`: uses (or puffs) of each month of it, January first, and the axis top. */
export function mainBarData(events: readonly Event[], year: number, puffs: boolean): BarData {
  return barData(monthValues(events, year, puffs));
}

/** One bar per month; the touched one (0 = January) grey; a value only above bars not at 0. */
export function showingGroups(
  values: readonly number[],
  touchedIndex: number,
  color: string,
): BarGroup[] {
  return touchedBars(values, touchedIndex, color, (i) => monthTitle(i + 1));
}

export interface YearChartProps {
  readonly events: readonly Event[];
}

export function YearChart({ events }: YearChartProps) {
  const theme = useTheme();
  const look: BarLook = {
    ...LOOK,
    valueAxis: { ...LOOK.valueAxis, color: theme.palette.chartAxis },
  };
  const { year } = ChartStateContainer.of();
  const { puffsViewMode } = useStateFields('puffsViewMode');
  const measure = puffsViewMode ? 'Puffs' : 'Times';
  const label = `${measure} per month in ${year}`;
  return (
    <Box role="figure" aria-label={label} sx={{ height: '100%', minWidth: 0 }}>
      <BarFigure
        data={mainBarData(events, year, puffsViewMode)}
        bars={showingGroups}
        look={look}
        table={{ caption: label, heads: ['Month', measure], names: MONTH_NAMES }}
      />
    </Box>
  );
}
