// The "Year Chart" page: the chart of the year on show with its rotated caption, the year
// selector under it, and a sideways fling anywhere on it for the next or the previous year.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useRef, useState, type PointerEvent } from 'react';
import { NoUsageText } from '../controls/no_usage';
import type { Event } from '../model/event';
import { useStateFields } from '../state_container';
import { ChartStateContainer } from './chart_state_container';
import { DRAG_SLOP, flingYearStep, VelocityTracker } from './fling';
import { YearChart } from './year_chart';
import { YearSelection } from './year_selection';

export interface YearChartViewProps {
  /** The events of one kind as they stood when the page was opened; the page keeps them. */
  readonly events: readonly Event[];
}

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly tracker: VelocityTracker;
  sideways: boolean;
}

export function YearChartView({ events }: YearChartViewProps) {
  // Entries recorded while the page is open do not reach it.
  const [kept] = useState(events);
  const chartState = ChartStateContainer.of();
  const { puffsViewMode } = useStateFields('puffsViewMode');
  const drag = useRef<Drag | null>(null);

  if (kept.length === 0) return <NoUsageText />;

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const tracker = new VelocityTracker();
    tracker.add(e.timeStamp, e.clientX);
    drag.current = { pointerId: e.pointerId, startX: e.clientX, tracker, sideways: false };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (d?.pointerId !== e.pointerId) return;
    d.tracker.add(e.timeStamp, e.clientX);
    if (Math.abs(e.clientX - d.startX) > DRAG_SLOP) d.sideways = true;
  };
  const onPointerUp = (e: PointerEvent) => {
    const d = drag.current;
    if (d?.pointerId !== e.pointerId) return;
    drag.current = null;
    d.tracker.add(e.timeStamp, e.clientX);
    if (!d.sideways) return;
    const step = flingYearStep(d.tracker.velocity());
    if (step > 0) void chartState.incrementYear();
    else if (step < 0) void chartState.decrementYear();
  };

  return (
    <Box
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        drag.current = null;
      }}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        // Sideways moves are the page's own; up and down still scroll a short screen.
        touchAction: 'pan-y',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'stretch' }}>
        <AxisDescription puffsViewMode={puffsViewMode} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <YearChart events={kept} />
        </Box>
      </Box>
      <Box sx={{ px: '8px', pb: '8px' }}>
        <YearSelection />
      </Box>
    </Box>
  );
}

export interface AxisDescriptionProps {
  readonly puffsViewMode: boolean;
}

/** What the bars count, read from bottom to top beside the chart. */
export function AxisDescription({ puffsViewMode }: AxisDescriptionProps) {
  return (
    <Typography
      variant="subtitle1"
      component="p"
      sx={{
        alignSelf: 'center',
        ml: '4px',
        writingMode: 'vertical-rl',
        transform: 'rotate(180deg)',
        whiteSpace: 'nowrap',
      }}
    >
      {puffsViewMode ? 'Number of Puffs' : 'Number of Times'}
    </Typography>
  );
}
