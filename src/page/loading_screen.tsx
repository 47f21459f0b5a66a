// The shell while the account's data loads: only the progress indicator. When the load fails, the
// reason and the two ways on (the state also retries by itself, less and less often).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { Auth } from '../auth';
import { visuallyHidden } from '../controls/visually_hidden';
import { CrashReporter } from '../platform/crash_reporter';
import { useNavigator } from '../platform/navigator';
import { useStateFields } from '../state_container';

/** What a carer can do about a failed load; the technical reason goes to the crash report. */
export const LOAD_FAILURE_ADVICE =
  'Check the internet connection, then choose Retry; the app also tries again by itself. If it keeps failing, sign out and sign in again.';

export function LoadingScreen() {
  const state = useStateFields('loadError');
  const navigator = useNavigator();
  const [signOutFailed, setSignOutFailed] = useState(false);
  const error = state.loadError;
  useEffect(() => {
    if (error !== null) CrashReporter.record(new Error(`diary load failed: ${error}`), 'caught');
  }, [error]);
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        px: 3,
        textAlign: 'center',
      }}
    >
      <Typography component="h1" sx={visuallyHidden}>
        Airtally
      </Typography>
      <CircularProgress thickness={4} aria-label="Loading" />
      {error !== null && (
        <Stack spacing={2} role="alert" sx={{ alignItems: 'center' }}>
          <Typography variant="body1">Your diary could not be loaded.</Typography>
          <Typography variant="body2" color="text.secondary">
            {LOAD_FAILURE_ADVICE}
          </Typography>
          <Stack direction="row" spacing={2}>
            <Button
              variant="contained"
              onClick={() => {
                state.retryLoad();
              }}
            >
              Retry
            </Button>
            <Button
              variant="outlined"
              onClick={() => {
                setSignOutFailed(false);
                void Auth.logOut(state, navigator).then((done) => {
                  // Signing out needs the server; here, unlike in the drawer, say so.
                  if (!done) setSignOutFailed(true);
                });
              }}
            >
              Sign out
            </Button>
          </Stack>
          {signOutFailed && (
            <Typography variant="body2" color="error">
              Signing out needs a connection to the server. Try again when you are online.
            </Typography>
          )}
        </Stack>
      )}
    </Box>
  );
}
