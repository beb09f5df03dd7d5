import { MIN_SECONDS, type Json } from '../../../common/src/documents/wire.js';

/**
 * Order keys: text that sorts byte-wise the way stored values order, so queries can filter and
 * order on expression indexes. Kinds sort as null < booleans < numbers < timestamps < text <
 * arrays < maps; within a kind by value. Input is the stored JSON of one field.
 */
export function orderKey(j: Json): string {
  if (j === null) return 'A';
  switch (typeof j) {
    case 'boolean':
      return j ? 'B1' : 'B0';
    case 'number':
      return 'C' + numberKey(j);
    case 'string':
      return 'E' + j;
  }
  if (Array.isArray(j)) return 'F' + canonical(j);
  const keys = Object.keys(j);
  if (keys.length === 1 && keys[0] === '$ts') {
    const [s, ns] = j.$ts as [number, number];
    return 'D' + String(s - MIN_SECONDS).padStart(12, '0') + String(ns).padStart(9, '0');
  }
  return 'G' + canonical(j);
}

const buf = new DataView(new ArrayBuffer(8));

function numberKey(n: number): string {
  buf.setFloat64(0, n === 0 ? 0 : n); // -0 and 0 are one value
  let hi = buf.getUint32(0);
  let lo = buf.getUint32(4);
  if (hi & 0x80000000) {
    hi = ~hi >>> 0;
    lo = ~lo >>> 0;
  } else {
    hi = (hi | 0x80000000) >>> 0;
  }
  return hi.toString(16).padStart(8, '0') + lo.toString(16).padStart(8, '0');
}

function canonical(j: Json): string {
  if (Array.isArray(j)) return '[' + j.map(canonical).join(',') + ']';
  if (j !== null && typeof j === 'object') {
    const keys = Object.keys(j).sort();
    return '{' + keys.map((k) => JSON.stringify(k) + ':' + canonical(j[k])).join(',') + '}';
  }
  return JSON.stringify(j);
}

/** The SQL function `fkey(fragment)`: fragment is `data -> '$.field'` (JSON text or NULL). */
export function fkey(fragment: unknown): string | null {
  if (typeof fragment !== 'string') return null;
  return orderKey(JSON.parse(fragment) as Json);
}
