// PLACEHOLDER: stands in for the year chart and the Breakdown charts until they are drawn; their
// pages replace it in chart_chunk.tsx. It shows only what the page was opened with.
import Typography from '@mui/material/Typography';
import type { Event } from '../model/event';

export interface ChartPlaceholderProps {
  /** What will be drawn here, e.g. "The year chart". */
  readonly chart: string;
  readonly events: readonly Event[];
}

export function ChartPlaceholder({ chart, events }: ChartPlaceholderProps) {
  return (
    <Typography data-placeholder="chart" variant="body1" sx={{ p: 2 }}>
      {`${chart} of these ${events.length} events comes here.`}
    </Typography>
  );
}
