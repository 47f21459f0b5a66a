// The application frame (theme, locale, page stack) and the root screen, which shows the
// introduction while nobody is signed in and the shell once somebody is.
import CssBaseline from '@mui/material/CssBaseline';
import { useEffect } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { WriteRefusalSnackbar } from './controls/write_refusal_snackbar';
import { LaunchScreen } from './launch_screen';
import { AuthenticatedMain } from './page/authenticated_main';
import { OnBoardingPage } from './page/login';
import { setMountedDialogFrame } from './platform/auth/mount_dialog';
import { NavigatorProvider } from './platform/navigator';
import { StateContainer } from './state_container';
import { appLocale } from './util/date_texts';
import { themeFor } from './theme';

export function MyApp() {
  const state = StateContainer.of();
  // Only the app's own setting picks the theme; the device's dark mode is not consulted.
  const theme = themeFor(state.isDark);
  // The sign-in dialogs, shown outside this tree, follow the same theme.
  useEffect(() => {
    setMountedDialogFrame((dialog) => <ThemeProvider theme={theme}>{dialog}</ThemeProvider>);
  }, [theme]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={appLocale}>
        <NavigatorProvider overlay={<WriteRefusalSnackbar />}>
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
  return <AuthenticatedMain key={state.firebaseUser.uid} />;
}
