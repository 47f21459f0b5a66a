// A touchable bar chart with its figures also in a table for screen readers: the year chart's
// months and the Breakdown page's weekdays.
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { axisTop } from './chart_values';
import { FiguresTable } from './figures_table';
import { TouchBarChart, type BarGroup, type TouchBarChartProps } from './touch_bar_chart';
import { TOUCHED_BAR } from '../theme_colors';

/** The bar under the finger. */
export const TOUCHED_COLOR = TOUCHED_BAR;

export interface BarData {
  /** In the order of the bars. */
  readonly values: readonly number[];
  readonly top: number;
}

/** The values with the top of their axis. */
export function barData(values: readonly number[]): BarData {
  return { values, top: axisTop(values) };
}

/** One bar per value, titled by `titleOf`; the touched one grey; a value above bars not at 0. */
export function touchedBars(
  values: readonly number[],
  touchedIndex: number,
  color: string,
  titleOf: (index: number) => string,
): BarGroup[] {
  return values.map((value, i) => ({
    title: titleOf(i),
    value,
    color: i === touchedIndex ? TOUCHED_COLOR : color,
    showLabel: value !== 0,
  }));
}

export type BarLook = Pick<
  TouchBarChartProps,
  'shape' | 'titleStyle' | 'labelWeight' | 'valueAxis' | 'marginTop'
>;

export interface BarFigureProps {
  readonly data: BarData;
  readonly bars: (values: readonly number[], touchedIndex: number, color: string) => BarGroup[];
  readonly look: BarLook;
  readonly table: {
    readonly caption: string;
    /** What a row is ("Month") and what its figure counts ("Puffs"). */
    readonly heads: readonly [string, string];
    /** The full name of each bar, in the order of the values. */
    readonly names: readonly string[];
  };
}

export function BarFigure({ data, bars, look, table }: BarFigureProps) {
  const theme = useTheme();
  const [touchedIndex, setTouchedIndex] = useState(-1);
  return (
    <>
      <TouchBarChart
        groups={bars(data.values, touchedIndex, theme.palette.primary.main)}
        top={data.top}
        {...look}
        animationMs={250}
        onTouch={setTouchedIndex}
      />
      <FiguresTable
        caption={table.caption}
        heads={table.heads}
        rows={data.values.map((value, i) => ({ name: table.names[i], value }))}
      />
    </>
  );
}
