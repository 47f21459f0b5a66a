// The dashboard's "Recent" chart: a smoothed line through one figure per day for the last 30 days
// of the selected kind. It is wider than the screen and scrolls sideways, opening at today; the
// day touched last (today at first) is marked and its figure shown above the chart. The same
// figures are in a table for screen readers.
import Box from '@mui/material/Box';
import { LineChart, MarkElement, type MarkElementProps } from '@mui/x-charts/LineChart';
import { createContext, memo, useContext, useLayoutEffect, useRef, useState } from 'react';
import { ZONE_LOOK, ZONE_WORD } from '../controls/status_badge';
import { visuallyHidden } from '../controls/visually_hidden';
import type { ControlSettings } from '../model/control_settings';
import type { Event } from '../model/event';
import { argbToCss, inhalerTypeColor, InhalerType } from '../model/inhaler_type';
import { useStateFields } from '../state_container';
import { peakFlowJudge, type PeakFlowZoneResult } from '../util/control';
import { dayMonthText, dayText } from '../util/date_texts';
import { Util, type DailyRule, type DayFigure } from '../util/util';
import { CHART_READOUT_SHADE, ON_PRIMARY } from '../theme_colors';

export const RECENT_DAYS = 30;
/** The least room for one day's label ("Wed 30") and a finger between two points. */
const DAY_WIDTH = 56;
const AXIS_ID = 'days';

export interface RecentRule {
  readonly rule: DailyRule;
  /** The series' name: what one day's figure is. */
  readonly label: 'Average' | 'Times' | 'Puffs';
}

export function recentRule(kind: InhalerType, puffsViewMode: boolean): RecentRule {
  if (kind === InhalerType.peakflow) return { rule: 'average', label: 'Average' };
  return puffsViewMode ? { rule: 'sum', label: 'Puffs' } : { rule: 'count', label: 'Times' };
}

export interface RecentBezierProps {
  /** The events of the selected kind, of any date. */
  readonly events: readonly Event[];
  /** The title the chart is named by ("Recent"). */
  readonly title: string;
}

/**
 * Give it a `key` of the kind's stored name: another kind starts afresh at today. Drawn again only
 * when its events or the app state change, not whenever the shell around it renders.
 */
export const RecentBezier = memo(function RecentBezier({ events, title }: RecentBezierProps) {
  const state = useStateFields('selectedInhalerType', 'puffsViewMode', 'person');
  const kind = state.selectedInhalerType;
  const { rule, label } = recentRule(kind, state.puffsViewMode);
  // Every build: the days move on with the clock.
  const days = Util.recentDays(events, RECENT_DAYS, rule);
  const zones = dayZones(kind, events, state.person?.control ?? null, days);
  const [selected, setSelected] = useState(days.length - 1);
  const scroller = useRef<HTMLDivElement>(null);

  const [more, setMore] = useState<ScrollMore>({ before: false, after: false });
  // The days share the strip's width evenly, so that whole days fill it and no label is cut at
  // its edge.
  const [viewWidth, setViewWidth] = useState(0);
  const dayWidth =
    viewWidth > 0 ? viewWidth / Math.max(1, Math.floor(viewWidth / DAY_WIDTH)) : DAY_WIDTH;
  /** The day at the strip's left edge; past the last day, the strip rests at its end. */
  const leftDay = useRef(Number.POSITIVE_INFINITY);
  const measure = () => {
    const el = scroller.current;
    if (el === null) return;
    const before = el.scrollLeft > 1;
    const after = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
    setMore((m) => (m.before === before && m.after === after ? m : { before, after }));
    setViewWidth(el.clientWidth);
  };
  const onScroll = () => {
    const el = scroller.current;
    if (el !== null) leftDay.current = el.scrollLeft / dayWidth;
    measure();
  };

  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    measure();
    const watcher = new ResizeObserver(measure);
    watcher.observe(el);
    return () => {
      watcher.disconnect();
    };
  }, []);

  // Opening, and on a new width, the same day stays at the left edge.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    const at = leftDay.current;
    el.scrollLeft = Number.isFinite(at) ? Math.round(at) * dayWidth : el.scrollWidth;
    measure();
  }, [dayWidth]);

  const values = days.map((d) => d.value);
  // Headroom above the highest day; a flat line of zeros lies on the axis.
  const top = Math.max(...values, 0) * 1.2 || 1;
  const last = days.length - 1;
  const shownIndex = Math.min(selected, last);
  const shown = days.at(shownIndex);
  const shownZone = zones[shownIndex] ?? null;
  const bubble = shown
    ? `${dayText(shown.day)}: ${Math.round(shown.value)} ${label}` +
      (shownZone === null ? '' : `, ${ZONE_WORD[shownZone.zone]} zone`)
    : '';
  const select = (index: number | undefined, reveal = false) => {
    if (index === undefined || index < 0 || index > last) return;
    setSelected(index);
    const el = scroller.current;
    if (!reveal || el === null) return;
    // Points stand a day's width apart, the first half a day in.
    const x = dayWidth / 2 + index * dayWidth;
    if (x < el.scrollLeft + dayWidth / 2 || x > el.scrollLeft + el.clientWidth - dayWidth / 2) {
      el.scrollLeft = x - el.clientWidth / 2;
    }
  };
  const keys: Record<string, () => number> = {
    ArrowLeft: () => shownIndex - 1,
    ArrowRight: () => shownIndex + 1,
    Home: () => 0,
    End: () => last,
  };

  return (
    <Box
      role="figure"
      aria-label={`${title}: ${label} per day over the last ${RECENT_DAYS} days`}
      sx={{ position: 'relative', height: '100%', bgcolor: 'primary.main', color: ON_PRIMARY }}
    >
      <Box
        role="status"
        sx={{
          position: 'absolute',
          top: 4,
          left: 8,
          zIndex: 1,
          px: 1,
          borderRadius: 1,
          bgcolor: CHART_READOUT_SHADE,
          fontSize: 14,
          fontWeight: 500,
          pointerEvents: 'none',
        }}
      >
        {bubble}
      </Box>
      {/* The scrolling strip is also a slider over the days, for the keyboard's arrows. */}
      <Box
        ref={scroller}
        role="slider"
        tabIndex={0}
        aria-label={`${title}: day`}
        aria-orientation="horizontal"
        aria-valuemin={0}
        aria-valuemax={last}
        aria-valuenow={shownIndex}
        aria-valuetext={bubble}
        onKeyDown={(e) => {
          const to = keys[e.key] as (() => number) | undefined;
          if (to === undefined) return;
          e.preventDefault();
          select(to(), true);
        }}
        onScroll={onScroll}
        data-more-before={more.before}
        data-more-after={more.after}
        sx={{
          height: '100%',
          // The strip fades out at an edge with more days beyond it.
          maskImage: scrollFade(more),
          overflowX: 'scroll',
          overflowY: 'hidden',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          '&:focus-visible': { outline: `2px solid ${ON_PRIMARY}`, outlineOffset: '-2px' },
        }}
      >
        <Box aria-hidden sx={{ width: days.length * dayWidth, height: '100%' }}>
          <ZonesContext value={zones}>
            <LineChart
              skipAnimation
              hideLegend
              // The strip around it is the keyboard's way through the days.
              disableKeyboardNavigation
              margin={{ top: 28, right: dayWidth / 2, bottom: 0, left: dayWidth / 2 }}
              series={[
                {
                  id: 'recent',
                  data: values,
                  label,
                  color: ON_PRIMARY,
                  curve: 'monotoneX',
                  showMark: true,
                },
              ]}
              xAxis={[
                {
                  id: AXIS_ID,
                  scaleType: 'point',
                  data: days.map((_d, i) => i),
                  valueFormatter: (i: number) => (days[i] ? dayText(days[i].day) : ''),
                  height: 40,
                  disableLine: true,
                  disableTicks: true,
                  tickLabelStyle: { fill: ON_PRIMARY, fontSize: 12 },
                },
              ]}
              yAxis={[{ position: 'none', min: 0, max: top }]}
              axisHighlight={{ x: 'line', y: 'none' }}
              highlightedAxis={[{ axisId: AXIS_ID, dataIndex: selected }]}
              onHighlightedAxisChange={(items) => {
                select(items.find((item) => item.axisId === AXIS_ID)?.dataIndex);
              }}
              onAxisClick={(_event, data) => {
                select(data?.dataIndex);
              }}
              slotProps={{ tooltip: { trigger: 'none' } }}
              slots={{ mark: ZoneMark }}
              sx={{
                // Sideways drags scroll the chart; a tap selects a day.
                '& .MuiChartsLayerContainer-root, & svg': { touchAction: 'pan-x pan-y' },
                '& .MuiLineChart-line': { strokeWidth: 3 },
                '& .MuiLineChart-mark': { fill: ON_PRIMARY, stroke: ON_PRIMARY },
                '& .MuiChartsAxisHighlight-root': {
                  stroke: argbToCss(inhalerTypeColor(kind)),
                  strokeWidth: 3,
                  strokeDasharray: 'none',
                  strokeOpacity: 1,
                },
              }}
            />
          </ZonesContext>
        </Box>
      </Box>
      <FiguresTable title={title} label={label} days={days} zones={zones} />
    </Box>
  );
});

interface ScrollMore {
  readonly before: boolean;
  readonly after: boolean;
}

/** Width of the fade at an edge the strip scrolls on from. */
const FADE_WIDTH = 40;

/** An alpha mask that fades the strip out at the edges with more beyond them; none at rest. */
export function scrollFade({ before, after }: ScrollMore): string {
  if (!before && !after) return 'none';
  const start = before ? `transparent, black ${String(FADE_WIDTH)}px` : 'black, black';
  const end = after ? `black calc(100% - ${String(FADE_WIDTH)}px), transparent` : 'black, black';
  return `linear-gradient(to right, ${start}, ${end})`;
}

/** Every day's figure as text, for screen readers and for reading out over the phone. */
function FiguresTable({
  title,
  label,
  days,
  zones,
}: {
  title: string;
  label: string;
  days: readonly DayFigure[];
  zones: readonly (PeakFlowZoneResult | null)[];
}) {
  const zoned = zones.some((z) => z !== null);
  return (
    <Box component="table" sx={visuallyHidden}>
      <caption>{`${title}: ${label} per day`}</caption>
      <thead>
        <tr>
          <th scope="col">Day</th>
          <th scope="col">{label}</th>
          {zoned ? <th scope="col">Zone</th> : null}
        </tr>
      </thead>
      <tbody>
        {days.map((d, i) => {
          const zone = zones[i] ?? null;
          return (
            <tr key={d.day.getTime()}>
              <th scope="row">{dayMonthText(d.day)}</th>
              <td>{Math.round(d.value)}</td>
              {zoned ? <td>{zone === null ? '' : ZONE_WORD[zone.zone]}</td> : null}
            </tr>
          );
        })}
      </tbody>
    </Box>
  );
}

/** Each day's zone: of its average reading, for peak flow on a day with readings; else null. */
function dayZones(
  kind: InhalerType,
  events: readonly Event[],
  control: ControlSettings | null,
  days: readonly DayFigure[],
): (PeakFlowZoneResult | null)[] {
  if (kind !== InhalerType.peakflow) return days.map(() => null);
  const judge = peakFlowJudge(events, control);
  return days.map((d) => (d.value > 0 ? judge(d.value) : null));
}

const ZonesContext = createContext<readonly (PeakFlowZoneResult | null)[]>([]);

/** A day's point in its zone's colour and shape (circle, triangle, square); plain without one. */
function ZoneMark(props: MarkElementProps) {
  const zones = useContext(ZonesContext);
  const zone = zones[props.dataIndex] ?? null;
  if (zone === null) return <MarkElement {...props} />;
  const look = ZONE_LOOK[zone.zone];
  const shape = {
    green: <circle r={6.5} />,
    yellow: <polygon points="0,-9 8.5,6.5 -8.5,6.5" />,
    red: <rect x={-6} y={-6} width={12} height={12} />,
  }[zone.zone];
  return (
    <g
      transform={`translate(${String(props.x)}, ${String(props.y)})`}
      fill={look.fill}
      // The badge's own text colour outlines it: white around green and red, black around yellow.
      stroke={look.text}
      strokeWidth={2}
      data-zone={zone.zone}
    >
      {shape}
    </g>
  );
}
