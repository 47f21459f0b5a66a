// The signed-in shell's code is loaded apart from the introduction's: once an account is known, or
// as the sign-in starts.
import { LaunchScreen } from './launch_screen';
import { lazyComponent } from './util/lazy_component';

/** The shell and what shows above it; the launch screen while its code loads. */
export const SignedInShell = lazyComponent(
  () => import('./page/signed_in_shell').then((m) => m.SignedInShell),
  <LaunchScreen />,
);

/** Starts loading the shell's code; resolves once it is there. */
export function preloadShell(): Promise<void> {
  return SignedInShell.preload();
}

/** The messages about refused writes, above the top page; its code loads with the shell's. */
export const RefusalSnackbar = lazyComponent(
  () => import('./controls/write_refusal_snackbar').then((m) => m.WriteRefusalSnackbar),
  null,
);
