import crypto from 'node:crypto';

/**
 * A check of given texts against a secret, in time that does not depend on where they differ.
 * With `lengthKnown` (a key every client holds, so its length is no secret) the bytes are compared
 * as they are; otherwise digests of both, so the time does not tell the length either. An empty
 * secret matches nothing.
 */
export function secretMatcher(expected: string, { lengthKnown = false } = {}): (given: string) => boolean {
  if (!expected) return () => false;
  if (lengthKnown) {
    const bytes = Buffer.from(expected);
    return (given) =>
      Buffer.byteLength(given) === bytes.length && crypto.timingSafeEqual(Buffer.from(given), bytes);
  }
  const digest = (s: string) => crypto.hash('sha256', s, 'buffer');
  const known = digest(expected);
  return (given) => crypto.timingSafeEqual(digest(given), known);
}
