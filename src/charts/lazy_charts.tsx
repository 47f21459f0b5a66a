// The chart library is large, so the charts come as one chunk of their own, loaded the first time
// a chart is shown: the first screens never wait for it. The service worker keeps the chunk for
// offline use once installed; a load that fails anyway can be tried again.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type * as ChartChunk from './chart_chunk';
import { centredColumn } from '../controls/full_height_column';

export type Charts = typeof ChartChunk;

let loaded: Charts | null = null;
let loading: Promise<Charts> | null = null;

/** Loads the chart chunk once; after a failure the next call tries again. */
export function loadCharts(): Promise<Charts> {
  if (loaded !== null) return Promise.resolve(loaded);
  loading ??= import('./chart_chunk').then(
    (charts) => {
      loaded = charts;
      return charts;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

function useCharts(): { charts: Charts | null; failed: boolean; retry: () => void } {
  const [charts, setCharts] = useState<Charts | null>(loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (charts !== null || failed) return undefined;
    let live = true;
    // Reading the chunk takes a while: first let the frame that shows the rest of the screen
    // paint, so a tap shows its page at once and the chart follows.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        loadCharts().then(
          (c) => {
            if (live) setCharts(c);
          },
          () => {
            if (live) setFailed(true);
          },
        );
      }, 0);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [charts, failed, attempt]);
  return {
    charts,
    failed,
    retry: () => {
      setFailed(false);
      setAttempt((a) => a + 1);
    },
  };
}

export interface WithChartsProps {
  /** What is loading, for the progress indicator's name ("Recent chart"). */
  readonly name: string;
  readonly children: (charts: Charts) => ReactNode;
}

/** Its children once the charts are loaded; progress meanwhile; a retry if the load failed. */
export function WithCharts({ name, children }: WithChartsProps) {
  const { charts, failed, retry } = useCharts();
  if (charts !== null) return children(charts);
  return (
    <Box
      sx={{
        ...centredColumn,
        minHeight: 80,
        gap: 1,
        p: 1,
      }}
    >
      {failed ? (
        <>
          <Typography role="alert" variant="body2">
            {`The ${name.toLowerCase()} could not be loaded. Check the connection and try again.`}
          </Typography>
          <Button variant="outlined" color="inherit" onClick={retry}>
            Retry
          </Button>
        </>
      ) : (
        <CircularProgress color="inherit" aria-label={`Loading ${name.toLowerCase()}`} />
      )}
    </Box>
  );
}
