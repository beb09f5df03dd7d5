/** Field checks of the sign-in pages: each gives null when valid, else the message shown under the field. */

// Kept character for character; matched against the whole untrimmed text.
const EMAIL =
  // eslint-disable-next-line no-useless-escape
  /^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export function validateEmail(text: string | null | undefined): string | null {
  if (!text || !EMAIL.test(text)) return 'Enter Valid Email Id!!!';
  return null;
}

/** The sign-in page's password check: anything but blanks. */
export function validatePassword(text: string | null | undefined): string | null {
  if (text == null || text.trim() === '') return 'Password is empty!!!';
  return null;
}

/** The sign-up page's password check: at least 6 characters, not all blanks. */
export function validateNewPassword(text: string | null | undefined): string | null {
  if (text == null || text.trim() === '' || text.length < 6) return 'Minimum 6 Characters!!!';
  return null;
}

/** The sign-up confirmation: equal to the password once both are trimmed. */
export function validateConfirmPassword(text: string | null | undefined, password: string): string | null {
  if (text == null || text.trim() !== password.trim()) return 'Password Mismatch!!!';
  return null;
}
