import type Database from 'better-sqlite3';
import { Timestamp, type DocumentData } from '../../../common/src/documents/values.js';
import { decodeData, encodeData } from '../../../common/src/documents/wire.js';
import {
  autoId,
  checkQueryField,
  parseCollectionPath,
  parseDocumentPath,
} from '../../../common/src/documents/paths.js';
import { applyMerge, applySet, applyUpdate } from '../../../common/src/documents/apply.js';
import { orderKey } from './keys.js';
import type { BoardRanks } from './boardRanks.js';
import { KEY_COLUMN, KEY_FIELDS, fieldJson } from './schema.js';
import { StoreError, type Write, type WriteCheck, type WriteResult } from './storeTypes.js';

const MAX_DOC_BYTES = 1024 * 1024;

const COLUMNS = KEY_FIELDS.map(([, c]) => c);
const INSERT_SQL = `INSERT INTO docs (parent, id, data, created, updated, ${COLUMNS.join(', ')}) VALUES (?, ?, ?, ?, ?, ${COLUMNS.map(() => '?').join(', ')})`;
const ROW_SQL = `SELECT data, ${COLUMNS.join(', ')} FROM docs WHERE parent = ? AND id = ?`;

// An update sets only the key columns whose value changed: SQLite then leaves alone every index
// on the others (most writes change none).
const updateSqls: string[] = [];
function updateSql(changed: number): string {
  return (updateSqls[changed] ??= `UPDATE docs SET data = ?, updated = ?${COLUMNS.filter(
    (_, i) => changed & (1 << i),
  )
    .map((c) => `, ${c} = ?`)
    .join('')} WHERE parent = ? AND id = ?`);
}

/** What one write sees of the store, inside its commit. */
export interface WriteContext {
  stmt: (sql: string) => Database.Statement;
  ranks: BoardRanks;
  /** The write's time, in microseconds (strictly increasing within the store). */
  micros: number;
}

/**
 * Applies one write inside the open transaction: the document after it, the access check, and the
 * stored row with its key columns (logged for the board's kept ranks).
 */
export function applyWrite(at: WriteContext, w: Write, check?: (w: WriteCheck) => void): WriteResult {
  const micros = at.micros;
  const now = new Timestamp(Math.floor(micros / 1e6), (micros % 1e6) * 1000);
  const ctx = { now };
  let docPath: string;
  if (w.op === 'add') {
    const parent = parseCollectionPath(w.collection).join('/');
    let id = autoId();
    while (at.stmt('SELECT 1 FROM docs WHERE parent = ? AND id = ?').get(parent, id)) id = autoId();
    docPath = `${parent}/${id}`;
  } else {
    docPath = w.path;
  }
  const { parent, id, parts } = parseDocumentPath(docPath);
  // The stored text, then the key columns.
  const row = at.stmt(ROW_SQL).raw().get(parent, id) as [string, ...(string | null)[]] | undefined;
  const before = row ? decodeData(JSON.parse(row[0])) : undefined;
  const tracked = at.ranks.tracks(parent);
  const rankedBefore = tracked && row ? at.ranks.keysOf(row.slice(1)) : undefined;
  let after: DocumentData | undefined;
  switch (w.op) {
    case 'add':
      after = applySet(w.data, ctx);
      break;
    case 'set':
      after = w.merge ? applyMerge(before, w.data, ctx) : applySet(w.data, ctx);
      break;
    case 'update':
      if (!before) {
        // The access check comes first, so a refusal does not tell whether the document exists.
        check?.({ kind: 'update', path: docPath, parts, before, after: applyUpdate({}, w.data, ctx) });
        throw new StoreError('not-found', `No document to update: ${docPath}`);
      }
      after = applyUpdate(before, w.data, ctx);
      break;
    case 'delete':
      after = undefined;
      break;
  }
  if (check) {
    const kind = after === undefined ? 'delete' : before === undefined ? 'create' : 'update';
    check({ kind, path: docPath, parts, before, after });
  }
  if (after === undefined) {
    at.stmt('DELETE FROM docs WHERE parent = ? AND id = ?').run(parent, id);
    if (tracked) at.ranks.deleted(rankedBefore);
  } else {
    const encoded = encodeData(after);
    const json = JSON.stringify(encoded);
    if (Buffer.byteLength(json) > MAX_DOC_BYTES)
      throw new StoreError('invalid-argument', `The document ${docPath} would exceed 1 MiB`);
    const keys = KEY_FIELDS.map(([field]) => {
      const v = fieldJson(encoded, field);
      return v === undefined ? null : orderKey(v);
    });
    if (row) {
      let changed = 0;
      const values: unknown[] = [json, micros];
      for (let i = 0; i < keys.length; i++)
        if (keys[i] !== row[i + 1]) {
          changed |= 1 << i;
          values.push(keys[i]);
        }
      at.stmt(updateSql(changed)).run(...values, parent, id);
    } else at.stmt(INSERT_SQL).run(parent, id, json, micros, micros, ...keys);
    if (tracked) at.ranks.wrote(rankedBefore, keys);
  }
  return { id, path: docPath };
}

/**
 * Sets the named top-level number fields to 0 in every document of `parent` that holds another
 * number there, inside the open transaction. Gives how many values were reset.
 */
export function resetFields(
  stmt: (sql: string) => Database.Statement,
  parent: string,
  fields: string[],
  micros: number,
): number {
  let changed = 0;
  for (const f of fields) {
    const at = `$.${checkQueryField(f)}`;
    const column = KEY_COLUMN.get(f);
    changed += stmt(
      `UPDATE docs SET data = json_set(data, ?, 0), updated = ?${column ? `, ${column} = '${orderKey(0)}'` : ''} ` +
        `WHERE parent = ? AND json_type(data, ?) IN ('integer', 'real') AND json_extract(data, ?) != 0`,
    ).run(at, micros, parent, at, at).changes;
  }
  return changed;
}
