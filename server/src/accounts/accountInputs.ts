import { ApiError } from '../errors.js';

// The account routes' errors and the checks of what a caller sends.

/** The longest password hashed; longer ones are refused as they come. */
export const MAX_PASSWORD = 1024;

export const E = {
  invalidEmail: () => new ApiError(400, 'invalid-email', 'The email address is badly formatted.'),
  weakPassword: () => new ApiError(400, 'weak-password', 'Password should be at least 6 characters.'),
  emailInUse: () =>
    new ApiError(409, 'email-already-in-use', 'The email address is already in use by another account.'),
  badCredential: () =>
    new ApiError(
      401,
      'invalid-credential',
      'The supplied auth credential is incorrect, malformed or has expired.',
    ),
  tooMany: () =>
    new ApiError(
      429,
      'too-many-requests',
      'Too many attempts from this device or for this account. Try again later.',
    ),
  busy: () => new ApiError(503, 'too-many-requests', 'The server is busy. Try again in a moment.'),
  noUser: () => new ApiError(401, 'no-current-user', 'No user is signed in.'),
  noGoogle: () => new ApiError(400, 'operation-not-allowed', 'Google sign-in is not enabled on this server.'),
  notAnonymous: () =>
    new ApiError(400, 'operation-not-allowed', 'Only an anonymous account can take an e-mail sign-in.'),
  credentialInUse: () =>
    new ApiError(
      409,
      'credential-already-in-use',
      'This credential is already associated with a different user account.',
    ),
  expiredLink: () =>
    new ApiError(400, 'expired-action-code', 'The reset link has expired or was already used.'),
  invalid: (m: string) => new ApiError(400, 'invalid-argument', m),
};

export function normEmail(v: string): string {
  const e = v.trim().toLowerCase();
  if (e.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(e)) throw E.invalidEmail();
  return e;
}

export function newPassword(v: string): string {
  if (v.length > MAX_PASSWORD || v.length < 6 || v.trim() === '') throw E.weakPassword();
  return v;
}

/** This server's own file links may be given as paths (they stay valid when the host moves). */
const OWN_FILE_PATH = /^\/files\/[A-Za-z0-9_-]+\/[A-Za-z0-9_.-]+$/;

export function photoUrlOf(s: string | null | undefined): string | null | undefined {
  if (!s) return s === '' ? null : s;
  if (OWN_FILE_PATH.test(s)) return s;
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    throw E.invalid('photoURL must be an http or https address');
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw E.invalid('photoURL must be an http or https address');
  return s;
}
