// The root screen's content while an account is signed in; its code loads once an account is known.
// The messages about refused writes stand above the top page (see the app's frame).
import { AuthenticatedMain } from './authenticated_main';

export function SignedInShell() {
  return <AuthenticatedMain />;
}
