import type { Character } from '../../models/character';
import type { GlobalProvider } from '../../stores/globalProvider';
import { EasyLoading } from '../../platform/loading';

export interface GoogleLoginDeps {
  auth: { googleLogin(): Promise<string | null>; getUser(): { isAnonymous: boolean } | null };
  chat: { reloadAll(userId: string, character: Character): Promise<void> };
  defaultCharacter: Character;
  /** Closes the "Login Required" dialog. */
  close(): void;
}

export const RELOAD_FAILED_TEXT = 'Signed in, but your chats could not be loaded. Please try again.';

/**
 * Google sign-in from the leaderboard gate. A cancelled or failed sign-in changes nothing and leaves
 * the dialog open; after a real sign-in the leaderboard opens and the chat reloads for the new user.
 */
export async function loginWithGoogle(provider: GlobalProvider, deps: GoogleLoginDeps): Promise<void> {
  EasyLoading.show('loading...');
  try {
    const uid = await deps.auth.googleLogin();
    const user = deps.auth.getUser();
    if (uid && user && !user.isAnonymous) {
      provider.setTabIndexByNumber(1);
      await deps.chat.reloadAll(uid, deps.defaultCharacter);
      deps.close();
    }
    EasyLoading.dismiss();
  } catch (e) {
    console.debug('Error reloading after Google sign-in: ', e);
    EasyLoading.showError(RELOAD_FAILED_TEXT);
  }
}
