import type { Json } from '../../../common/src/documents/wire.js';
import { parseCollectionPath } from '../../../common/src/documents/paths.js';
import { orderKey } from './keys.js';
import { expr, fieldJson, keyOf } from './schema.js';
import { StoreError, type QuerySpec } from './storeTypes.js';

/**
 * The SQL and parameters of a query. `stored` gives a document's stored form by parent and id
 * (for a cursor given without its value).
 */
export function planQuery(
  q: QuerySpec,
  stored: (parent: string, id: string) => string | undefined,
): { sql: string; params: unknown[] } {
  const parent = parseCollectionPath(q.collection).join('/');
  const params: unknown[] = [parent];
  const conds = ['parent = ?'];
  for (const [field, value] of q.where ?? []) {
    conds.push(`${expr(field)} = ?`);
    params.push(keyOf(value, field));
  }
  if (q.above) {
    // Keys of one kind share their first letter, so the kind's range ends before the next letter.
    const [field, value] = q.above;
    const key = keyOf(value, field);
    conds.push(`${expr(field)} > ?`, `${expr(field)} < ?`);
    params.push(key, String.fromCharCode(key.charCodeAt(0) + 1));
  }
  let order = 'id';
  if (q.orderBy) {
    const [field, dir] = q.orderBy;
    if (dir !== 'asc' && dir !== 'desc')
      throw new StoreError('invalid-argument', 'The direction must be asc or desc');
    const e = expr(field);
    const d = dir === 'desc' ? 'DESC' : 'ASC';
    conds.push(`${e} IS NOT NULL`);
    order = `${e} ${d}, id ${d}`;
    if (q.startAfter) {
      let value = q.startAfter.value;
      if (value === undefined) {
        const cur = stored(parent, q.startAfter.id);
        const j = cur ? (JSON.parse(cur) as Record<string, Json>) : undefined;
        value = j ? fieldJson(j, field) : undefined;
        if (value === undefined)
          throw new StoreError('invalid-argument', 'The cursor document has no value of the ordering field');
        params.push(orderKey(value as Json), q.startAfter.id);
      } else {
        params.push(keyOf(value, field), q.startAfter.id);
      }
      conds.push(`(${e}, id) ${dir === 'desc' ? '<' : '>'} (?, ?)`);
    }
  } else if (q.startAfter) {
    conds.push('id > ?');
    params.push(q.startAfter.id);
  }
  let sql = `SELECT id, data FROM docs WHERE ${conds.join(' AND ')} ORDER BY ${order}`;
  if (q.limit !== undefined) {
    if (!Number.isSafeInteger(q.limit) || q.limit < 0)
      throw new StoreError('invalid-argument', 'The limit must be a non-negative integer');
    sql += ' LIMIT ?';
    params.push(q.limit);
  }
  return { sql, params };
}
