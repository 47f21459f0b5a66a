// The print view's charts, drawn as SVG from the same figures as the PDF's: reliever puffs per
// day, and peak-flow readings over their zones with the best as a dashed line.
import type { ReactNode } from 'react';
import type { PeakFlowZone } from '../model/control_settings';
import { PEAK_FLOW_ZONE_TEXT } from '../util/control';
import {
  css,
  GRID_LINE,
  INK,
  MUTED_INK,
  RELIEVER_BLUE,
  ZONE_BAND,
  ZONE_INK,
} from './report_colors';
import type { ReportContent } from './report_content';
import { axis } from './report_axis';
import { dayAfter } from './report_period';
import { numberText, reportMonthText } from './report_texts';

/**
 * Lengths here are viewBox units, not pixels: the SVG stretches to its container, so text and
 * strokes scale with it. `LEFT` is the gutter for the value labels, and with 8 units kept free on
 * the right the plot is 720 - 40 - 8 = 672 wide.
 */
const WIDTH = 720;
const LEFT = 40;
const PLOT = WIDTH - LEFT - 8;

/**
 * `top` and `steps` must come from the same `axis` call, or the labels stop being round: a maximum
 * of 7 gives top 8 in 4 steps, labelled 0, 2, 4, 6, 8.
 */
function YAxis({ top, steps, height }: { top: number; steps: number; height: number }) {
  return (
    <g>
      {Array.from({ length: steps + 1 }, (_, i) => {
        // SVG y grows downwards, so i = 0 is the heavier baseline at the bottom. The 8 units above
        // the plot keep the top label inside the picture; every y in both charts must add the same
        // 8.
        const y = 8 + height - (height * i) / steps;
        return (
          <g key={i}>
            <line
              x1={LEFT}
              x2={LEFT + PLOT}
              y1={y}
              y2={y}
              stroke={css(GRID_LINE)}
              strokeWidth={i === 0 ? 1 : 0.5}
            />
            <text x={LEFT - 4} y={y + 3} fontSize={10} textAnchor="end" fill={css(MUTED_INK)}>
              {numberText((top * i) / steps)}
            </text>
          </g>
        );
      })}
    </g>
  );
}

function XLabels({ from, days, height }: { from: Date; days: number; height: number }) {
  // Up to 62 days the Mondays are labelled, beyond that the first of each month.
  const short = days <= 62;
  const labels: { x: number; text: string }[] = [];
  let lastX = -Infinity;
  for (let i = 0; i < days; i++) {
    const day = dayAfter(from, i);
    const first = short ? day.getDay() === 1 : day.getDate() === 1;
    if (!first && i !== 0) continue;
    const x = LEFT + (PLOT * i) / days;
    // Labels closer than 60 units would run into each other. Over 365 days from 1 January,
    // February falls 57 units along and is dropped, while March at 109 is kept. The first day
    // always passes, as `lastX` starts at -Infinity.
    if (x - lastX < 60) continue;
    lastX = x;
    const month = reportMonthText(day).slice(0, 3);
    labels.push({ x, text: short ? `${day.getDate()} ${month}` : `${month} ${day.getFullYear()}` });
  }
  return (
    <g>
      {labels.map((l) => (
        <text key={l.x} x={l.x} y={8 + height + 14} fontSize={10} fill={css(MUTED_INK)}>
          {l.text}
        </text>
      ))}
    </g>
  );
}

/** A chart as a picture named for screen readers, the plot `height` high with room for labels. */
function ChartSvg({
  height,
  label,
  children,
}: {
  readonly height: number;
  readonly label: string;
  readonly children: ReactNode;
}) {
  // The 30 extra units are the 8 above the plot and 22 below it for the date labels.
  return (
    <svg viewBox={`0 0 ${WIDTH} ${height + 30}`} width="100%" role="img" aria-label={label}>
      {children}
    </svg>
  );
}

export function RelieverChart({ content }: { readonly content: ReportContent }) {
  const days = content.relieverDays;
  const height = 160;
  // The floor of 4 keeps `top` above zero when no puffs were taken, so the bar heights never
  // divide by zero.
  const { top, steps } = axis(Math.max(0, ...days.map((d) => d.puffs)), 4);
  const bar = PLOT / days.length;
  // 30 days give bars of 22.4 with a gap of 4.5; a year gives 1.8, too thin to spare one.
  const gap = bar > 3 ? bar * 0.2 : 0;
  return (
    <ChartSvg height={height} label="Reliever puffs per day">
      <YAxis top={top} steps={steps} height={height} />
      {days.map((d, i) =>
        d.puffs <= 0 ? null : (
          <rect
            key={i}
            x={LEFT + i * bar + gap / 2}
            y={8 + height - (height * d.puffs) / top}
            width={Math.max(bar - gap, 0.8)}
            height={(height * d.puffs) / top}
            fill={css(RELIEVER_BLUE)}
          />
        ),
      )}
      <XLabels from={content.period.from} days={days.length} height={height} />
    </ChartSvg>
  );
}

export function PeakFlowChart({ content }: { readonly content: ReportContent }) {
  const pf = content.peakFlow;
  if (pf === null) return null;
  const height = 200;
  const best = pf.best?.value ?? null;
  // A tenth of headroom keeps the highest reading and the best line off the upper edge: a best of
  // 450 asks for 495 and gets a top of 500.
  const { top, steps } = axis(Math.max(pf.highest, best ?? 0) * 1.1, 100);
  // Values above `top` are held at the upper edge, so a zone limit beyond the axis cannot give a
  // band a negative height.
  const yOf = (v: number) => 8 + height - (height * Math.min(v, top)) / top;
  const from = content.period.from.getTime();
  const span = content.period.to.getTime() - from;
  // Readings sit at their time of day, not in a day slot, so two on one day stay apart.
  const xOf = (at: Date) => LEFT + (PLOT * (at.getTime() - from)) / span;
  // Each entry is zone, lower and upper value. Neighbours share a limit, so the bands meet without
  // a gap; with either limit unknown none are drawn.
  const bands: [PeakFlowZone, number, number][] =
    pf.greenFrom === null || pf.yellowFrom === null
      ? []
      : [
          ['green', pf.greenFrom, top],
          ['yellow', pf.yellowFrom, pf.greenFrom],
          ['red', 0, pf.yellowFrom],
        ];
  // Later elements paint over earlier ones: the bands come first so that grid, best line and
  // readings stay visible.
  return (
    <ChartSvg height={height} label="Peak flow readings">
      {bands.map(([zone, low, high]) => (
        <g key={zone}>
          <rect
            x={LEFT}
            y={yOf(high)}
            width={PLOT}
            height={yOf(low) - yOf(high)}
            fill={css(ZONE_BAND[zone])}
          />
          <text
            x={LEFT + PLOT - 4}
            y={yOf(high) + 11}
            fontSize={10}
            textAnchor="end"
            fill={css(ZONE_INK[zone])}
          >
            {PEAK_FLOW_ZONE_TEXT[zone]}
          </text>
        </g>
      ))}
      <YAxis top={top} steps={steps} height={height} />
      {best !== null && (
        <line
          x1={LEFT}
          x2={LEFT + PLOT}
          y1={yOf(best)}
          y2={yOf(best)}
          stroke={css(INK)}
          strokeDasharray="5 4"
        />
      )}
      <polyline
        points={pf.readings.map((r) => `${xOf(r.at)},${yOf(r.value)}`).join(' ')}
        fill="none"
        stroke={css(INK)}
        strokeWidth={0.8}
      />
      {pf.readings.map((r, i) => (
        <circle
          key={i}
          cx={xOf(r.at)}
          cy={yOf(r.value)}
          r={2.5}
          fill={r.zone === null ? css(INK) : css(ZONE_INK[r.zone])}
        />
      ))}
      <XLabels from={content.period.from} days={content.days} height={height} />
    </ChartSvg>
  );
}
