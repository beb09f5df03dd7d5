/**
 * Pictures a leaderboard entry may show. Every viewer of the board loads them, so only hosts that
 * cannot serve as someone's beacon: our own file store (`/files/{project}/{token}`, relative or at
 * `fileBase`), the hosted storage bucket's download URLs, and the sign-in provider's profile
 * pictures, which Google sign-in hands over.
 */
const OWN_FILE = /^(.*)\/files\/(?:main|quiz)\/[A-Za-z0-9_-]{16,64}$/;
const HOSTED =
  /^https:\/\/(?:firebasestorage\.googleapis\.com\/v0\/b\/[^/]+\/o\/|lh3\.googleusercontent\.com\/)[^#]*$/;

export function isBoardPicture(url: string, fileBase = ''): boolean {
  if (HOSTED.test(url)) return true;
  const m = OWN_FILE.exec(url);
  if (!m) return false;
  return m[1] === '' || (fileBase !== '' && m[1] === fileBase.replace(/\/+$/, ''));
}
