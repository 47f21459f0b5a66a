// The control figures as a list: each figure's name and target on the left, its value and its
// status word on the right. The control page shows it in full; the dashboard's card compact, one
// line a figure, its target left for the page. Each figure reads as one sentence.
import Box from '@mui/material/Box';
import type { ControlRow } from '../util/control_rows';
import { StatusBadge } from './status_badge';
import { visuallyHidden } from './visually_hidden';
import { rem } from '../theme';

export interface ControlFigureListProps {
  readonly rows: readonly ControlRow[];
  /** The list's name for screen readers. */
  readonly label: string;
  /** With how each figure is counted (the night hours, the preventer plan). */
  readonly details?: boolean;
  /** One line a figure: its short name, its value and its status. */
  readonly compact?: boolean;
}

export function ControlFigureList({
  rows,
  label,
  details = false,
  compact = false,
}: ControlFigureListProps) {
  return (
    <Box component="ul" aria-label={label} sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {rows.map((row, i) => (
        <Box
          component="li"
          key={row.key}
          data-figure={row.key}
          data-status={row.status}
          sx={{
            position: 'relative',
            display: 'flex',
            alignItems: 'center',
            flexWrap: compact ? 'wrap' : 'nowrap',
            columnGap: 1,
            rowGap: '2px',
            px: '12px',
            py: compact ? '3px' : '6px',
            borderTop: i === 0 ? 'none' : 1,
            borderColor: 'divider',
          }}
        >
          <Box component="span" sx={visuallyHidden}>
            {row.spoken}
          </Box>
          {compact ? <CompactFigure row={row} /> : <FullFigure row={row} details={details} />}
        </Box>
      ))}
    </Box>
  );
}

function CompactFigure({ row }: { readonly row: ControlRow }) {
  return (
    <>
      <Box
        aria-hidden
        title={row.label}
        sx={{ flex: '1 1 8em', minWidth: 0, fontSize: rem(14), fontWeight: 500, lineHeight: 1.3 }}
      >
        {row.shortLabel}
      </Box>
      <Box
        aria-hidden
        sx={{
          flex: '0 1 auto',
          minWidth: 0,
          ml: 'auto',
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'flex-end',
          alignItems: 'center',
          columnGap: 1,
          rowGap: '2px',
        }}
      >
        <Value text={row.value} size={14} />
        <StatusBadge tone={row.tone} text={row.statusText} />
      </Box>
    </>
  );
}

function FullFigure({ row, details }: { readonly row: ControlRow; readonly details: boolean }) {
  return (
    <>
      <Box aria-hidden sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: rem(14), fontWeight: 500, lineHeight: 1.3 }}>{row.label}</Box>
        <Box sx={{ fontSize: rem(12), color: 'text.secondary', lineHeight: 1.3 }}>
          {row.threshold}
          {details && row.detail !== null ? (
            <Box component="span" sx={{ display: 'block' }}>
              {row.detail}
            </Box>
          ) : null}
        </Box>
      </Box>
      <Box
        aria-hidden
        sx={{
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: '2px',
        }}
      >
        <Value text={row.value} />
        <StatusBadge tone={row.tone} text={row.statusText} />
      </Box>
    </>
  );
}

function Value({ text, size = 16 }: { readonly text: string; readonly size?: number }) {
  return (
    <Box component="span" sx={{ fontSize: rem(size), fontWeight: 700, whiteSpace: 'nowrap' }}>
      {text}
    </Box>
  );
}
