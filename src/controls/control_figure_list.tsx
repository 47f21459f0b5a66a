// The control figures as a list: each figure's name and threshold on the left, its value and its
// status word on the right. The dashboard's card and the control page both show it.
import Box from '@mui/material/Box';
import type { ControlRow } from '../util/control_rows';
import { StatusBadge } from './status_badge';
import { rem } from '../theme';

export interface ControlFigureListProps {
  readonly rows: readonly ControlRow[];
  /** The list's name for screen readers. */
  readonly label: string;
  /** With how each figure is counted (the night hours, the preventer plan). */
  readonly details?: boolean;
}

export function ControlFigureList({ rows, label, details = false }: ControlFigureListProps) {
  return (
    <Box component="ul" aria-label={label} sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {rows.map((row, i) => (
        <Box
          component="li"
          key={row.key}
          data-figure={row.key}
          data-status={row.status}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: '12px',
            py: '6px',
            borderTop: i === 0 ? 'none' : 1,
            borderColor: 'divider',
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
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
            sx={{
              flex: 'none',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-end',
              gap: '2px',
            }}
          >
            <Box component="span" sx={{ fontSize: rem(16), fontWeight: 700, whiteSpace: 'nowrap' }}>
              {row.value}
            </Box>
            <StatusBadge tone={row.tone} text={row.statusText} />
          </Box>
        </Box>
      ))}
    </Box>
  );
}
