import { FieldValue, Timestamp, isFieldValue, type DocumentData } from './values';

/**
 * The JSON form of document values, used on the wire and in the store's files.
 *
 * Plain JSON carries null, booleans, finite numbers, strings, arrays and maps. Values JSON has no
 * word for are one-key objects whose key is a tag:
 *   {"$ts": [seconds, nanoseconds]}        a Timestamp
 *   {"$serverTimestamp": true}              FieldValue.serverTimestamp()
 *   {"$increment": n}                       FieldValue.increment(n)
 *   {"$arrayUnion": [values...]}            FieldValue.arrayUnion(...)
 *   {"$arrayRemove": [values...]}           FieldValue.arrayRemove(...)
 * Map keys of the caller's data that start with "$" are written with one more "$" in front
 * ("$x" travels as "$$x"), so no stored map can be taken for a tag.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Timestamps span the years 1 to 9999. */
export const MIN_SECONDS = -62135596800;
export const MAX_SECONDS = 253402300799;

/** Deeper input is refused before it is walked (stored data nests at most 20 deep). */
const MAX_WIRE_DEPTH = 32;

const TAGS = new Set(['$ts', '$serverTimestamp', '$increment', '$arrayUnion', '$arrayRemove']);

export class WireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireError';
  }
}

function escapeKey(k: string): string {
  return k.startsWith('$') ? '$' + k : k;
}

function unescapeKey(k: string): string {
  if (!k.startsWith('$')) return k;
  if (!k.startsWith('$$')) throw new WireError(`Unknown tag "${k}"`);
  return k.slice(1);
}

function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Encodes a value for the wire. Throws WireError for values the store cannot hold. */
export function encodeValue(v: unknown, where = 'value', depth = 0): Json {
  if (depth > MAX_WIRE_DEPTH) throw new WireError(`${where}: maps and arrays nest too deep`);
  if (v === null) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      if (!Number.isFinite(v)) throw new WireError(`${where}: ${v} is not a storable number`);
      return v;
    case 'undefined':
      throw new WireError(`${where}: undefined is not a storable value (use null)`);
  }
  if (v instanceof Timestamp) {
    if (
      !Number.isSafeInteger(v.seconds) ||
      v.seconds < MIN_SECONDS ||
      v.seconds > MAX_SECONDS ||
      !Number.isInteger(v.nanoseconds) ||
      v.nanoseconds < 0 ||
      v.nanoseconds > 999_999_999
    )
      throw new WireError(`${where}: timestamp out of range`);
    return { $ts: [v.seconds, v.nanoseconds] };
  }
  if (v instanceof Date) return encodeValue(Timestamp.fromDate(v), where);
  if (isFieldValue(v)) {
    const t = v.transform;
    switch (t.kind) {
      case 'serverTimestamp':
        return { $serverTimestamp: true };
      case 'increment':
        return { $increment: encodeValue(t.by, where) };
      case 'arrayUnion':
        return { $arrayUnion: t.values.map((x, i) => encodeValue(x, `${where}[${i}]`, depth + 1)) };
      case 'arrayRemove':
        return { $arrayRemove: t.values.map((x, i) => encodeValue(x, `${where}[${i}]`, depth + 1)) };
    }
  }
  if (Array.isArray(v)) return v.map((x, i) => encodeValue(x, `${where}[${i}]`, depth + 1));
  if (isPlainMap(v)) {
    const out: Record<string, Json> = {};
    for (const [k, x] of Object.entries(v)) out[escapeKey(k)] = encodeValue(x, `${where}.${k}`, depth + 1);
    return out;
  }
  throw new WireError(`${where}: unsupported value of type ${typeof v}`);
}

/** Decodes a wire value; sentinels become FieldValue instances. Throws WireError on malformed input. */
export function decodeValue(j: unknown, where = 'value', depth = 0): unknown {
  if (depth > MAX_WIRE_DEPTH) throw new WireError(`${where}: maps and arrays nest too deep`);
  if (j === null || typeof j === 'boolean' || typeof j === 'string') return j;
  if (typeof j === 'number') {
    if (!Number.isFinite(j)) throw new WireError(`${where}: not a finite number`);
    return j;
  }
  if (Array.isArray(j)) return j.map((x, i) => decodeValue(x, `${where}[${i}]`, depth + 1));
  if (typeof j !== 'object') throw new WireError(`${where}: unsupported JSON value`);
  const o = j as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && TAGS.has(keys[0])) {
    const tag = keys[0];
    const x = o[tag];
    switch (tag) {
      case '$ts': {
        if (
          !Array.isArray(x) ||
          x.length !== 2 ||
          !Number.isSafeInteger(x[0]) ||
          x[0] < MIN_SECONDS ||
          x[0] > MAX_SECONDS ||
          !Number.isInteger(x[1]) ||
          x[1] < 0 ||
          x[1] > 999_999_999
        )
          throw new WireError(`${where}: malformed timestamp`);
        return new Timestamp(x[0], x[1]);
      }
      case '$serverTimestamp':
        if (x !== true) throw new WireError(`${where}: malformed serverTimestamp`);
        return FieldValue.serverTimestamp();
      case '$increment':
        if (typeof x !== 'number' || !Number.isFinite(x))
          throw new WireError(`${where}: increment needs a number`);
        return FieldValue.increment(x);
      case '$arrayUnion':
      case '$arrayRemove': {
        if (!Array.isArray(x)) throw new WireError(`${where}: ${tag} needs an array`);
        const vals = x.map((e, i) => decodeValue(e, `${where}[${i}]`, depth + 1));
        return tag === '$arrayUnion' ? FieldValue.arrayUnion(...vals) : FieldValue.arrayRemove(...vals);
      }
    }
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) {
    const key = unescapeKey(k);
    if (key === '__proto__') throw new WireError(`${where}: the field name "__proto__" is reserved`);
    out[key] = decodeValue(o[k], `${where}.${key}`, depth + 1);
  }
  return out;
}

export function encodeData(d: DocumentData): { [key: string]: Json } {
  if (!isPlainMap(d)) throw new WireError('document data must be a map');
  return encodeValue(d, 'data') as { [key: string]: Json };
}

export function decodeData(j: unknown): DocumentData {
  if (!isPlainMap(j)) throw new WireError('document data must be a map');
  return decodeValue(j, 'data') as DocumentData;
}

// ---- Requests and replies of the HTTP API (/api/v1/documents/{project}/...) ----

export type Project = 'main' | 'quiz';
export const PROJECTS: readonly Project[] = ['main', 'quiz'];

export type WireWrite =
  | { op: 'set'; path: string; data: Json; merge?: boolean }
  | { op: 'update'; path: string; data: Json }
  | { op: 'delete'; path: string }
  /** Adds to a collection with a generated id. */
  | { op: 'add'; collection: string; data: Json };

export interface WireQuery {
  collection: string;
  where?: { field: string; value: Json }[];
  /** A "greater than" filter, compared within the value's kind. */
  above?: { field: string; value: Json };
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
  /** The cursor document: its id and, when ordered, its value of the ordering field. */
  startAfter?: { id: string; value?: Json };
}

export interface WireDocument {
  id: string;
  path: string;
  exists: boolean;
  /** Present when the document exists. */
  data?: { [key: string]: Json };
}

export interface WireErrorBody {
  error: { code: string; message: string };
}

/** The wire form of a snapshot the caller read: "value" is its value of the ordering field. */
export function cursorOf(
  id: string,
  data: DocumentData | undefined,
  orderField?: string,
): WireQuery['startAfter'] {
  if (!orderField) return { id };
  const v = getField(data, orderField);
  return v === undefined ? { id } : { id, value: encodeValue(v, orderField) };
}

/** A field by dotted name, undefined when missing. */
export function getField(data: DocumentData | undefined, field: string): unknown {
  let cur: unknown = data;
  for (const part of field.split('.')) {
    if (!isPlainMap(cur)) return undefined;
    if (!Object.prototype.hasOwnProperty.call(cur, part)) return undefined;
    cur = cur[part];
  }
  return cur;
}

export { isPlainMap };
