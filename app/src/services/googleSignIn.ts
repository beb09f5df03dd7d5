import type { Character } from '../models/character';
import { EasyLoading } from '../platform/loading';

export const RELOAD_FAILED_TEXT = 'Signed in, but your chats could not be loaded. Please try again.';

export interface GoogleSignInDeps {
  auth: { googleLogin(): Promise<string | null>; getUser(): { isAnonymous: boolean } | null };
  chat: { reloadAll(userId: string, character: Character): Promise<void> };
  defaultCharacter: Character;
  overlay?: { show(text: string): void; dismiss(): void; showError(text: string): void };
}

/**
 * Google sign-in under the loading overlay, then the chat reloaded for the new user. A cancelled or
 * failed sign-in (or one that left the user anonymous) changes nothing. `onSignedIn` runs once a
 * real account is in, before the reload.
 */
export async function signInWithGoogle(
  deps: GoogleSignInDeps,
  onSignedIn: () => void = () => {},
): Promise<'cancelled' | 'reloaded' | 'reloadFailed'> {
  const overlay = deps.overlay ?? EasyLoading;
  overlay.show('loading...');
  try {
    const uid = await deps.auth.googleLogin();
    const user = deps.auth.getUser();
    if (!uid || !user || user.isAnonymous) {
      overlay.dismiss();
      return 'cancelled';
    }
    onSignedIn();
    await deps.chat.reloadAll(uid, deps.defaultCharacter);
    overlay.dismiss();
    return 'reloaded';
  } catch (e) {
    console.debug('Error reloading after Google sign-in: ', e);
    overlay.showError(RELOAD_FAILED_TEXT);
    return 'reloadFailed';
  }
}
