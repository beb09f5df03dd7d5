import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** What one checkpoint did: frames in the log, frames copied into the database file. */
export interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

// The worker is plain CommonJS run from a string, so it loads the same way under tsx, Vitest and
// a build. It opens its own connection and answers each request with one passive checkpoint: that
// never takes the writer's lock, so the serving connection goes on committing meanwhile.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
const state = new Int32Array(workerData.state);
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    Atomics.store(state, 0, 1);
    Atomics.notify(state, 0);
    parentPort.close();
    return;
  }
  parentPort.postMessage({ begun: true });
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ result: r });
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message || e) });
  }
});
`;

const sqliteModule = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Runs SQLite checkpoints of one file on a worker thread with its own connection, one at a time.
 * The file's fsyncs and the copy of the log into the database happen there, off the event loop.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private readonly state = new SharedArrayBuffer(4);
  private waiting: ((r: CheckpointResult | Error) => void) | null = null;
  private closed = false;
  private dead = false;

  constructor(
    file: string,
    private readonly onBegin?: () => void,
  ) {
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: { sqlite: sqliteModule, file, state: this.state },
    });
    this.worker.unref();
    this.worker.on('message', (m: { begun?: true; result?: CheckpointResult; error?: string }) => {
      if (m.begun) return this.onBegin?.();
      const done = this.waiting;
      this.waiting = null;
      done?.(m.result ?? new Error(m.error));
    });
    this.worker.on('exit', () => (this.dead = true));
    this.worker.on('error', (e) => {
      this.dead = true;
      const done = this.waiting;
      this.waiting = null;
      done?.(e);
    });
  }

  get running(): boolean {
    return this.waiting !== null;
  }

  /** One passive checkpoint; `done` gets its outcome. Only one runs at a time. */
  run(done: (r: CheckpointResult | Error) => void): void {
    if (this.closed || this.waiting) throw new Error('A checkpoint is already running');
    if (this.dead) return done(new Error('The checkpoint worker has stopped'));
    this.waiting = done;
    this.worker.postMessage('run');
  }

  /**
   * Closes the worker's connection and waits for it (after a checkpoint in progress), so the
   * serving connection closes last and leaves no log behind. The outcome of a running checkpoint
   * is not reported.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting = null;
    if (this.dead) return;
    this.worker.postMessage('close');
    const state = new Int32Array(this.state);
    // Bounded by one checkpoint; a worker that died never answers, so the wait has an end.
    Atomics.wait(state, 0, 0, 10_000);
  }
}
