import type { AuthUser } from '../platform/authBackend';

export type { AuthUser };

export const PASSWORD_CHANGED_TEXT = 'Your password has been changed. Your other devices are signed out.';
export const SIGNED_OUT_EVERYWHERE_TEXT = 'You are signed out on all your devices.';
export const DELETE_FAILED_TEXT = 'Your account could not be deleted. Please try again.';

/** What the account's flows need of the app; the real services fit it. */
export interface AccountDeps {
  auth: {
    getUser(): AuthUser | null;
    changePassword(currentPassword: string, newPassword: string): Promise<void>;
    signOutEverywhere(): Promise<void>;
    deleteAccount(): Promise<void>;
  };
  overlay: {
    show(text: string): void;
    dismiss(): void;
    showError(text: string): void;
    showSuccess(text: string): void;
  };
  /** Starts the app afresh (a new page load). */
  restart(): void;
  log?: (line: string, err?: unknown) => void;
}

export type PasswordOutcome = { ok: true } | { ok: false; error: string };

/** True for a user who signs in with an e-mail and password. */
export function hasPassword(user: AuthUser | null): boolean {
  return !!user?.providerData.some((p) => p.providerId === 'password');
}

/** Where a thrown error's message is worth showing as it stands. */
function messageOf(e: unknown, fallback: string): string {
  return e instanceof Error && e.message ? e.message : fallback;
}

/** The account's own actions from the profile: password, signing out everywhere, deletion. */
export class AccountFlows {
  private readonly log: (line: string, err?: unknown) => void;

  constructor(private readonly deps: AccountDeps) {
    this.log = deps.log ?? ((line, err) => console.debug(line, err));
  }

  /** The error outcome carries the text for the sheet's error line; nothing is sent for bad input. */
  async changePassword(current: string, next: string, repeated: string): Promise<PasswordOutcome> {
    if (!current) return { ok: false, error: 'Enter your current password.' };
    if (next.length < 6 || next.trim() === '')
      return { ok: false, error: 'The new password needs at least 6 characters.' };
    if (next !== repeated) return { ok: false, error: 'The new passwords do not match.' };
    const { overlay } = this.deps;
    overlay.show('loading...');
    try {
      await this.deps.auth.changePassword(current, next);
      overlay.showSuccess(PASSWORD_CHANGED_TEXT);
      return { ok: true };
    } catch (e) {
      this.log('Error changing the password: ', e);
      overlay.dismiss();
      return { ok: false, error: messageOf(e, 'Your password could not be changed. Please try again.') };
    }
  }

  async signOutEverywhere(): Promise<boolean> {
    const { overlay } = this.deps;
    overlay.show('loading...');
    try {
      await this.deps.auth.signOutEverywhere();
      overlay.showSuccess(SIGNED_OUT_EVERYWHERE_TEXT);
      return true;
    } catch (e) {
      this.log('Error signing out everywhere: ', e);
      overlay.showError('You could not be signed out everywhere. Please try again.');
      return false;
    }
  }

  /** A short success notice. */
  notify(text: string): void {
    this.deps.overlay.showSuccess(text);
  }

  /** Deletes everything of the user, then starts the app afresh; on failure nothing restarts. */
  async deleteAccount(): Promise<boolean> {
    const { overlay } = this.deps;
    overlay.show('Deleting your account...');
    try {
      await this.deps.auth.deleteAccount();
    } catch (e) {
      this.log('Error deleting the account: ', e);
      overlay.showError(DELETE_FAILED_TEXT);
      return false;
    }
    overlay.dismiss();
    this.deps.restart();
    return true;
  }
}
