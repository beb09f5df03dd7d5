import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Timestamp, type DocumentData } from '../../../common/src/documents/values.js';
import { decodeData, encodeData } from '../../../common/src/documents/wire.js';
import {
  autoId,
  checkQueryField,
  parseCollectionPath,
  parseDocumentPath,
} from '../../../common/src/documents/paths.js';
import { applyMerge, applySet, applyUpdate } from '../../../common/src/documents/apply.js';
import { fkey, orderKey } from './keys.js';
import { BoardRanks } from './boardRanks.js';
import { planQuery } from './queryPlan.js';
import { KEY_COLUMN, KEY_FIELDS, fieldJson, migrate } from './schema.js';
import {
  StoreError,
  asStoreError,
  validate,
  type QuerySpec,
  type StoredDocument,
  type Write,
  type WriteCheck,
  type WriteResult,
} from './storeTypes.js';
import { WriteLog } from './writeLog.js';

export {
  StoreError,
  asStoreError,
  validate,
  type QuerySpec,
  type StoredDocument,
  type Write,
  type WriteCheck,
  type WriteResult,
};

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
  /** Commits made so far (one per group). */
  commits = 0;
  private readonly log: WriteLog;
  private readonly commitAll: (batch: Pending[]) => (WriteResult[] | Error)[];
  private readonly groupCommit: boolean;
  private readonly insertSql: string;
  private readonly updateSql: string;
  private readonly ranks = new BoardRanks((sql) => this.stmt(sql));

  constructor(file: string, opts: StoreOptions = {}) {
    this.groupCommit = opts.groupCommit ?? true;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Commits write the log without waiting for the disk; `sync()` flushes it on a thread of the
    // pool and only then are the writes answered (docs/design-server.md).
    this.db.pragma('synchronous = NORMAL');
    // No checkpoint inside COMMIT on the event loop: they run on the worker (`WriteLog`). A log
    // restarted after a full checkpoint is cut back to this size.
    const checkpointBytes = opts.checkpointBytes ?? CHECKPOINT_BYTES;
    this.db.pragma('wal_autocheckpoint = 0');
    this.db.pragma(`journal_size_limit = ${checkpointBytes}`);
    this.db.function('fkey', { deterministic: true }, fkey);
    migrate(this.db);
    this.log = new WriteLog(file, this.db, {
      checkpointBytes,
      commits: () => this.commits,
      released: () => {
        if (this.queue.length > 0 && !this.scheduled) {
          this.scheduled = true;
          setImmediate(() => this.flush());
        }
      },
      onCheckpoint: opts.onCheckpoint,
    });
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
        const mark = this.ranks.mark();
        try {
          return applyOne(p);
        } catch (e) {
          this.ranks.dropTo(mark);
          return e instanceof Error ? e : new Error(String(e));
        }
      }),
    );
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
    return planQuery(q, (parent, id) => {
      const row = this.stmt('SELECT data FROM docs WHERE parent = ? AND id = ?').get(parent, id) as
        { data: string } | undefined;
      return row?.data;
    });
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
    const ranked = this.ranks.count(q);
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
      this.ranks.clear();
    }
    // A rare job: it waits for the disk right here.
    this.log.syncNow();
    return changed;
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
    if (this.log.held && !this.closed) return;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    let results: (WriteResult[] | Error)[];
    try {
      results = this.commitAll(batch);
      this.commits++;
    } catch (e) {
      this.ranks.dropTo(0);
      for (const p of batch) p.reject(e);
      return;
    }
    this.ranks.applyLog();
    batch.forEach((p, i) => {
      const r = results[i];
      // A refused write changed nothing: it is answered at once. The others wait for the disk.
      if (r instanceof Error) p.reject(asStoreError(r));
      else this.log.wait({ settle: () => p.resolve(r), fail: p.reject });
    });
    this.log.sync();
    this.log.checkLog();
  }

  /** Flushes of the log to disk so far; one may cover several commits. */
  get syncs(): number {
    return this.log.syncs;
  }

  /** Checkpoints finished so far. */
  get checkpoints(): number {
    return this.log.checkpoints;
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
    const tracked = this.ranks.tracks(parent);
    const rankedBefore = tracked && row ? this.ranks.before(parent, id) : undefined;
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
      if (tracked) this.ranks.deleted(rankedBefore);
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
      if (tracked) this.ranks.wrote(rankedBefore, keys);
    }
    return { id, path: docPath };
  }

  /** Settles queued writes, then closes the file. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.log.close(() => this.flush());
    this.db.close();
  }
}
