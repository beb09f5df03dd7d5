import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Timestamp, type DocumentData } from '../../../common/src/documents/values.js';
import {
  decodeData,
  encodeData,
  encodeValue,
  WireError,
  type Json,
} from '../../../common/src/documents/wire.js';
import {
  autoId,
  checkQueryField,
  parseCollectionPath,
  parseDocumentPath,
  PathError,
} from '../../../common/src/documents/paths.js';
import {
  applyMerge,
  applySet,
  applyUpdate,
  checkData,
  DataError,
  updatePaths,
} from '../../../common/src/documents/apply.js';
import { fkey, orderKey } from './keys.js';
import { Checkpointer, type CheckpointResult } from './checkpoint.js';
import { SortedKeys } from './rankIndex.js';

/** A store failure with the code the API answers with. */
export class StoreError extends Error {
  constructor(
    readonly code:
      | 'not-found'
      | 'invalid-argument'
      | 'failed-precondition'
      | 'permission-denied'
      | 'unauthenticated'
      | 'internal',
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export interface StoredDocument {
  id: string;
  path: string;
  exists: boolean;
  data: DocumentData | undefined;
}

export type Write =
  | { op: 'set'; path: string; data: DocumentData; merge?: boolean }
  | { op: 'update'; path: string; data: DocumentData }
  | { op: 'delete'; path: string }
  | { op: 'add'; collection: string; data: DocumentData };

export interface WriteResult {
  id: string;
  path: string;
}

export interface QuerySpec {
  collection: string;
  where?: [field: string, value: unknown][];
  orderBy?: [field: string, direction: 'asc' | 'desc'];
  limit?: number;
  /** The cursor document; `value` is its value of the ordering field (looked up when absent). */
  startAfter?: { id: string; value?: unknown };
  /** Only documents whose field is greater than the value, compared within the value's kind. */
  above?: [field: string, value: unknown];
}

/** What an access check sees of one write, inside the commit. */
export interface WriteCheck {
  kind: 'create' | 'update' | 'delete';
  path: string;
  parts: string[];
  before: DocumentData | undefined;
  after: DocumentData | undefined;
}

export interface StoreOptions {
  /** Group concurrent writes into one commit per event-loop tick (default true). */
  groupCommit?: boolean;
  /**
   * The log size past which a checkpoint runs on the worker (default 4 MiB); past four times
   * that, commits wait (without blocking the loop) for one that copies the whole log.
   */
  checkpointBytes?: number;
  /** Called as each checkpoint begins on the worker. */
  onCheckpoint?: () => void;
}

const CHECKPOINT_BYTES = 4 * 1024 * 1024;

const MAX_DOC_BYTES = 1024 * 1024;

/**
 * The fields the app queries on. Each has its own key column, filled when a document is written
 * (the order key of the field's value, NULL when absent), so the indexes never evaluate anything.
 * Queries on other fields still work, on the `fkey` expression, without an index.
 */
const KEY_FIELDS: [field: string, column: string][] = [
  ['userId', 'k_user_id'],
  ['character.id', 'k_character_id'],
  ['updatedTime', 'k_updated_time'],
  ['deviceId', 'k_device_id'],
  ['isAnonymous', 'k_is_anonymous'],
  ['score', 'k_score'],
  ['weeklyScore', 'k_weekly_score'],
  ['monthlyScore', 'k_monthly_score'],
];
const KEY_COLUMN = new Map(KEY_FIELDS);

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
 * The board: counts of higher scores ("Your Rank") are answered from sorted keys kept in memory
 * per ranked field and value of the group field, built at the first count and kept up to date
 * by each commit, so they take the same time at 100 entries and at 100,000.
 */
const RANKED = {
  parent: 'leaderboard',
  group: 'isAnonymous',
  fields: ['score', 'weeklyScore', 'monthlyScore'],
};
const RANKED_COLUMNS = [RANKED.group, ...RANKED.fields].map((f) => KEY_COLUMN.get(f)!);
const RANKED_AT = [RANKED.group, ...RANKED.fields].map((f) => KEY_FIELDS.findIndex(([k]) => k === f));

/** A ranked document's keys before and after a write: group, then each ranked field. */
type RankChange = { before: (string | null)[] | undefined; after: (string | null)[] | undefined };

/** The schema version kept in `user_version`: 1 has the key columns. */
const SCHEMA_VERSION = 1;

const expr = (field: string) => KEY_COLUMN.get(field) ?? `fkey(data -> '$.${checkQueryField(field)}')`;

interface Pending {
  writes: Write[];
  /** Computes the writes inside the commit, from the state it reads there (a transaction). */
  plan?: (read: (path: string) => DocumentData | undefined) => Write[];
  check?: (w: WriteCheck) => void;
  resolve(r: WriteResult[]): void;
  reject(e: unknown): void;
}

/**
 * A document store on one SQLite file. Reads run at once against committed state; writes queue
 * and are committed together once per tick (WAL), and each promise settles only after a flush of
 * the log that began after its commit, so it is on disk. Transforms resolve inside the commit.
 */
export class DocumentStore {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private queue: Pending[] = [];
  private scheduled = false;
  private lastMicros = 0;
  private closed = false;
  /** The outcome of the flush made at close (null when it succeeded). */
  private closeError: unknown = null;
  /** Commits made so far (one per group). */
  commits = 0;
  /** Flushes of the log to disk so far; one may cover several commits. */
  syncs = 0;
  /** Checkpoints finished so far. */
  checkpoints = 0;
  private readonly checkpointer: Checkpointer;
  private readonly checkpointBytes: number;
  /** Commits wait while a checkpoint copies the whole log (it has grown past its bound). */
  private held = false;
  /** The count of commits when the last checkpoint that copied the whole log began. */
  private copiedAt = -1;
  private readonly file: string;
  private wal: number | null = null;
  private syncing = false;
  private unsynced: { settle(): void; fail(e: unknown): void }[] = [];
  private readonly groupCommit: boolean;
  private readonly commitAll: (batch: Pending[]) => (WriteResult[] | Error)[];
  private readonly insertSql: string;
  /** Sorted keys by "field NUL group key" ("*": any group). */
  private readonly ranks = new Map<string, SortedKeys>();
  /** Changes to ranked documents in the open transaction, applied to `ranks` once it commits. */
  private rankLog: RankChange[] = [];
  private dataVersion = -1;
  private readonly updateSql: string;

  constructor(file: string, opts: StoreOptions = {}) {
    this.groupCommit = opts.groupCommit ?? true;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.file = file;
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Commits write the log without waiting for the disk; `sync()` flushes it on a thread of the
    // pool and only then are the writes answered (docs/design-server.md).
    this.db.pragma('synchronous = NORMAL');
    // No checkpoint inside COMMIT on the event loop: they run on the worker (checkLog). A log
    // restarted after a full checkpoint is cut back to this size.
    this.checkpointBytes = opts.checkpointBytes ?? CHECKPOINT_BYTES;
    this.db.pragma('wal_autocheckpoint = 0');
    this.db.pragma(`journal_size_limit = ${this.checkpointBytes}`);
    this.db.function('fkey', { deterministic: true }, fkey);
    this.migrate();
    this.checkpointer = new Checkpointer(file, opts.onCheckpoint);
    const cols = KEY_FIELDS.map(([, c]) => c);
    this.insertSql = `INSERT INTO docs (parent, id, data, created, updated, ${cols.join(', ')}) VALUES (?, ?, ?, ?, ?, ${cols.map(() => '?').join(', ')})`;
    this.updateSql = `UPDATE docs SET data = ?, updated = ?, ${cols.map((c) => `${c} = ?`).join(', ')} WHERE parent = ? AND id = ?`;

    const applyOne = this.db.transaction((p: Pending) => {
      let writes = p.writes;
      if (p.plan) {
        writes = p.plan((path) => this.get(path).data);
        for (const w of writes) validate(w);
      }
      return writes.map((w) => this.apply(w, p.check));
    });
    this.commitAll = this.db.transaction((batch: Pending[]) =>
      batch.map((p) => {
        const mark = this.rankLog.length;
        try {
          return applyOne(p);
        } catch (e) {
          this.rankLog.length = mark;
          return e instanceof Error ? e : new Error(String(e));
        }
      }),
    );
  }

  /**
   * Makes or brings the file to the current schema. Files made before the key columns had
   * expression indexes on `fkey`; they get the columns, filled from the stored data, and plain
   * indexes on them, in one transaction.
   */
  private migrate(): void {
    const db = this.db;
    const keyCols = KEY_FIELDS.map(([, c]) => `${c} TEXT`).join(',\n        ');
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
        const have = new Set(
          (db.prepare('PRAGMA table_info(docs)').all() as { name: string }[]).map((c) => c.name),
        );
        for (const [field, column] of KEY_FIELDS) {
          if (!have.has(column)) db.exec(`ALTER TABLE docs ADD COLUMN ${column} TEXT`);
          db.exec(`UPDATE docs SET ${column} = fkey(data -> '$.${field}')`);
        }
        for (const [name] of INDEXES) db.exec(`DROP INDEX IF EXISTS ${name}`);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    }
    for (const [name, fields] of INDEXES)
      db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON docs (parent, ${fields.map(expr).join(', ')}, id)`);
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      if (this.statements.size > 500) this.statements.clear();
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  // ---- reads ----

  get(docPath: string): StoredDocument {
    const { parent, id } = parseDocumentPath(docPath);
    const row = this.stmt('SELECT data FROM docs WHERE parent = ? AND id = ?').get(parent, id) as
      { data: string } | undefined;
    return { id, path: docPath, exists: !!row, data: row ? decodeData(JSON.parse(row.data)) : undefined };
  }

  /** The SQL and parameters of a query; exposed for EXPLAIN QUERY PLAN checks. */
  plan(q: QuerySpec): { sql: string; params: unknown[] } {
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
          const cur = this.stmt('SELECT data FROM docs WHERE parent = ? AND id = ?').get(
            parent,
            q.startAfter.id,
          ) as { data: string } | undefined;
          const j = cur ? (JSON.parse(cur.data) as Record<string, Json>) : undefined;
          value = j ? fieldJson(j, field) : undefined;
          if (value === undefined)
            throw new StoreError(
              'invalid-argument',
              'The cursor document has no value of the ordering field',
            );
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

  query(q: QuerySpec): StoredDocument[] {
    const { sql, params } = this.plan(q);
    const parent = parseCollectionPath(q.collection).join('/');
    const rows = this.stmt(sql).all(...params) as { id: string; data: string }[];
    return rows.map((r) => ({
      id: r.id,
      path: `${parent}/${r.id}`,
      exists: true,
      data: decodeData(JSON.parse(r.data)),
    }));
  }

  /** The matching documents in their stored form, the same as the wire form of their data. */
  queryJson(q: QuerySpec): { id: string; path: string; json: string }[] {
    const { sql, params } = this.plan(q);
    const parent = parseCollectionPath(q.collection).join('/');
    const rows = this.stmt(sql).all(...params) as { id: string; data: string }[];
    return rows.map((r) => ({ id: r.id, path: `${parent}/${r.id}`, json: r.data }));
  }

  /** How many documents the query matches (up to its limit); the ordering does not matter. */
  count(q: QuerySpec): number {
    const ranked = this.rankedCount(q);
    if (ranked !== undefined) return ranked;
    const { sql, params } = this.plan({ ...q, orderBy: undefined, startAfter: undefined });
    const inner = sql.replace(/^SELECT id, data FROM/, 'SELECT 1 FROM').replace(/ ORDER BY id/, '');
    const row = this.stmt(`SELECT COUNT(*) AS n FROM (${inner})`).get(...params) as { n: number };
    return row.n;
  }

  /**
   * Sets the named top-level number fields to 0 in every document of the collection that holds
   * another number there, and applies `also` in the same transaction (trusted jobs such as the
   * leaderboard's period reset). Gives how many values were reset.
   */
  resetCounters(collection: string, fields: string[], also: Write[] = []): number {
    const parent = parseCollectionPath(collection).join('/');
    for (const w of also) validate(w);
    const run = this.db.transaction(() => {
      let changed = 0;
      for (const f of fields) {
        const at = `$.${checkQueryField(f)}`;
        const column = KEY_COLUMN.get(f);
        changed += this.stmt(
          `UPDATE docs SET data = json_set(data, ?, 0), updated = ?${column ? `, ${column} = '${orderKey(0)}'` : ''} ` +
            `WHERE parent = ? AND json_type(data, ?) IN ('integer', 'real') AND json_extract(data, ?) != 0`,
        ).run(at, this.nextMicros(), parent, at, at).changes;
      }
      for (const w of also) this.apply(w);
      return changed;
    });
    let changed: number;
    try {
      changed = run();
    } finally {
      // The reset moved scores in SQL: the kept keys are built again at the next count.
      this.rankLog = [];
      this.ranks.clear();
    }
    // A rare job: it waits for the disk right here.
    fs.fdatasyncSync(this.walFd());
    return changed;
  }

  /** A board's count of numbers above one, from the sorted keys; undefined for other counts. */
  private rankedCount(q: QuerySpec): number | undefined {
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

  private applyRankLog(): void {
    const log = this.rankLog;
    if (log.length === 0) return;
    this.rankLog = [];
    for (const [name, keys] of this.ranks) {
      const [field, group] = name.split('\0');
      const at = 1 + RANKED.fields.indexOf(field);
      for (const { before, after } of log) {
        if (before && before[at] !== null && (group === '*' || before[0] === group)) keys.remove(before[at]!);
        if (after && after[at] !== null && (group === '*' || after[0] === group)) keys.insert(after[at]!);
      }
    }
  }

  isEmpty(collection: string): boolean {
    const parent = parseCollectionPath(collection).join('/');
    return !this.stmt('SELECT 1 FROM docs WHERE parent = ? LIMIT 1').get(parent);
  }

  // ---- writes ----

  /**
   * Commits the writes atomically (all or none) in the next group commit. `check` runs for each
   * write inside the commit and refuses it by throwing. Trusted server code may allow more writes
   * than a client's 500 (a bounded import).
   */
  commit(writes: Write[], check?: (w: WriteCheck) => void, maxWrites = 500): Promise<WriteResult[]> {
    if (this.closed) return Promise.reject(new StoreError('internal', 'The store is closed'));
    // Arguments are checked before queueing, so bad input never reaches the commit.
    try {
      if (!Array.isArray(writes) || writes.length === 0 || writes.length > maxWrites)
        throw new StoreError('invalid-argument', `A commit holds 1 to ${maxWrites} writes`);
      for (const w of writes) validate(w);
    } catch (e) {
      return Promise.reject(asStoreError(e));
    }
    return new Promise((resolve, reject) => this.enqueue({ writes, check, resolve, reject }));
  }

  private enqueue(p: Pending): void {
    this.queue.push(p);
    if (!this.groupCommit) return this.flush();
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /**
   * A transaction: `plan` reads what it needs and gives the writes, inside the commit, so nothing
   * changes between its reads and its writes. What it throws rejects the call and writes nothing.
   * Answered, with the plan's result, once the writes are on disk.
   */
  transact<R>(
    plan: (read: (path: string) => DocumentData | undefined) => { writes: Write[]; result: R },
  ): Promise<R> {
    if (this.closed) return Promise.reject(new StoreError('internal', 'The store is closed'));
    let result: R;
    return new Promise<WriteResult[]>((resolve, reject) =>
      this.enqueue({
        writes: [],
        plan: (read) => {
          const p = plan(read);
          result = p.result;
          return p.writes;
        },
        resolve,
        reject,
      }),
    ).then(() => result);
  }

  private flush(): void {
    this.scheduled = false;
    if (this.held && !this.closed) return;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    let results: (WriteResult[] | Error)[];
    try {
      results = this.commitAll(batch);
      this.commits++;
    } catch (e) {
      this.rankLog = [];
      for (const p of batch) p.reject(e);
      return;
    }
    this.applyRankLog();
    batch.forEach((p, i) => {
      const r = results[i];
      // A refused write changed nothing: it is answered at once. The others wait for the disk.
      if (r instanceof Error) p.reject(asStoreError(r));
      else this.unsynced.push({ settle: () => p.resolve(r), fail: p.reject });
    });
    this.sync();
    this.checkLog();
  }

  /**
   * Flushes the log to disk off the event loop, then answers the writes committed before the
   * flush began. One flush at a time; writes committed meanwhile share the next one.
   */
  private sync(): void {
    if (this.syncing || this.unsynced.length === 0) return;
    const waiting = this.unsynced;
    this.unsynced = [];
    let fd: number;
    try {
      fd = this.walFd();
    } catch (e) {
      for (const w of waiting) w.fail(e);
      return;
    }
    this.syncing = true;
    fs.fdatasync(fd, (err) => {
      this.syncing = false;
      this.syncs++;
      // A close meanwhile flushed the same log at once; its outcome stands for these writes too.
      const failed = this.closed ? this.closeError : err;
      for (const w of waiting) {
        if (failed)
          w.fail(
            new StoreError('internal', `The commit could not be made durable: ${(failed as Error).message}`),
          );
        else w.settle();
      }
      this.checkLog();
      if (this.closed) {
        // The close left the log open for this flush.
        if (this.wal !== null) fs.closeSync(this.wal);
        this.wal = null;
        return;
      }
      this.sync();
    });
  }

  /**
   * Starts a checkpoint on the worker once the log has passed its size, one at a time. Past four
   * times the size, commits are held until a checkpoint has copied the whole log, so the next
   * commit starts the log over (cut back to the size) and the file stays bounded.
   */
  private checkLog(): void {
    if (this.closed) return;
    const size = this.walSize();
    if (size > 4 * this.checkpointBytes) this.held = true;
    // The file shrinks only at the first commit after a full checkpoint: none since, none to run.
    if (this.checkpointer.running) return;
    if (!this.held && (size <= this.checkpointBytes || this.commits === this.copiedAt)) return;
    this.startCheckpoint();
  }

  private startCheckpoint(last?: CheckpointResult): void {
    const from = this.commits;
    this.checkpointer.run((r) => this.checkpointed(r, from, last));
  }

  private walSize(): number {
    try {
      return fs.fstatSync(this.walFd()).size;
    } catch {
      return 0;
    }
  }

  /** `from` is the count of commits when the checkpoint began; `last` the result before, when held. */
  private checkpointed(r: CheckpointResult | Error, from: number, last?: CheckpointResult): void {
    if (this.closed) return;
    if (r instanceof Error) {
      // The worker is gone: checkpoint here, as SQLite would inside a commit, so the log stays bounded.
      try {
        r = (this.db.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult[])[0];
      } catch {
        r = { busy: 1, log: -1, checkpointed: -1 };
      }
    }
    this.checkpoints++;
    const whole = r.busy === 0 && r.log === r.checkpointed && this.commits === from;
    if (whole) this.copiedAt = from;
    if (this.held) {
      // Commits made before the hold: go again. A reader of another connection that keeps the
      // log (no progress) lets the commits go on rather than wait for it.
      const stuck = last !== undefined && last.log === r.log && last.checkpointed === r.checkpointed;
      if (!whole && !stuck) return this.startCheckpoint(r);
      this.held = false;
      if (this.queue.length > 0 && !this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
      return;
    }
    this.checkLog();
  }

  /** The write-ahead log, opened once; its directory entry is made durable the first time. */
  private walFd(): number {
    if (this.wal === null) {
      this.wal = fs.openSync(this.file + '-wal', 'r');
      const dir = fs.openSync(path.dirname(this.file), 'r');
      try {
        fs.fsyncSync(dir);
      } finally {
        fs.closeSync(dir);
      }
    }
    return this.wal;
  }

  private nextMicros(): number {
    // Strictly increasing, so writes in one commit keep their order by time.
    this.lastMicros = Math.max(Date.now() * 1000, this.lastMicros + 1);
    return this.lastMicros;
  }

  private apply(w: Write, check?: (w: WriteCheck) => void): WriteResult {
    const micros = this.nextMicros();
    const now = new Timestamp(Math.floor(micros / 1e6), (micros % 1e6) * 1000);
    const ctx = { now };
    let docPath: string;
    if (w.op === 'add') {
      const parent = parseCollectionPath(w.collection).join('/');
      let id = autoId();
      while (this.stmt('SELECT 1 FROM docs WHERE parent = ? AND id = ?').get(parent, id)) id = autoId();
      docPath = `${parent}/${id}`;
    } else {
      docPath = w.path;
    }
    const { parent, id, parts } = parseDocumentPath(docPath);
    const row = this.stmt('SELECT data FROM docs WHERE parent = ? AND id = ?').get(parent, id) as
      { data: string } | undefined;
    const before = row ? decodeData(JSON.parse(row.data)) : undefined;
    const tracked = this.ranks.size > 0 && parent === RANKED.parent;
    const rankedBefore =
      tracked && row
        ? (this.stmt(`SELECT ${RANKED_COLUMNS.join(', ')} FROM docs WHERE parent = ? AND id = ?`)
            .raw()
            .get(parent, id) as (string | null)[])
        : undefined;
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
      this.stmt('DELETE FROM docs WHERE parent = ? AND id = ?').run(parent, id);
      if (tracked) this.rankLog.push({ before: rankedBefore, after: undefined });
    } else {
      const encoded = encodeData(after);
      const json = JSON.stringify(encoded);
      if (Buffer.byteLength(json) > MAX_DOC_BYTES)
        throw new StoreError('invalid-argument', `The document ${docPath} would exceed 1 MiB`);
      const keys = KEY_FIELDS.map(([field]) => {
        const v = fieldJson(encoded, field);
        return v === undefined ? null : orderKey(v);
      });
      if (row) this.stmt(this.updateSql).run(json, micros, ...keys, parent, id);
      else this.stmt(this.insertSql).run(parent, id, json, micros, micros, ...keys);
      if (tracked) this.rankLog.push({ before: rankedBefore, after: RANKED_AT.map((i) => keys[i]) });
    }
    return { id, path: docPath };
  }

  /** Settles queued writes, then closes the file. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.flush();
    // What waits for a flush in progress or the next one is flushed here, at once.
    const waiting = this.unsynced;
    this.unsynced = [];
    if (this.wal !== null) {
      let err: unknown = null;
      try {
        fs.fdatasyncSync(this.wal);
      } catch (e) {
        err = e;
      }
      this.closeError = err;
      for (const w of waiting) {
        if (err) w.fail(err);
        else w.settle();
      }
      // A flush still running on the pool closes the log when it ends.
      if (!this.syncing) {
        fs.closeSync(this.wal);
        this.wal = null;
      }
    }
    // The worker's connection goes first, so this one is the last and leaves no log behind.
    this.checkpointer.close();
    this.db.close();
  }
}

/** Input errors of paths, values and wire form become invalid-argument. */
export function asStoreError(e: unknown): StoreError | Error {
  if (e instanceof StoreError) return e;
  if (e instanceof PathError || e instanceof DataError || e instanceof WireError)
    return new StoreError('invalid-argument', e.message);
  return e instanceof Error ? e : new Error(String(e));
}

function keyOf(value: unknown, field: string): string {
  return orderKey(encodeValue(value, field));
}

function fieldJson(j: Record<string, Json>, field: string): Json | undefined {
  let cur: Json | undefined = j;
  for (const part of field.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur)) return undefined;
    if (!Object.prototype.hasOwnProperty.call(cur, part)) return undefined;
    cur = (cur as Record<string, Json>)[part];
  }
  return cur;
}

/** Refuses malformed writes before they are queued. */
export function validate(w: Write): void {
  switch (w.op) {
    case 'set':
      parseDocumentPath(w.path);
      checkData(w.data, true);
      return;
    case 'update':
      parseDocumentPath(w.path);
      checkData(w.data, true);
      updatePaths(w.data);
      return;
    case 'delete':
      parseDocumentPath(w.path);
      return;
    case 'add':
      parseCollectionPath(w.collection);
      checkData(w.data, true);
      return;
    default:
      throw new StoreError('invalid-argument', 'Unknown write operation');
  }
}
