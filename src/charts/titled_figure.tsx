import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';

export interface TitledFigureProps {
  readonly title: string;
  /** Room around the figure's content and how its parts spread down the card. */
  readonly sx: { readonly p?: string; readonly pt?: string; readonly pb?: string };
  readonly justifyContent: 'space-between' | 'space-evenly';
  readonly children: ReactNode;
}

/** A chart of the Breakdown page filling its card: the title on top, named for screen readers. */
export function TitledFigure({ title, sx, justifyContent, children }: TitledFigureProps) {
  const titleId = useId();
  return (
    <Box
      role="figure"
      aria-labelledby={titleId}
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        ...sx,
        display: 'flex',
        flexDirection: 'column',
        justifyContent,
      }}
    >
      <Typography id={titleId} variant="h2" sx={{ textAlign: 'center', flex: 'none' }}>
        {title}
      </Typography>
      <Box sx={{ height: 15, flex: 'none' }} />
      {children}
    </Box>
  );
}
