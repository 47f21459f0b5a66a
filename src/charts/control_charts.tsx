// The charts of the control page: reliever days in each of the last 12 weeks against the weekly
// threshold, and reliever canisters in each month of the last year. The bars are drawn for the
// eye only; the page's tables beside them hold the same figures as text.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { BarChart, type BarChartProps } from '@mui/x-charts/BarChart';
import { ChartsReferenceLine } from '@mui/x-charts/ChartsReferenceLine';
import { TONE_LOOK } from '../controls/status_badge';
import type { CanisterMonth, ControlWeek, Threshold } from '../util/control';
import { canistersText } from '../util/control_rows';
import { dayOfMonthText, shortMonthText } from '../util/date_texts';

const CHART_HEIGHT = 200;

/** Where the bars change colour: reliever days are whole numbers, so halfway to the next. */
function colourBreak(t: Threshold): number {
  return t.rule === 'more-than' ? t.limit + 0.5 : t.limit - 0.5;
}

interface StillBarChartProps {
  readonly label: string;
  /** The title under each bar. */
  readonly titles: readonly string[];
  readonly series: BarChartProps['series'];
  readonly yAxis: BarChartProps['yAxis'];
  readonly children?: ReactNode;
}

/** Bars that neither move nor answer a touch, in a picture named for screen readers. */
function StillBarChart({ label, titles, series, yAxis, children }: StillBarChartProps) {
  return (
    <Box role="img" aria-label={label} sx={{ height: CHART_HEIGHT }}>
      <BarChart
        skipAnimation
        hideLegend
        disableKeyboardNavigation
        height={CHART_HEIGHT}
        margin={{ top: 8, right: 8, bottom: 0, left: 0 }}
        series={series}
        xAxis={[{ scaleType: 'band', data: [...titles], tickLabelStyle: { fontSize: 11 } }]}
        yAxis={yAxis}
        slotProps={{ tooltip: { trigger: 'none' } }}
      >
        {children}
      </BarChart>
    </Box>
  );
}

export interface ControlWeeksChartProps {
  /** Oldest first; the last is this week. */
  readonly weeks: readonly ControlWeek[];
  /** The weekly threshold, drawn as a line. */
  readonly threshold: Threshold;
  /** What the chart shows, for screen readers: the table with the figures is named in it. */
  readonly label: string;
}

export function ControlWeeksChart({ weeks, threshold, label }: ControlWeeksChartProps) {
  const theme = useTheme();
  const top = Math.max(7, ...weeks.map((w) => w.relieverDays));
  return (
    <StillBarChart
      label={label}
      titles={weeks.map((w) => (w.current ? 'This week' : dayOfMonthText(w.from)))}
      series={[{ id: 'days', data: weeks.map((w) => w.relieverDays), label: 'Reliever days' }]}
      yAxis={[
        {
          min: 0,
          max: top,
          width: 28,
          tickInterval: [0, 1, 2, 3, 4, 5, 6, 7],
          colorMap: {
            type: 'piecewise',
            thresholds: [colourBreak(threshold)],
            colors: [theme.palette.primary.main, TONE_LOOK.warning.fill],
          },
        },
      ]}
    >
      <ChartsReferenceLine
        y={threshold.limit}
        label={`Limit ${threshold.limit}`}
        labelAlign="start"
        lineStyle={{ stroke: theme.palette.text.primary, strokeDasharray: '6 4', strokeWidth: 2 }}
        labelStyle={{ fill: theme.palette.text.primary, fontSize: 12, fontWeight: 600 }}
      />
    </StillBarChart>
  );
}

export interface CanisterMonthsChartProps {
  /** Oldest first; the last is this month. */
  readonly months: readonly CanisterMonth[];
  readonly label: string;
}

export function CanisterMonthsChart({ months, label }: CanisterMonthsChartProps) {
  const theme = useTheme();
  return (
    <StillBarChart
      label={label}
      titles={months.map((m) => shortMonthText(m.from))}
      series={[
        {
          id: 'canisters',
          data: months.map((m) => m.canisters),
          label: 'Canisters',
          color: theme.palette.primary.main,
          valueFormatter: (v) => (v === null ? '' : canistersText(v)),
        },
      ]}
      yAxis={[{ min: 0, width: 28 }]}
    />
  );
}
