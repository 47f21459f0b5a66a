// The application frame (theme, page stack) and the root screen, which shows the introduction
// while nobody is signed in and the shell once somebody is. The shell's code loads only then, so a
// first visit downloads the introduction alone.
import CssBaseline from '@mui/material/CssBaseline';
import { useEffect } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { useDeferredValue } from 'react';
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

/** What the root screen shows: the launch screen, the introduction, or an account's shell. */
type Shown = 'launch' | 'introduction' | `shell ${string}`;

export function MyHomePage() {
  const state = useStateFields('authChecked', 'firebaseUser');
  const wanted: Shown = !state.authChecked
    ? 'launch'
    : state.firebaseUser
      ? `shell ${state.firebaseUser.uid}`
      : 'introduction';
  // The next screen is made in slices while the current one stays, so that making it never holds
  // the page for long (a start is mostly this).
  const shown = useDeferredValue(wanted, 'launch');
  if (shown === 'launch') return <LaunchScreen />;
  if (shown === 'introduction') return <OnBoardingPage />;
  // A new shell per account, so every sign-in opens on "Add" with a closed drawer.
  return <SignedInShell key={shown} />;
}
