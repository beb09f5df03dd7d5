/**
 * The authentication backend the app signs in through: the embedded server's accounts, or the
 * hosted backend later. Shaped after the hosted auth client so both can stand behind it.
 */

/** One signed-in provider account of a user ("password", "google.com"). */
export interface AuthProviderInfo {
  providerId: string;
  /** The user's id at that provider (the e-mail for "password"). */
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
}

export interface AuthUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
  isAnonymous: boolean;
  providerData: AuthProviderInfo[];
}

/** What a Google sign-in hands over: its ID token (the access token is not needed by the server). */
export interface GoogleCredential {
  providerId: 'google.com';
  idToken: string;
  accessToken: string | null;
}

/** The Google profile that came with a credential sign-in or link. */
export interface GoogleProfile {
  name: string | null;
  picture: string | null;
  email: string | null;
}

export interface CredentialResult {
  user: AuthUser;
  profile: GoogleProfile | null;
}

export const AUTH_ERROR_CODES = [
  'invalid-credential',
  'invalid-email',
  'weak-password',
  'email-already-in-use',
  'credential-already-in-use',
  'too-many-requests',
  'no-current-user',
  'operation-not-allowed',
  'expired-action-code',
  'network-request-failed',
  'internal',
] as const;

export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

/** A backend's error code as ours; anything we don't know is "internal". */
export function authErrorCodeOf(code: string): AuthErrorCode {
  return (AUTH_ERROR_CODES as readonly string[]).includes(code) ? (code as AuthErrorCode) : 'internal';
}

/** A failure of an authentication operation. Network and server faults carry their own codes. */
export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }

  /** True for a refusal of the credentials themselves, as opposed to a network or server fault. */
  get isAuthError(): boolean {
    return this.code !== 'network-request-failed' && this.code !== 'internal';
  }
}

export function isAuthError(err: unknown): err is AuthError {
  return err instanceof AuthError && err.isAuthError;
}

export interface AuthBackend {
  /** The signed-in user, or null (also after a device recovery or a sign-out). */
  readonly currentUser: AuthUser | null;
  /** Called whenever `currentUser` changes; returns the unsubscribe function. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;

  /**
   * Resumes the session kept on the device for `uid`. False when no session for that user can be had
   * (expired, revoked, unknown), so the caller starts over.
   */
  resume(uid: string): Promise<boolean>;
  signInAnonymously(): Promise<AuthUser | null>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null>;
  /** Adds an e-mail sign-in to the current anonymous user: same id, same data. */
  linkWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  sendPasswordResetEmail(email: string): Promise<void>;

  /** Runs the Google sign-in on the device: null when cancelled or not configured. */
  googleSignIn(): Promise<GoogleCredential | null>;
  signInWithCredential(credential: GoogleCredential): Promise<CredentialResult | null>;
  /** Links the credential to the current (anonymous) user; fails with "credential-already-in-use". */
  linkWithCredential(credential: GoogleCredential): Promise<CredentialResult>;

  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void>;
  /** Reads the current user again from the backend. */
  reload(): Promise<AuthUser | null>;
  signOut(): Promise<void>;
  /**
   * Sets a new password after checking the current one ("invalid-credential" when it is wrong);
   * every other session of the user ends, this device stays signed in.
   */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /** Ends every session of the user on every device; this one goes on as after `signOut`. */
  signOutEverywhere(): Promise<void>;
  /**
   * Deletes the user and everything stored of them (documents, pictures, the board entry, device
   * bindings, sessions); this device is then signed out of a user that is no more.
   */
  deleteAccount(): Promise<void>;

  /** The app installation id: random, at least 128 bits, kept on the device. */
  installationId(): Promise<string>;
  /**
   * Recovery by installation id: the backend looks up the user whose report carries this device's id
   * and resumes that user's data for this device only. The user id, or null when none matches.
   */
  recoverByDevice(installationId: string): Promise<string | null>;
}
