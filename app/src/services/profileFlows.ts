import { APP_ID } from '../config/appConfig';
import type { AuthUser } from '../platform/authBackend';
import type { Character } from '../models/character';
import { signInWithGoogle } from './googleSignIn';

/** The picture addresses of the profile: no user at all, and a user whose accounts carry none. */
export interface ProfilePictures {
  defaultAvatar: string;
  placeholder: string;
}

export const PHOTO_FAILED_TEXT = 'Sorry, we could not update your photo at this time';
export const NAME_REQUIRED_TEXT = 'Display Name is required';
export const NAME_FAILED_TEXT = 'An error occurred';
export const NO_ACCOUNT_NAME_TEXT = 'Sign in to set a display name.';
export const MAX_DISPLAY_NAME = 50;
export const PICTURES_DELETED_TEXT = 'Your pictures were deleted.';
export const NO_PICTURES_TEXT = 'You have no pictures to delete.';
export const PICTURES_FAILED_TEXT = 'Your pictures could not all be deleted. Please try again.';
/** Store pages as a browser opens them (a browser cannot follow "market:" links). */
export const SIBLING_APP_URL = 'https://play.google.com/store/apps/details?id=com.tavrin.amorel_ai';
export const STORE_PAGE_URL = `https://play.google.com/store/apps/details?id=${APP_ID}`;

/** The name shown for a user. */
export function getDisPlayName(user: AuthUser | null): string {
  if (!user) return 'Guest';
  if (user.displayName) return user.displayName;
  const first = user.providerData[0];
  if (!first) return 'Guest';
  if (first.displayName) return first.displayName;
  return user.email ?? '';
}

/** The picture shown for a user. */
export function getAvatarUrl(user: AuthUser | null, pictures: ProfilePictures): string {
  if (!user) return pictures.defaultAvatar;
  if (user.photoURL) return user.photoURL;
  const first = user.providerData[0];
  if (!first) return pictures.placeholder;
  return first.photoURL || pictures.placeholder;
}

/** None when the name can be saved, else the text to show under the field. */
export function validateDisplayName(text: string | null | undefined): string | null {
  if (!text || text.trim() === '') return NAME_REQUIRED_TEXT;
  if (text.trim().length > MAX_DISPLAY_NAME) return `At most ${MAX_DISPLAY_NAME} characters`;
  return null;
}

export function isGuest(user: AuthUser | null): boolean {
  return !user || user.isAnonymous;
}

/** What the profile's flows need of the app; the real services fit it. */
export interface ProfileDeps {
  auth: {
    readonly uidOrDummy: string;
    getUser(): AuthUser | null;
    updateDisplayName(name: string): Promise<void>;
    updatePhotoUrl(url: string): Promise<void>;
    signOut(): Promise<void>;
  };
  /** None when cancelled; rejects when the picture cannot be used. `onWork` comes before long work. */
  pickImage(onWork: () => void): Promise<Blob | null>;
  uploadAvatar(userId: string, file: Blob): Promise<string | null>;
  deleteOwnPictures(userId: string): Promise<{ removed: number; avatarUrls: string[] }>;
  chat: {
    deleteConversation(): Promise<void>;
    reloadAll(userId: string, character: Character): Promise<void>;
  };
  googleLogin(): Promise<string | null>;
  overlay: {
    show(text: string): void;
    dismiss(): void;
    showError(text: string): void;
    showSuccess(text: string): void;
  };
  log?: (line: string, err?: unknown) => void;
}

export type NameOutcome = { ok: true } | { ok: false; error: string };

/** The profile screen's flows, one call each; the screen only shows what they return. */
export class ProfileFlows {
  private readonly log: (line: string, err?: unknown) => void;

  constructor(private readonly deps: ProfileDeps) {
    this.log = deps.log ?? ((line, err) => console.debug(line, err));
  }

  /** Picks, uploads and sets a new picture. Resolves true when the picture changed. */
  async updatePhoto(): Promise<boolean> {
    const { deps } = this;
    let file: Blob | null;
    try {
      file = await deps.pickImage(() => deps.overlay.show('loading...'));
    } catch (e) {
      this.log('Error picking a picture: ', e);
      deps.overlay.showError(PHOTO_FAILED_TEXT);
      return false;
    }
    // Only a cancel gives none (nothing was shown yet).
    if (!file) return false;
    deps.overlay.show('loading...');
    try {
      const url = await deps.uploadAvatar(deps.auth.uidOrDummy, file);
      if (!url) {
        deps.overlay.showError(PHOTO_FAILED_TEXT);
        return false;
      }
      await deps.auth.updatePhotoUrl(url);
      deps.overlay.dismiss();
      return true;
    } catch (e) {
      this.log('Error updating photo: ', e);
      deps.overlay.showError(PHOTO_FAILED_TEXT);
      return false;
    }
  }

  /** Saves the display name; an error outcome carries the text for the sheet's error line. */
  async saveDisplayName(text: string): Promise<NameOutcome> {
    const { deps } = this;
    const invalid = validateDisplayName(text);
    if (invalid) return { ok: false, error: invalid };
    if (!deps.auth.getUser()) {
      deps.overlay.showError(NO_ACCOUNT_NAME_TEXT);
      return { ok: false, error: NO_ACCOUNT_NAME_TEXT };
    }
    deps.overlay.show('loading...');
    try {
      await deps.auth.updateDisplayName(text.trim());
      deps.overlay.dismiss();
      return { ok: true };
    } catch (e) {
      const message = e instanceof Error && e.message ? e.message : NAME_FAILED_TEXT;
      deps.overlay.showError(message);
      return { ok: false, error: message };
    }
  }

  /**
   * Deletes the open conversation (when there is one) and the memory notes, then opens the home
   * character's chat afresh, so the chat tab shows its new start instead of waiting on nothing.
   */
  async resetData(homeCharacter: Character): Promise<boolean> {
    const { deps } = this;
    deps.overlay.show('loading...');
    try {
      await deps.chat.deleteConversation();
      await deps.chat.reloadAll(deps.auth.uidOrDummy, homeCharacter);
      deps.overlay.dismiss();
      return true;
    } catch (e) {
      this.log('Error resetting data: ', e);
      deps.overlay.showError('Your data could not be reset. Please try again.');
      return false;
    }
  }

  /** Deletes every picture the user uploaded; a profile photo among them is taken off the profile. */
  async deletePictures(): Promise<boolean> {
    const { deps } = this;
    deps.overlay.show('Deleting your pictures...');
    try {
      const { removed, avatarUrls } = await deps.deleteOwnPictures(deps.auth.uidOrDummy);
      const photo = deps.auth.getUser()?.photoURL;
      if (photo && avatarUrls.includes(photo)) await deps.auth.updatePhotoUrl('');
      deps.overlay.showSuccess(removed ? PICTURES_DELETED_TEXT : NO_PICTURES_TEXT);
      return true;
    } catch (e) {
      this.log('Error deleting pictures: ', e);
      deps.overlay.showError(PICTURES_FAILED_TEXT);
      return false;
    }
  }

  /**
   * Google sign-in from the profile. True once a real (not anonymous) account is signed in, even
   * when the chat could not be reloaded for it; a cancelled or failed sign-in changes nothing.
   */
  async loginWithGoogle(defaultCharacter: Character): Promise<boolean> {
    const { deps } = this;
    const outcome = await signInWithGoogle({
      auth: { googleLogin: deps.googleLogin, getUser: () => deps.auth.getUser() },
      chat: deps.chat,
      defaultCharacter,
      overlay: deps.overlay,
    });
    return outcome !== 'cancelled';
  }

  async logout(): Promise<boolean> {
    try {
      await this.deps.auth.signOut();
      return true;
    } catch (e) {
      this.log('Error signing out: ', e);
      this.deps.overlay.showError('You could not be signed out. Please try again.');
      return false;
    }
  }
}
