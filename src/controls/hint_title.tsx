import Typography from '@mui/material/Typography';

export interface HintTitleProps {
  title: string;
  /** Lets the input below name itself after the heading. */
  id?: string;
}

/**
 * The heading over an input, in the subtitle style and the hint colour; a heading of the page's
 * second level, under the page's title.
 */
export function HintTitle({ title, id }: HintTitleProps) {
  return (
    <Typography
      id={id}
      variant="subtitle1"
      component="h2"
      sx={{ color: 'text.secondary', textAlign: 'left' }}
    >
      {title}
    </Typography>
  );
}
