import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DocumentData } from '../../../common/src/documents/values.js';
import { decodeData } from '../../../common/src/documents/wire.js';
import { parseCollectionPath, parseDocumentPath } from '../../../common/src/documents/paths.js';
import { fkey } from './keys.js';
import { applyWrite, resetFields } from './applyWrite.js';
import { BoardRanks } from './boardRanks.js';
import { CommitQueue, type Pending } from './commitQueue.js';
import { planQuery } from './queryPlan.js';
import { migrate } from './schema.js';
import {
  StoreError,
  asStoreError,
  validate,
  type QuerySpec,
  type StoreOptions,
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
  type StoreOptions,
  type StoredDocument,
  type Write,
  type WriteCheck,
  type WriteResult,
};

const CHECKPOINT_BYTES = 4 * 1024 * 1024;

/**
 * The reads of a store on its connection: a document, a query, whether a collection is empty.
 * A worker process reads the files through these on a connection of its own, opened read-only
 * (`openReader`); everything kept in memory (the board's rank keys) stays with the store.
 */
export class StoreReads {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  protected stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      if (this.statements.size > 500) this.statements.clear();
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** A document's stored form. */
  private stored(parent: string, id: string): string | undefined {
    const row = this.stmt('SELECT data FROM docs WHERE parent = ? AND id = ?').get(parent, id) as
      { data: string } | undefined;
    return row?.data;
  }

  get(docPath: string): StoredDocument {
    const { parent, id } = parseDocumentPath(docPath);
    const json = this.stored(parent, id);
    return {
      id,
      path: docPath,
      exists: json !== undefined,
      data: json ? decodeData(JSON.parse(json)) : undefined,
    };
  }

  /** The SQL and parameters of a query; exposed for EXPLAIN QUERY PLAN checks. */
  plan(q: QuerySpec): { sql: string; params: unknown[] } {
    return planQuery(q, (parent, id) => this.stored(parent, id));
  }

  query(q: QuerySpec): StoredDocument[] {
    return this.queryJson(q).map(({ id, path, json }) => ({
      id,
      path,
      exists: true,
      data: decodeData(JSON.parse(json)),
    }));
  }

  /** The matching documents in their stored form, the same as the wire form of their data. */
  queryJson(q: QuerySpec): { id: string; path: string; json: string }[] {
    const { sql, params } = this.plan(q);
    const parent = parseCollectionPath(q.collection).join('/');
    const rows = this.stmt(sql).all(...params) as { id: string; data: string }[];
    return rows.map((r) => ({ id: r.id, path: `${parent}/${r.id}`, json: r.data }));
  }

  isEmpty(collection: string): boolean {
    const parent = parseCollectionPath(collection).join('/');
    return !this.stmt('SELECT 1 FROM docs WHERE parent = ? LIMIT 1').get(parent);
  }
}

/** A read-only connection on a store's file that its store has opened (and migrated) before. */
export function openReader(file: string): StoreReads {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.function('fkey', { deterministic: true }, fkey);
  return new StoreReads(db);
}

function openWritable(file: string, checkpointBytes: number): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Commits write the log without waiting for the disk; `sync()` flushes it on a thread of the
  // pool and only then are the writes answered (docs/design-server.md).
  db.pragma('synchronous = NORMAL');
  // No checkpoint inside COMMIT on the event loop: they run on the worker (`WriteLog`). A log
  // restarted after a full checkpoint is cut back to this size.
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${checkpointBytes}`);
  db.function('fkey', { deterministic: true }, fkey);
  migrate(db);
  return db;
}

/**
 * A document store on one SQLite file. Reads run at once against committed state; writes queue
 * and are committed together once per tick (WAL), and each promise settles only after a flush of
 * the log that began after its commit, so it is on disk. Transforms resolve inside the commit.
 */
export class DocumentStore extends StoreReads {
  private lastMicros = 0;
  private closed = false;
  private readonly log: WriteLog;
  private readonly queue: CommitQueue;
  private readonly ranks = new BoardRanks((sql) => this.stmt(sql));

  constructor(file: string, opts: StoreOptions = {}) {
    const checkpointBytes = opts.checkpointBytes ?? CHECKPOINT_BYTES;
    super(openWritable(file, checkpointBytes));
    this.log = new WriteLog(file, this.db, {
      checkpointBytes,
      commits: () => this.commits,
      released: () => this.queue.released(),
      onCheckpoint: opts.onCheckpoint,
    });

    const applyOne = this.db.transaction((p: Pending) => {
      let writes = p.writes;
      if (p.plan) {
        writes = p.plan((path) => this.get(path).data);
        for (const w of writes) validate(w);
      }
      return writes.map((w) => this.apply(w, p.check));
    });
    const commitAll = this.db.transaction((batch: Pending[]) =>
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
    this.queue = new CommitQueue({
      commitAll,
      log: this.log,
      ranks: this.ranks,
      groupCommit: opts.groupCommit ?? true,
      closed: () => this.closed,
    });
  }

  /** Commits made so far (one per group). */
  get commits(): number {
    return this.queue.commits;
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
      const changed = resetFields((sql) => this.stmt(sql), parent, fields, this.nextMicros());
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
    return new Promise((resolve, reject) => this.queue.push({ writes, check, resolve, reject }));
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
      this.queue.push({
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
    return applyWrite(
      { stmt: (sql) => this.stmt(sql), ranks: this.ranks, micros: this.nextMicros() },
      w,
      check,
    );
  }

  /** Settles queued writes, then closes the file. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.log.close(() => this.queue.flush());
    this.db.close();
  }
}
