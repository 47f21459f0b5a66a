/*
 * Draws one figure as a centred column that, in a flex row, grows to an equal share of the width
 * beside others like it.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { rem } from '../theme';

/**
 * The value may be a fraction: halves round up, so 2.5 shows as 3 and -2.5 as -2. The colour is
 * set on the box and inherited by both texts.
 */
export interface NumberStatDisplayProps {
  readonly title: string;
  readonly value: number;
  readonly color: string;
}

/** One figure: its title above the value, rounded to a whole number. */
export function NumberStatDisplay({ title, value, color }: NumberStatDisplayProps) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: rem(96),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        color,
        py: 1,
      }}
    >
      <Typography component="span" sx={{ fontSize: rem(18), fontWeight: 400, textAlign: 'center' }}>
        {title}
      </Typography>
      <Typography component="span" sx={{ fontSize: rem(34), fontWeight: 700, lineHeight: 1.2 }}>
        {Math.round(value)}
      </Typography>
    </Box>
  );
}
