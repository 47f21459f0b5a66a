import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** What every tab of the shell shows while no person is selected. */
export function NoSelectedPerson() {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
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
