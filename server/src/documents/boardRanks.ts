import type Database from 'better-sqlite3';
import { parseCollectionPath } from '../../../common/src/documents/paths.js';
import { SortedKeys } from './rankIndex.js';
import { KEY_COLUMN, KEY_FIELDS, keyOf } from './schema.js';
import type { QuerySpec } from './storeTypes.js';

/**
 * The board: counts of higher scores ("Your Rank") are answered from sorted keys kept in memory
 * per ranked field and value of the group field, built at the first count and kept up to date
 * by each commit, so they take the same time at 100 entries and at 100,000.
 */
const RANKED = {
  parent: 'leaderboard',
  group: 'isAnonymous',
  fields: ['score', 'weeklyScore', 'monthlyScore'],
};
const RANKED_AT = [RANKED.group, ...RANKED.fields].map((f) => KEY_FIELDS.findIndex(([k]) => k === f));

/** A ranked document's keys: group, then each ranked field. */
type RankKeys = (string | null)[];
/** A ranked document's keys before and after a write. */
type RankChange = { before: RankKeys | undefined; after: RankKeys | undefined };

/**
 * The kept keys of the board. A write inside a commit logs its change (`before`, `wrote`,
 * `deleted`); the log is applied once the commit is in (`applyLog`) or dropped with it.
 */
export class BoardRanks {
  /** Sorted keys by "field NUL group key" ("*": any group). */
  private readonly ranks = new Map<string, SortedKeys>();
  /** Changes to ranked documents in the open transaction, applied to `ranks` once it commits. */
  private log: RankChange[] = [];
  private dataVersion = -1;

  constructor(private readonly stmt: (sql: string) => Database.Statement) {}

  /** Whether writes to documents of this parent are logged. */
  tracks(parent: string): boolean {
    return this.ranks.size > 0 && parent === RANKED.parent;
  }

  /** A tracked document's ranked keys, of its stored key columns (in `KEY_FIELDS` order). */
  keysOf(columns: (string | null)[]): RankKeys {
    return RANKED_AT.map((i) => columns[i]);
  }

  /** A tracked document was written with these key columns (in `KEY_FIELDS` order). */
  wrote(before: RankKeys | undefined, keys: (string | null)[]): void {
    this.log.push({ before, after: RANKED_AT.map((i) => keys[i]) });
  }

  deleted(before: RankKeys | undefined): void {
    this.log.push({ before, after: undefined });
  }

  /** A point to drop the log back to when one transaction of a group fails. */
  mark(): number {
    return this.log.length;
  }

  dropTo(mark: number): void {
    this.log.length = mark;
  }

  /** Scores moved outside the log: everything is built again at the next count. */
  clear(): void {
    this.log = [];
    this.ranks.clear();
  }

  applyLog(): void {
    const log = this.log;
    if (log.length === 0) return;
    this.log = [];
    for (const [name, keys] of this.ranks) {
      const [field, group] = name.split('\0');
      const at = 1 + RANKED.fields.indexOf(field);
      for (const { before, after } of log) {
        if (before && before[at] !== null && (group === '*' || before[0] === group)) keys.remove(before[at]!);
        if (after && after[at] !== null && (group === '*' || after[0] === group)) keys.insert(after[at]!);
      }
    }
  }

  /** A board's count of numbers above one, from the sorted keys; undefined for other counts. */
  count(q: QuerySpec): number | undefined {
    if (q.limit !== undefined || !q.above || typeof q.above[1] !== 'number') return undefined;
    const [field, value] = q.above;
    const where = q.where ?? [];
    if (!RANKED.fields.includes(field) || where.length > 1 || (where[0] && where[0][0] !== RANKED.group))
      return undefined;
    if (parseCollectionPath(q.collection).join('/') !== RANKED.parent) return undefined;
    // Another connection's commits are not in the kept keys.
    const version = this.stmt('PRAGMA data_version').pluck().get() as number;
    if (version !== this.dataVersion) {
      this.ranks.clear();
      this.dataVersion = version;
    }
    const group = where[0] ? keyOf(where[0][1], RANKED.group) : '*';
    const name = `${field}\0${group}`;
    let keys = this.ranks.get(name);
    if (!keys) {
      const column = KEY_COLUMN.get(field)!;
      const sql = `SELECT ${column} FROM docs WHERE parent = ? AND ${column} IS NOT NULL`;
      const found = (
        group === '*'
          ? this.stmt(sql).pluck().all(RANKED.parent)
          : this.stmt(`${sql} AND ${KEY_COLUMN.get(RANKED.group)} = ?`)
              .pluck()
              .all(RANKED.parent, group)
      ) as string[];
      keys = new SortedKeys(found);
      this.ranks.set(name, keys);
    }
    const key = keyOf(value, field);
    return keys.between(key, String.fromCharCode(key.charCodeAt(0) + 1));
  }
}
