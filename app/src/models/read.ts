import { Timestamp, type DocumentData } from '@common/documents/values';

// Typed field readers for stored maps. Absent and null read as the caller's default; a value of
// another type throws a TypeError that names the record and the key.

function kind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Timestamp) return 'a timestamp';
  if (typeof v === 'number') return Number.isInteger(v) ? 'an integer' : 'a number';
  if (typeof v === 'string') return 'text';
  if (typeof v === 'boolean') return 'a truth value';
  return typeof v === 'object' ? 'a map' : typeof v;
}

function wrongType(record: string, key: string, expected: string, v: unknown): TypeError {
  return new TypeError(`${record} "${key}": expected ${expected}, got ${kind(v)}`);
}

export function isPlainMap(v: unknown): v is DocumentData {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof Timestamp) &&
    !(v instanceof Date)
  );
}

export function absent(v: unknown): v is null | undefined {
  return v === undefined || v === null;
}

export function asText(v: unknown, record: string, key: string): string {
  if (typeof v !== 'string') throw wrongType(record, key, 'text', v);
  return v;
}

export function asInt(v: unknown, record: string, key: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(record, key, 'an integer', v);
  return v;
}

export function asBool(v: unknown, record: string, key: string): boolean {
  if (typeof v !== 'boolean') throw wrongType(record, key, 'a truth value', v);
  return v;
}

export function asMap(v: unknown, record: string, key: string): DocumentData {
  if (!isPlainMap(v)) throw wrongType(record, key, 'a map', v);
  return v;
}

export function asList(v: unknown, record: string, key: string): unknown[] {
  if (!Array.isArray(v)) throw wrongType(record, key, 'a list', v);
  return v;
}

export function text(m: DocumentData, key: string, record: string, def = ''): string {
  const v = m[key];
  return absent(v) ? def : asText(v, record, key);
}

export function optText(m: DocumentData, key: string, record: string): string | undefined {
  const v = m[key];
  return absent(v) ? undefined : asText(v, record, key);
}

export function int(m: DocumentData, key: string, record: string, def = 0): number {
  const v = m[key];
  return absent(v) ? def : asInt(v, record, key);
}

export function bool(m: DocumentData, key: string, record: string, def = false): boolean {
  const v = m[key];
  return absent(v) ? def : asBool(v, record, key);
}

/** A list of texts, copied; absent or null gives an empty list. */
export function textList(m: DocumentData, key: string, record: string): string[] {
  const v = m[key];
  if (absent(v)) return [];
  return asList(v, record, key).map((e) => asText(e, record, key));
}

/** A nested map, or undefined when absent or null. */
export function optMap(m: DocumentData, key: string, record: string): DocumentData | undefined {
  const v = m[key];
  return absent(v) ? undefined : asMap(v, record, key);
}

/** A map of text to integer, copied; undefined when absent or null. */
export function optIntMap(m: DocumentData, key: string, record: string): Record<string, number> | undefined {
  const v = m[key];
  if (absent(v)) return undefined;
  const out: Record<string, number> = {};
  for (const [k, e] of Object.entries(asMap(v, record, key))) out[k] = asInt(e, record, key);
  return out;
}

/** A stored timestamp as a local date and time. */
export function asDate(v: unknown, record: string, key: string): Date {
  if (v instanceof Timestamp) return v.toDate();
  if (v instanceof Date) return new Date(v.getTime());
  throw wrongType(record, key, 'a timestamp', v);
}
