import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { Checkpointer, type CheckpointResult } from './checkpoint.js';
import { StoreError } from './storeTypes.js';

/** A commit waiting for the disk. */
export interface Unsynced {
  settle(): void;
  fail(e: unknown): void;
}

export interface WriteLogOptions {
  /** The log size past which a checkpoint runs on the worker. */
  checkpointBytes: number;
  /** The count of commits made so far. */
  commits: () => number;
  /** Commits held by a full log may go again. */
  released: () => void;
  onCheckpoint?: () => void;
}

/**
 * The store's write-ahead log: flushes it to disk off the event loop and answers the commits
 * made before each flush began, and keeps it bounded with checkpoints on the worker.
 */
export class WriteLog {
  /** Flushes of the log to disk so far; one may cover several commits. */
  syncs = 0;
  /** Checkpoints finished so far. */
  checkpoints = 0;
  /** Commits wait while a checkpoint copies the whole log (it has grown past its bound). */
  held = false;
  /** The count of commits when the last checkpoint that copied the whole log began. */
  private copiedAt = -1;
  private wal: number | null = null;
  private syncing = false;
  private unsynced: Unsynced[] = [];
  private closed = false;
  /** The outcome of the flush made at close (null when it succeeded). */
  private closeError: unknown = null;
  private readonly checkpointer: Checkpointer;

  constructor(
    private readonly file: string,
    private readonly db: Database.Database,
    private readonly opts: WriteLogOptions,
  ) {
    this.checkpointer = new Checkpointer(file, opts.onCheckpoint);
  }

  /** Answers a commit after the next flush (started by `sync`). */
  wait(w: Unsynced): void {
    this.unsynced.push(w);
  }

  /**
   * Flushes the log to disk off the event loop, then answers the writes committed before the
   * flush began. One flush at a time; writes committed meanwhile share the next one.
   */
  sync(): void {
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

  /** Flushes the log right here (a rare job's own wait for the disk). */
  syncNow(): void {
    fs.fdatasyncSync(this.walFd());
  }

  /**
   * Starts a checkpoint on the worker once the log has passed its size, one at a time. Past four
   * times the size, commits are held until a checkpoint has copied the whole log, so the next
   * commit starts the log over (cut back to the size) and the file stays bounded.
   */
  checkLog(): void {
    if (this.closed) return;
    const size = this.walSize();
    if (size > 4 * this.opts.checkpointBytes) this.held = true;
    // The file shrinks only at the first commit after a full checkpoint: none since, none to run.
    if (this.checkpointer.running) return;
    if (!this.held && (size <= this.opts.checkpointBytes || this.opts.commits() === this.copiedAt)) return;
    this.startCheckpoint();
  }

  private startCheckpoint(last?: CheckpointResult): void {
    const from = this.opts.commits();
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
    const whole = r.busy === 0 && r.log === r.checkpointed && this.opts.commits() === from;
    if (whole) this.copiedAt = from;
    if (this.held) {
      // Commits made before the hold: go again. A reader of another connection that keeps the
      // log (no progress) lets the commits go on rather than wait for it.
      const stuck = last !== undefined && last.log === r.log && last.checkpointed === r.checkpointed;
      if (!whole && !stuck) return this.startCheckpoint(r);
      this.held = false;
      this.opts.released();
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

  /**
   * Closes: `last` commits what is still queued (nothing starts a checkpoint from here on), then
   * what waits for a flush in progress or the next one is flushed at once.
   */
  close(last: () => void): void {
    this.closed = true;
    last();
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
    // The worker's connection goes first, so the store's is the last and leaves no log behind.
    this.checkpointer.close();
  }
}
