// The application frame (theme, locale, page stack) and the root screen, which shows the
// introduction while nobody is signed in and the shell once somebody is.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { WriteRefusalSnackbar } from './controls/write_refusal_snackbar';
import { LaunchScreen } from './launch_screen';
import { AuthenticatedMain } from './page/authenticated_main';
import { OnBoardingPage } from './page/login';
import { NavigatorProvider } from './platform/navigator';
import { StateContainer } from './state_container';
import { appLocale } from './util/date_texts';
import { themeFor } from './theme';

export function MyApp() {
  const state = StateContainer.of();
  return (
    // Only the app's own setting picks the theme; the device's dark mode is not consulted.
    <ThemeProvider theme={themeFor(state.isDark)}>
      <CssBaseline />
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={appLocale}>
        <NavigatorProvider>
          <MyHomePage />
        </NavigatorProvider>
      </LocalizationProvider>
    </ThemeProvider>
  );
}

export function MyHomePage() {
  const state = StateContainer.of();
  if (!state.authChecked) return <LaunchScreen />;
  if (!state.firebaseUser) return <OnBoardingPage />;
  // A new shell per account, so every sign-in opens on "Add" with a closed drawer.
  return (
    <>
      <AuthenticatedMain key={state.firebaseUser.uid} />
      <WriteRefusalSnackbar />
    </>
  );
}
