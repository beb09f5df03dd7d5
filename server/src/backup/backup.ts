import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** The databases of a data folder, by their path inside it. */
export const DATABASES = ['documents-main.db', 'documents-quiz.db', 'accounts.db', 'files/index.db'];
const BLOBS = 'files/blobs';
const MANIFEST = 'manifest.json';
const PREFIX = 'backup-';
const PARTIAL = '.partial';

export interface Manifest {
  format: 'lumi-backup';
  version: 1;
  /** When the snapshots were begun (ISO): every write answered before it is inside. */
  startedAt: string;
  finishedAt: string;
  databases: string[];
  files: number;
  /** Other files of the data folder kept as they were (secrets, seeding marks). */
  extras: string[];
}

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

// A worker of its own, with its own connections: each VACUUM INTO reads one snapshot while the
// server's connections go on writing, and nothing of it runs on the server's event loop.
const VACUUM_WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
for (const [from, to] of workerData.pairs) {
  const db = new Database(from, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    db.prepare('VACUUM INTO ?').run(to);
  } finally {
    db.close();
  }
}
parentPort.postMessage('done');
`;

function vacuumInto(pairs: [string, string][]): Promise<void> {
  return new Promise((resolve, reject) => {
    const w = new Worker(VACUUM_WORKER, { eval: true, workerData: { driver, pairs } });
    let done = false;
    w.once('message', () => {
      done = true;
      resolve();
    });
    w.once('error', reject);
    w.once('exit', (code) => {
      if (!done) reject(new Error(`The backup worker stopped (exit code ${code})`));
    });
  });
}

const stamp = (d: Date) => d.toISOString().replace(/[:.]/g, '-');

/** Complete backups in the folder, oldest first. */
export function listBackups(dir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => n.startsWith(PREFIX) && !n.endsWith(PARTIAL))
    .filter((n) => fs.existsSync(path.join(dir, n, MANIFEST)))
    .sort()
    .map((n) => path.join(dir, n));
}

/** Files of the data folder that are neither databases, their logs, the files store nor mail. */
function extrasOf(dataDir: string): string[] {
  return fs
    .readdirSync(dataDir, { withFileTypes: true })
    .filter((e) => e.isFile() && !/\.db(-wal|-shm|-journal)?$/.test(e.name))
    .map((e) => e.name);
}

export interface BackupOptions {
  dataDir: string;
  /** The folder that holds the backups (BACKUP_DIR). */
  dir: string;
  /** Complete backups kept; older ones are removed after a new one is done (0 keeps all). */
  keep: number;
  now?: () => Date;
}

/**
 * An online backup of a data folder: each database copied from one snapshot by VACUUM INTO on a
 * worker thread (writers go on meanwhile), then the stored files the copied file index names
 * (blobs never change once written), then the small files beside them. The backup is written
 * under a ".partial" name and renamed once complete, so a cut-short run never counts as one.
 */
export async function takeBackup(opts: BackupOptions): Promise<{ folder: string; manifest: Manifest }> {
  const now = opts.now ?? (() => new Date());
  const started = now();
  const folder = path.join(opts.dir, `${PREFIX}${stamp(started)}`);
  const work = folder + PARTIAL;
  fs.mkdirSync(path.join(work, BLOBS), { recursive: true });
  try {
    const present = DATABASES.filter((d) => fs.existsSync(path.join(opts.dataDir, d)));
    await vacuumInto(present.map((d) => [path.join(opts.dataDir, d), path.join(work, d)]));
    const files = await copyBlobs(opts.dataDir, work);
    const extras = extrasOf(opts.dataDir);
    for (const name of extras)
      await fs.promises.copyFile(path.join(opts.dataDir, name), path.join(work, name));
    const manifest: Manifest = {
      format: 'lumi-backup',
      version: 1,
      startedAt: started.toISOString(),
      finishedAt: now().toISOString(),
      databases: present,
      files,
      extras,
    };
    await fs.promises.writeFile(path.join(work, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
    await fs.promises.rename(work, folder);
    prune(opts.dir, opts.keep);
    return { folder, manifest };
  } catch (e) {
    await fs.promises.rm(work, { recursive: true, force: true });
    throw e;
  }
}

/** Copies the blobs the copied index names; a row whose blob went meanwhile (replaced, removed) goes too. */
async function copyBlobs(dataDir: string, work: string): Promise<number> {
  const index = path.join(work, 'files/index.db');
  if (!fs.existsSync(index)) return 0;
  const db = new Database(index);
  try {
    const rows = db.prepare('SELECT blob FROM files').all() as { blob: string }[];
    const gone: string[] = [];
    for (const { blob } of rows) {
      if (!/^[0-9a-f]{32}$/.test(blob)) continue;
      try {
        await fs.promises.copyFile(path.join(dataDir, BLOBS, blob), path.join(work, BLOBS, blob));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        gone.push(blob);
      }
    }
    const drop = db.prepare('DELETE FROM files WHERE blob = ?');
    db.transaction(() => gone.forEach((b) => drop.run(b)))();
    return rows.length - gone.length;
  } finally {
    db.close();
  }
}

function prune(dir: string, keep: number): void {
  for (const name of fs.readdirSync(dir))
    if (name.startsWith(PREFIX) && name.endsWith(PARTIAL))
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  if (keep <= 0) return;
  const all = listBackups(dir);
  for (const old of all.slice(0, Math.max(0, all.length - keep)))
    fs.rmSync(old, { recursive: true, force: true });
}

export class RestoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RestoreError';
  }
}

/**
 * Restores a backup into an empty (or missing) data folder: the manifest is read, every database
 * checked with `PRAGMA integrity_check`, then everything copied. A folder that holds anything is
 * refused, so a restore never mixes with or overwrites live data.
 */
export async function restoreBackup(folder: string, dataDir: string): Promise<Manifest> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(folder, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new RestoreError(`${folder} is not a complete backup (no ${MANIFEST})`);
  }
  if (manifest.format !== 'lumi-backup') throw new RestoreError(`${folder} is not a backup of this server`);
  if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length > 0)
    throw new RestoreError(`The data folder ${dataDir} is not empty; restore only into an empty folder`);
  for (const d of manifest.databases) {
    const db = new Database(path.join(folder, d), { readonly: true, fileMustExist: true });
    try {
      const ok = db.pragma('integrity_check', { simple: true });
      if (ok !== 'ok') throw new RestoreError(`${d} in the backup is damaged: ${String(ok)}`);
    } finally {
      db.close();
    }
  }
  fs.mkdirSync(dataDir, { recursive: true });
  await fs.promises.cp(folder, dataDir, {
    recursive: true,
    filter: (src) => path.basename(src) !== MANIFEST || path.dirname(src) !== folder,
  });
  return manifest;
}
