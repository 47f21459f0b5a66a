// The bar chart under the year and weekday charts: one bar per group spread evenly across the
// width, each with its value above it unless 0, the bar under the finger drawn in the groups'
// own touched colour. The chart only reports which bar a finger (or the mouse) is on.
import { alpha, useTheme } from '@mui/material/styles';
import { BarChart } from '@mui/x-charts/BarChart';
import type { BarLabelProps } from '@mui/x-charts/BarChart';
import { useDrawingArea, type ChartDrawingArea } from '@mui/x-charts/hooks';
import {
  useLayoutEffect,
  useMemo,
  useRef,
  type PointerEvent,
  type RefObject,
  type SVGProps,
} from 'react';
import { roundedBarPath } from './bar_path';
import { stepsUpTo } from './chart_values';
import { TouchSurface } from './touch_surface';

export interface BarGroup {
  /** The title under the bar ("Jan", "M"). */
  readonly title: string;
  readonly value: number;
  readonly color: string;
  /** Whether the bar's value stands above it. */
  readonly showLabel: boolean;
}

export interface BarShape {
  readonly width: number;
  readonly topRadius: number;
  readonly bottomRadius: number;
}

export interface ValueAxis {
  /** A title and a grid line at every multiple of this. */
  readonly step: number;
  readonly fontSize: number;
  readonly color: string;
}

export interface TouchBarChartProps {
  readonly groups: readonly BarGroup[];
  readonly top: number;
  /** Keep it a constant: the bars are drawn by a component made from it. */
  readonly shape: BarShape;
  readonly titleStyle: { readonly fontSize: number; readonly fontWeight: number };
  readonly labelWeight: number;
  readonly valueAxis?: ValueAxis;
  readonly animationMs: number;
  /** Free space above the bars. */
  readonly marginTop?: number;
  /** The bar under the pointer, or -1 when there is none. */
  readonly onTouch: (index: number) => void;
}

/** Room under the bars for their titles, and the gap above them. */
const TITLES_HEIGHT = 30;
const TITLES_MARGIN = 1;
const VALUE_TITLES_WIDTH = 22;
const LABEL_FONT_SIZE = 14;

export function TouchBarChart({
  groups,
  top,
  shape,
  titleStyle,
  labelWeight,
  valueAxis,
  animationMs,
  marginTop = 0,
  onTouch,
}: TouchBarChartProps) {
  const theme = useTheme();
  const box = useRef<HTMLDivElement>(null);
  const area = useRef<ChartDrawingArea | null>(null);
  const Bar = useMemo(() => roundedBar(shape), [shape]);
  const textColour = theme.palette.text.primary;

  /** The bar whose column holds the pointer, or -1 outside the bars' columns. */
  const barAt = (clientX: number): number => {
    const drawing = area.current;
    const svg = box.current?.querySelector('svg');
    if (!drawing || !svg || groups.length === 0) return -1;
    const x = clientX - svg.getBoundingClientRect().left - drawing.left;
    if (x < 0 || x >= drawing.width) return -1;
    return Math.floor(x / (drawing.width / groups.length));
  };
  const touch = (e: PointerEvent) => {
    onTouch(barAt(e.clientX));
  };
  const lift = () => {
    onTouch(-1);
  };

  return (
    <TouchSurface
      surfaceRef={box}
      onTouch={touch}
      onLift={lift}
      moving="& .bar, & .bar-label"
      movingMs={animationMs}
      sx={{
        height: '100%',
        minHeight: 0,
        '& .MuiChartsGrid-line': { stroke: alpha(textColour, 0.1), strokeWidth: 1 },
      }}
    >
      <BarChart
        skipAnimation
        hideLegend
        disableAxisListener
        disableKeyboardNavigation
        axisHighlight={{ x: 'none', y: 'none' }}
        margin={{ top: marginTop, right: 0, bottom: 0, left: 0 }}
        series={[
          {
            id: 'bars',
            data: groups.map((g) => g.value),
            colorGetter: ({ dataIndex }) => groups[dataIndex]?.color ?? textColour,
            barLabel: ({ dataIndex, value }) =>
              groups[dataIndex]?.showLabel ? String(Math.round(value ?? 0)) : null,
            barLabelPlacement: 'outside',
          },
        ]}
        xAxis={[
          {
            id: 'groups',
            scaleType: 'band',
            data: groups.map((_g, i) => i),
            valueFormatter: (i: number) => groups[i]?.title ?? '',
            height: TITLES_HEIGHT + TITLES_MARGIN,
            disableLine: true,
            disableTicks: true,
            tickLabelInterval: () => true,
            tickLabelMinGap: 0,
            tickLabelStyle: { ...titleStyle, fill: textColour },
          },
        ]}
        yAxis={[
          {
            id: 'values',
            min: 0,
            max: top,
            position: valueAxis ? 'left' : 'none',
            width: valueAxis ? VALUE_TITLES_WIDTH : 0,
            tickInterval: valueAxis ? stepsUpTo(top, valueAxis.step) : [],
            valueFormatter: (v: number) => String(Math.trunc(v)),
            disableLine: true,
            disableTicks: true,
            tickLabelStyle: valueAxis
              ? { fontSize: valueAxis.fontSize, fill: valueAxis.color }
              : undefined,
          },
        ]}
        grid={{ horizontal: valueAxis !== undefined }}
        slots={{ bar: Bar, barLabel: ValueLabel }}
        slotProps={{
          tooltip: { trigger: 'none' },
          barLabel: { style: { fontWeight: labelWeight, fill: textColour } },
        }}
      >
        <AreaProbe areaRef={area} />
      </BarChart>
    </TouchSurface>
  );
}

/** Keeps the chart's drawing area where the pointer handlers can read it. */
function AreaProbe({ areaRef }: { areaRef: RefObject<ChartDrawingArea | null> }) {
  const drawing = useDrawingArea();
  useLayoutEffect(() => {
    areaRef.current = drawing;
  });
  return null;
}

interface RoundedBarProps {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly color: string;
  readonly dataIndex: number;
}

function roundedBar(shape: BarShape) {
  return function RoundedBar({ x, y, width, height, color, dataIndex }: RoundedBarProps) {
    const d = roundedBarPath(
      x + width / 2,
      y,
      shape.width,
      height,
      shape.topRadius,
      shape.bottomRadius,
    );
    // The path is also a style, so a change of height animates where the browser can.
    return (
      <path
        className="bar"
        data-index={dataIndex}
        d={d}
        fill={color}
        style={{ d: `path("${d}")` }}
      />
    );
  };
}

/** The value above a bar: centred on it, kept inside the chart sideways, free to rise above it. */
function ValueLabel({ x, y, width, children, style }: BarLabelProps & SVGProps<SVGTextElement>) {
  const drawing = useDrawingArea();
  const text = typeof children === 'string' || typeof children === 'number' ? `${children}` : '';
  const half = (text.length * LABEL_FONT_SIZE * 0.6) / 2;
  const centre = Math.min(
    Math.max(x + width / 2, drawing.left + half),
    drawing.left + drawing.width - half,
  );
  return (
    <text
      className="bar-label"
      textAnchor="middle"
      dominantBaseline="text-after-edge"
      fontSize={LABEL_FONT_SIZE}
      style={{ ...style, transform: `translate(${centre}px, ${y}px)` }}
    >
      {text}
    </text>
  );
}
