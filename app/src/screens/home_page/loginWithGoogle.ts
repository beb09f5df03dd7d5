import type { GlobalProvider } from '../../stores/globalProvider';
import { signInWithGoogle, type GoogleSignInDeps } from '../../services/googleSignIn';

export { RELOAD_FAILED_TEXT } from '../../services/googleSignIn';

export interface GoogleLoginDeps extends GoogleSignInDeps {
  /** Closes the "Login Required" dialog. */
  close(): void;
}

/**
 * Google sign-in from the leaderboard gate. A cancelled or failed sign-in changes nothing and leaves
 * the dialog open; after a real sign-in the leaderboard opens and the chat reloads for the new user.
 */
export async function loginWithGoogle(provider: GlobalProvider, deps: GoogleLoginDeps): Promise<void> {
  const outcome = await signInWithGoogle(deps, () => provider.setTabIndexByNumber(1));
  if (outcome === 'reloaded') deps.close();
}
