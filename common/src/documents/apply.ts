import { Timestamp, isFieldValue, type DocumentData, type FieldValue } from './values';
import type { PathError } from './paths';
import { badFieldName, splitFieldPath } from './paths';
import { isPlainMap } from './wire';

/**
 * The effects of writes on a document's field map: set, set with merge, update with dotted
 * names, and the field transforms. Pure functions; the store calls them inside its commit so
 * transforms see the committed value.
 */

export class DataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataError';
  }
}

const MAX_DEPTH = 20;

/** Checks values a caller wants stored; transforms are allowed only where `allowTransforms`. */
export function checkData(data: unknown, allowTransforms: boolean, where = 'data', depth = 0): void {
  if (depth > MAX_DEPTH) throw new DataError(`${where}: maps and arrays nest too deep`);
  if (!isPlainMap(data)) throw new DataError(`${where} must be a map`);
  for (const [k, v] of Object.entries(data)) {
    const bad = badFieldName(k);
    if (bad) throw new DataError(`${where}: ${bad}`);
    checkValue(v, allowTransforms, `${where}.${k}`, depth + 1, false);
  }
}

function checkValue(
  v: unknown,
  allowTransforms: boolean,
  where: string,
  depth: number,
  inArray: boolean,
): void {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new DataError(`${where}: not a finite number`);
    return;
  }
  if (v instanceof Timestamp) return;
  if (isFieldValue(v)) {
    if (!allowTransforms || inArray) throw new DataError(`${where}: a field transform cannot stand here`);
    const t = v.transform;
    if (t.kind === 'increment' && (typeof t.by !== 'number' || !Number.isFinite(t.by)))
      throw new DataError(`${where}: increment needs a finite number`);
    if (t.kind === 'arrayUnion' || t.kind === 'arrayRemove')
      t.values.forEach((x, i) => checkValue(x, false, `${where}[${i}]`, depth + 1, true));
    return;
  }
  if (Array.isArray(v)) {
    if (inArray) throw new DataError(`${where}: an array cannot hold an array`);
    if (depth > MAX_DEPTH) throw new DataError(`${where}: maps and arrays nest too deep`);
    v.forEach((x, i) => checkValue(x, false, `${where}[${i}]`, depth + 1, true));
    return;
  }
  if (isPlainMap(v)) return checkData(v, allowTransforms && !inArray, where, depth);
  throw new DataError(`${where}: unsupported value`);
}

/** Deep equality of stored values (map key order does not matter). */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => valuesEqual(x, b[i]));
  if (isPlainMap(a) && isPlainMap(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && valuesEqual(a[k], b[k]));
  }
  return false;
}

export interface WriteContext {
  /** The commit's time, taken by server timestamps. */
  now: Timestamp;
}

function applyTransform(prev: unknown, fv: FieldValue, ctx: WriteContext): unknown {
  const t = fv.transform;
  switch (t.kind) {
    case 'serverTimestamp':
      return ctx.now;
    case 'increment':
      return typeof prev === 'number' ? prev + t.by : t.by;
    case 'arrayUnion': {
      const out = Array.isArray(prev) ? [...prev] : [];
      for (const v of t.values) if (!out.some((x) => valuesEqual(x, v))) out.push(v);
      return out;
    }
    case 'arrayRemove':
      return Array.isArray(prev) ? prev.filter((x) => !t.values.some((v) => valuesEqual(x, v))) : [];
  }
}

/** A value with its transforms resolved against the previous value at the same place. */
function resolve(prev: unknown, v: unknown, ctx: WriteContext): unknown {
  if (isFieldValue(v)) return applyTransform(prev, v, ctx);
  if (isPlainMap(v)) {
    const out: Record<string, unknown> = {};
    const p = isPlainMap(prev) ? prev : undefined;
    for (const [k, x] of Object.entries(v)) out[k] = resolve(p?.[k], x, ctx);
    return out;
  }
  return clone(v);
}

function clone(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(clone);
  if (isPlainMap(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = clone(x);
    return out;
  }
  return v;
}

/** Set without merge: the document becomes `data`; its transforms start from nothing. */
export function applySet(data: DocumentData, ctx: WriteContext): DocumentData {
  return resolve(undefined, data, ctx) as DocumentData;
}

/** Set with merge: nested maps merge key by key; other values, arrays and empty maps replace. */
export function applyMerge(
  prev: DocumentData | undefined,
  data: DocumentData,
  ctx: WriteContext,
): DocumentData {
  return mergeInto(prev ? (clone(prev) as DocumentData) : {}, data, ctx);
}

function mergeInto(target: Record<string, unknown>, data: Record<string, unknown>, ctx: WriteContext) {
  for (const [k, v] of Object.entries(data)) {
    if (isPlainMap(v) && Object.keys(v).length > 0) {
      const cur = target[k];
      target[k] = mergeInto(isPlainMap(cur) ? cur : {}, v, ctx);
    } else {
      target[k] = isFieldValue(v) ? applyTransform(target[k], v, ctx) : resolve(undefined, v, ctx);
    }
  }
  return target;
}

/** Parses the dotted keys of an update, refusing one that addresses inside another. */
export function updatePaths(data: DocumentData): string[][] {
  const paths = Object.keys(data).map((k) => {
    try {
      return splitFieldPath(k);
    } catch (e) {
      throw new DataError((e as PathError).message);
    }
  });
  // Each dotted segment is a level of nesting, as if the value were written as nested maps.
  const values = Object.values(data);
  paths.forEach((p, i) => checkValue(values[i], true, `data.${p.join('.')}`, p.length, false));
  const joined = paths.map((p) => p.join('\u0000'));
  const sorted = [...joined].sort();
  for (let i = 1; i < sorted.length; i++)
    if (sorted[i] === sorted[i - 1] || sorted[i].startsWith(sorted[i - 1] + '\u0000'))
      throw new DataError(`The update names a field twice: "${sorted[i].split('\u0000').join('.')}"`);
  return paths;
}

/** Update: each (dotted) key replaces the value at its place; maps on the way are created. */
export function applyUpdate(prev: DocumentData, data: DocumentData, ctx: WriteContext): DocumentData {
  const out = clone(prev) as DocumentData;
  const paths = updatePaths(data);
  Object.values(data).forEach((v, i) => {
    const path = paths[i];
    let cur: Record<string, unknown> = out;
    for (const part of path.slice(0, -1)) {
      if (!isPlainMap(cur[part])) cur[part] = {};
      cur = cur[part] as Record<string, unknown>;
    }
    const last = path[path.length - 1];
    // A transform named by the key sees the old value; inside a replaced map, nothing.
    cur[last] = isFieldValue(v) ? applyTransform(cur[last], v, ctx) : resolve(undefined, v, ctx);
  });
  checkData(out, false, 'the updated document');
  return out;
}
