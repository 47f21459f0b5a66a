// The row under the year chart: a year back, the year on show, a year on. Always enabled: the
// year may go before the first entry or past this year.
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { ChartStateContainer } from './chart_state_container';

export function YearSelection() {
  const chartState = ChartStateContainer.of();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
      <Button
        color="inherit"
        aria-label="Previous year"
        onClick={() => {
          void chartState.decrementYear();
        }}
      >
        <ArrowBack />
      </Button>
      <Typography variant="subtitle1" component="p" aria-live="polite" sx={{ textAlign: 'center' }}>
        {chartState.year}
      </Typography>
      <Button
        color="inherit"
        aria-label="Next year"
        onClick={() => {
          void chartState.incrementYear();
        }}
      >
        <ArrowForward />
      </Button>
    </Box>
  );
}
