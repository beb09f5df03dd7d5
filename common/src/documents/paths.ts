/** Collection and document paths: "reports", "reports/uid", "conversations/id/messages". */

export class PathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathError';
  }
}

const MAX_SEGMENT_BYTES = 1500;
const MAX_SEGMENTS = 100;
// Control characters are refused in ids and field names.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The UTF-8 length of `s` as TextEncoder writes it (a lone surrogate becomes U+FFFD, 3 bytes). */
export function utf8Length(s: string): number {
  let bytes = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00 && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** Whether `s` takes more than `max` bytes in UTF-8; short text (3 bytes a unit at most) is not counted. */
function overBytes(s: string, max: number): boolean {
  return s.length * 3 > max && utf8Length(s) > max;
}

/** Why an id cannot name a collection or document, or null when it can. */
export function badSegment(id: string): string | null {
  if (typeof id !== 'string') return 'an id must be text';
  if (id.length === 0) return 'an id must not be empty';
  if (id.includes('/')) return `the id "${id}" holds "/"`;
  if (id === '.' || id === '..') return `"${id}" is not an id`;
  if (CONTROL.test(id)) return 'an id must not hold control characters';
  if (/^__.*__$/.test(id)) return `the id "${id}" is reserved`;
  if (overBytes(id, MAX_SEGMENT_BYTES)) return 'an id must be at most 1500 bytes';
  return null;
}

export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new PathError('a path must be non-empty text');
  const parts = path.split('/');
  if (parts.length > MAX_SEGMENTS) throw new PathError('the path is too deep');
  for (const p of parts) {
    const bad = badSegment(p);
    if (bad) throw new PathError(`Invalid path "${path}": ${bad}`);
  }
  return parts;
}

/** A collection path has an odd number of segments. */
export function parseCollectionPath(path: string): string[] {
  const parts = splitPath(path);
  if (parts.length % 2 !== 1) throw new PathError(`"${path}" is a document path, not a collection path`);
  return parts;
}

/** A document path has an even number of segments. */
export function parseDocumentPath(path: string): { parent: string; id: string; parts: string[] } {
  const parts = splitPath(path);
  if (parts.length % 2 !== 0) throw new PathError(`"${path}" is a collection path, not a document path`);
  return { parent: parts.slice(0, -1).join('/'), id: parts[parts.length - 1], parts };
}

/** Why a stored field name is refused, or null. */
export function badFieldName(name: string): string | null {
  if (name.length === 0) return 'a field name must not be empty';
  if (/^__.*__$/.test(name)) return `the field name "${name}" is reserved`;
  if (name === '__proto__') return `the field name "${name}" is reserved`;
  if (overBytes(name, MAX_SEGMENT_BYTES)) return 'a field name must be at most 1500 bytes';
  return null;
}

/** Splits a dotted field path of an update ("quiz.correct"). */
export function splitFieldPath(field: string): string[] {
  if (typeof field !== 'string') throw new PathError('a field path must be text');
  const parts = field.split('.');
  for (const p of parts) {
    const bad = badFieldName(p);
    if (bad) throw new PathError(`Invalid field path "${field}": ${bad}`);
  }
  return parts;
}

/** Fields a query filters or orders on: dotted names of letters, digits and "_". */
export const QUERY_FIELD = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;

export function checkQueryField(field: string): string {
  if (typeof field !== 'string' || field.length > 300 || !QUERY_FIELD.test(field) || /(^|\.)__/.test(field))
    throw new PathError(`Invalid query field "${String(field)}"`);
  return field;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A generated document id: 20 characters from 62, about 119 random bits. */
export function autoId(): string {
  const bytes = new Uint8Array(40);
  crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) {
    if (b >= 248) continue; // keep the choice uniform
    out += ID_ALPHABET[b % 62];
    if (out.length === 20) return out;
  }
  return out.length === 20 ? out : out + autoId().slice(0, 20 - out.length);
}
