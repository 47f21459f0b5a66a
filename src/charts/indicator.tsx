import Box from '@mui/material/Box';
import { rem } from '../theme';

export interface IndicatorProps {
  readonly color: string;
  readonly text: string;
  /** A square mark, or a circle. */
  readonly isSquare: boolean;
  readonly size?: number;
  readonly textColor: string;
}

/** One legend entry: a mark in the colour it stands for, and its name. */
export function Indicator({ color, text, isSquare, size = 16, textColor }: IndicatorProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Box
        aria-hidden
        sx={{
          width: size,
          height: size,
          flex: 'none',
          borderRadius: isSquare ? 0 : '50%',
          bgcolor: color,
        }}
      />
      <Box sx={{ width: 4, flex: 'none' }} />
      <Box component="span" sx={{ fontSize: rem(16), fontWeight: 700, color: textColor }}>
        {text}
      </Box>
    </Box>
  );
}
