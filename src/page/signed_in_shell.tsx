// The root screen's content while an account is signed in: the shell, and the messages about
// refused writes above it. Its code loads once an account is known.
import { WriteRefusalSnackbar } from '../controls/write_refusal_snackbar';
import { AuthenticatedMain } from './authenticated_main';

export function SignedInShell() {
  return (
    <>
      <AuthenticatedMain />
      <WriteRefusalSnackbar />
    </>
  );
}
