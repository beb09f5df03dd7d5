import type { Character } from '../../models/character';
import { TabIndex } from '../../stores/globalProvider';
import { EasyLoading } from '../../platform/loading';
import { AuthError, isAuthError } from '../../services/authService';

export const INVALID_LOGIN = 'Invalid email or password';
export const ACCOUNT_CREATED = 'Account created successfully!';
export const RESET_SENT = 'Reset password email has been sent to ';
const NO_USER = 'Signing in did not succeed. Please try again.';

/** What the sign-in pages need from the app. */
export interface LoginDeps {
  auth: {
    emailAndPasswordSignIn(email: string, password: string): Promise<string | null>;
    createAccount(email: string, password: string): Promise<string | null>;
    forgotPassword(email: string): Promise<void>;
  };
  chat: { reloadAll(userId: string, character: Character): Promise<void> };
  defaultAI: () => Character;
  global: { setTabIndex(member: TabIndex): void };
  /** Closes this page. */
  close(): void;
  /** Closes every page above the home page. */
  closeAll(): void;
  setError(message: string): void;
}

function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

/** The text of the error line on the sign-in page for a failed sign-in. */
function loginErrorText(e: unknown): string {
  if (e instanceof AuthError && e.code === 'too-many-requests') return e.message;
  if (isAuthError(e)) return INVALID_LOGIN;
  return messageOf(e);
}

/** "Login": sign in, reload the chat for the user, show the profile tab, close the page. */
export async function submitLogin(email: string, password: string, d: LoginDeps): Promise<void> {
  EasyLoading.show('loading...');
  try {
    const uid = await d.auth.emailAndPasswordSignIn(email, password);
    if (!uid) throw new Error(NO_USER);
    await d.chat.reloadAll(uid, d.defaultAI());
    d.global.setTabIndex(TabIndex.profile);
    EasyLoading.dismiss();
    d.close();
  } catch (e) {
    EasyLoading.dismiss();
    d.setError(loginErrorText(e));
  }
}

/** "Register Now": create the account, sign in with it, show the profile tab with its chat. */
export async function submitSignUp(email: string, password: string, d: LoginDeps): Promise<void> {
  EasyLoading.show('loading...');
  try {
    const uid = await d.auth.createAccount(email, password);
    await d.auth.emailAndPasswordSignIn(email, password);
    if (!uid) throw new Error(NO_USER);
    d.global.setTabIndex(TabIndex.profile);
    await d.chat.reloadAll(uid, d.defaultAI());
    EasyLoading.showSuccess(ACCOUNT_CREATED);
    d.closeAll();
  } catch (e) {
    EasyLoading.dismiss();
    d.setError(messageOf(e));
  }
}

/** "Send Reset Email". */
export async function submitReset(email: string, d: LoginDeps): Promise<void> {
  EasyLoading.show('loading...');
  try {
    await d.auth.forgotPassword(email);
    EasyLoading.dismiss();
    EasyLoading.showSuccess(RESET_SENT + email);
    d.close();
  } catch (e) {
    EasyLoading.dismiss();
    d.setError(messageOf(e));
  }
}
