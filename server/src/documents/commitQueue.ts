import type { DocumentData } from '../../../common/src/documents/values.js';
import type { BoardRanks } from './boardRanks.js';
import { asStoreError, type Write, type WriteCheck, type WriteResult } from './storeTypes.js';
import type { WriteLog } from './writeLog.js';

/** One commit's writes, waiting in the queue. */
export interface Pending {
  writes: Write[];
  /** Computes the writes inside the commit, from the state it reads there (a transaction). */
  plan?: (read: (path: string) => DocumentData | undefined) => Write[];
  check?: (w: WriteCheck) => void;
  resolve(r: WriteResult[]): void;
  reject(e: unknown): void;
}

export interface CommitQueueParts {
  /** Commits a group in one transaction: each entry's results, or what refused it. */
  commitAll: (batch: Pending[]) => (WriteResult[] | Error)[];
  log: WriteLog;
  ranks: BoardRanks;
  /** Commit once per tick (else each write at once). */
  groupCommit: boolean;
  closed: () => boolean;
}

/**
 * The store's queued writes: committed together once per tick, each answered only after a flush
 * of the log that began after its commit. A full log holds them until it is checkpointed.
 */
export class CommitQueue {
  private queue: Pending[] = [];
  private scheduled = false;
  /** Commits made so far (one per group). */
  commits = 0;

  constructor(private readonly parts: CommitQueueParts) {}

  push(p: Pending): void {
    this.queue.push(p);
    if (!this.parts.groupCommit) return this.flush();
    this.schedule();
  }

  /** Commits held by a full log may go again. */
  released(): void {
    if (this.queue.length > 0) this.schedule();
  }

  private schedule(): void {
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  flush(): void {
    this.scheduled = false;
    const { log, ranks } = this.parts;
    if (log.held && !this.parts.closed()) return;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    let results: (WriteResult[] | Error)[];
    try {
      results = this.parts.commitAll(batch);
      this.commits++;
    } catch (e) {
      ranks.dropTo(0);
      for (const p of batch) p.reject(e);
      return;
    }
    ranks.applyLog();
    batch.forEach((p, i) => {
      const r = results[i];
      // A refused write changed nothing: it is answered at once. The others wait for the disk.
      if (r instanceof Error) p.reject(asStoreError(r));
      else log.wait({ settle: () => p.resolve(r), fail: p.reject });
    });
    log.sync();
    log.checkLog();
  }
}
