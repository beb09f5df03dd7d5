import type Database from 'better-sqlite3';
import { encodeValue, type Json } from '../../../common/src/documents/wire.js';
import { checkQueryField } from '../../../common/src/documents/paths.js';
import { orderKey } from './keys.js';

/**
 * The fields the app queries on. Each has its own key column, filled when a document is written
 * (the order key of the field's value, NULL when absent), so the indexes never evaluate anything.
 * Queries on other fields still work, on the `fkey` expression, without an index.
 */
export const KEY_FIELDS: [field: string, column: string][] = [
  ['userId', 'k_user_id'],
  ['character.id', 'k_character_id'],
  ['updatedTime', 'k_updated_time'],
  ['deviceId', 'k_device_id'],
  ['isAnonymous', 'k_is_anonymous'],
  ['score', 'k_score'],
  ['weeklyScore', 'k_weekly_score'],
  ['monthlyScore', 'k_monthly_score'],
];
export const KEY_COLUMN = new Map(KEY_FIELDS);

/** Indexes serving the app's queries; whole collections go by (parent, id). */
const INDEXES: [name: string, fields: string[]][] = [
  ['by_user', ['userId']],
  ['by_user_character', ['userId', 'character.id']],
  ['by_updated', ['updatedTime']],
  ['by_device', ['deviceId']],
  ['by_board', ['isAnonymous', 'score']],
  ['by_board_week', ['isAnonymous', 'weeklyScore']],
  ['by_board_month', ['isAnonymous', 'monthlyScore']],
];

/**
 * The schema version kept in `user_version`: 1 has the key columns, 2 indexes only the documents
 * that hold the indexed fields (every query on them implies they are present).
 */
const SCHEMA_VERSION = 2;

/** The SQL of a field's key: its column, or `fkey` on the stored data. */
export const expr = (field: string) => KEY_COLUMN.get(field) ?? `fkey(data -> '$.${checkQueryField(field)}')`;

/**
 * Makes or brings the file to the current schema. Files made before the key columns had
 * expression indexes on `fkey`; they get the columns, filled from the stored data, and plain
 * indexes on them, in one transaction.
 */
export function migrate(db: Database.Database): void {
  const keyCols = KEY_FIELDS.map(([, c]) => `${c} TEXT`).join(',\n      ');
  db.exec(`
    CREATE TABLE IF NOT EXISTS docs (
      parent TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      created INTEGER NOT NULL,
      updated INTEGER NOT NULL,
      ${keyCols}
    );
    CREATE UNIQUE INDEX IF NOT EXISTS by_id ON docs (parent, id);
  `);
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version < SCHEMA_VERSION) {
    db.transaction(() => {
      if (version < 1) {
        const have = new Set(
          (db.prepare('PRAGMA table_info(docs)').all() as { name: string }[]).map((c) => c.name),
        );
        for (const [field, column] of KEY_FIELDS) {
          if (!have.has(column)) db.exec(`ALTER TABLE docs ADD COLUMN ${column} TEXT`);
          db.exec(`UPDATE docs SET ${column} = fkey(data -> '$.${field}')`);
        }
      }
      for (const [name] of INDEXES) db.exec(`DROP INDEX IF EXISTS ${name}`);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }
  // Partial: a document without the fields has no entry to write. A query filters (=, >) or
  // orders (IS NOT NULL) on each of them, which implies the index's condition.
  for (const [name, fields] of INDEXES)
    db.exec(
      `CREATE INDEX IF NOT EXISTS ${name} ON docs (parent, ${fields.map(expr).join(', ')}, id) ` +
        `WHERE ${fields.map((f) => `${expr(f)} IS NOT NULL`).join(' AND ')}`,
    );
}

/** The order key of a query's value for a field. */
export function keyOf(value: unknown, field: string): string {
  return orderKey(encodeValue(value, field));
}

/** A (dotted) field of a document's stored form. */
export function fieldJson(j: Record<string, Json>, field: string): Json | undefined {
  let cur: Json | undefined = j;
  for (const part of field.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur)) return undefined;
    if (!Object.prototype.hasOwnProperty.call(cur, part)) return undefined;
    cur = (cur as Record<string, Json>)[part];
  }
  return cur;
}
