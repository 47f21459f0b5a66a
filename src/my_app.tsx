// The application frame (theme, page stack) and the root screen, which shows the introduction
// while nobody is signed in and the shell once somebody is. The shell's code loads only then, so a
// first visit downloads the introduction alone.
import CssBaseline from '@mui/material/CssBaseline';
import { useEffect } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { LaunchScreen } from './launch_screen';
import { OnBoardingPage } from './page/login';
import { setMountedDialogFrame } from './platform/auth/mount_dialog';
import { NavigatorProvider } from './platform/navigator';
import { useStateFields } from './state_container';
import { RefusalSnackbar, SignedInShell } from './shell_code';
import { themeFor } from './theme';

export function MyApp() {
  const state = useStateFields('isDark', 'firebaseUser');
  // Only the app's own setting picks the theme; the device's dark mode is not consulted.
  const theme = themeFor(state.isDark);
  // The sign-in dialogs, shown outside this tree, follow the same theme.
  useEffect(() => {
    setMountedDialogFrame((dialog) => <ThemeProvider theme={theme}>{dialog}</ThemeProvider>);
  }, [theme]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorProvider overlay={state.firebaseUser ? <RefusalSnackbar /> : null}>
        <MyHomePage />
      </NavigatorProvider>
    </ThemeProvider>
  );
}

export function MyHomePage() {
  const state = useStateFields('authChecked', 'firebaseUser');
  if (!state.authChecked) return <LaunchScreen />;
  if (!state.firebaseUser) return <OnBoardingPage />;
  // A new shell per account, so every sign-in opens on "Add" with a closed drawer.
  return <SignedInShell key={state.firebaseUser.uid} />;
}
