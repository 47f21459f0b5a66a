import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { centredColumn } from './controls/full_height_column';

/** What every tab of the shell shows while no person is selected. */
export function NoSelectedPerson() {
  return (
    <Box
      sx={{
        ...centredColumn,
        px: 2,
      }}
    >
      <Typography variant="h4" component="h2">
        No user selected
      </Typography>
      <Typography variant="subtitle2" component="p">
        Click users at the top of the page to select or add a new user.
      </Typography>
    </Box>
  );
}
