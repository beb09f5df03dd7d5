import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import Database from 'better-sqlite3';

export type Project = 'main' | 'quiz';
export const PROJECTS: readonly Project[] = ['main', 'quiz'];

export interface FileEntry {
  project: Project;
  fullPath: string;
  folder: string;
  name: string;
  contentType: string;
  size: number;
  token: string;
  owner: string | null;
  createdAt: number;
}

const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/;

/** Splits a stored path into folder and name; null when any segment is not a plain name. */
export function parsePath(fullPath: string): { folder: string; name: string } | null {
  if (fullPath.length > 512) return null;
  const parts = fullPath.split('/');
  if (!parts.every((p) => SEGMENT.test(p) && !/^\.+$/.test(p))) return null;
  const name = parts.pop()!;
  return { folder: parts.join('/'), name };
}

/** A folder path: "" for the root, otherwise plain segments; leading and trailing slashes dropped. */
export function parseFolder(folder: string): string | null {
  const f = folder.replace(/^\/+|\/+$/g, '');
  if (f === '') return '';
  return parsePath(f) ? f : null;
}

interface Row {
  project: Project;
  full_path: string;
  folder: string;
  name: string;
  blob: string;
  content_type: string;
  size: number;
  token: string;
  owner: string | null;
  created_at: number;
}

const toEntry = (r: Row): FileEntry => ({
  project: r.project,
  fullPath: r.full_path,
  folder: r.folder,
  name: r.name,
  contentType: r.content_type,
  size: r.size,
  token: r.token,
  owner: r.owner,
  createdAt: r.created_at,
});

/**
 * Files of every project: an index in SQLite, the bytes in blob files under the data directory.
 * Blob names are random; nothing a client sends ever becomes part of a file-system path.
 */
export class FileStore {
  private readonly db: Database.Database;
  private readonly blobDir: string;

  constructor(dataDir: string) {
    const dir = path.join(dataDir, 'files');
    this.blobDir = path.join(dir, 'blobs');
    fs.mkdirSync(this.blobDir, { recursive: true });
    this.db = new Database(path.join(dir, 'index.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`CREATE TABLE IF NOT EXISTS files (
      project TEXT NOT NULL, full_path TEXT NOT NULL, folder TEXT NOT NULL, name TEXT NOT NULL,
      blob TEXT NOT NULL, content_type TEXT NOT NULL, size INTEGER NOT NULL, token TEXT NOT NULL UNIQUE,
      owner TEXT, created_at INTEGER NOT NULL, PRIMARY KEY (project, full_path));
      CREATE INDEX IF NOT EXISTS files_folder ON files (project, folder, name);`);
  }

  list(project: Project, folder: string): FileEntry[] {
    const rows = this.db
      .prepare('SELECT * FROM files WHERE project = ? AND folder = ? ORDER BY name')
      .all(project, folder) as Row[];
    return rows.map(toEntry);
  }

  /** Every file of a project, by path. */
  listAll(project: Project): FileEntry[] {
    const rows = this.db
      .prepare('SELECT * FROM files WHERE project = ? ORDER BY full_path')
      .all(project) as Row[];
    return rows.map(toEntry);
  }

  get(project: Project, fullPath: string): FileEntry | null {
    const r = this.db
      .prepare('SELECT * FROM files WHERE project = ? AND full_path = ?')
      .get(project, fullPath) as Row | undefined;
    return r ? toEntry(r) : null;
  }

  exists(project: Project, fullPath: string): boolean {
    return !!this.db
      .prepare('SELECT 1 FROM files WHERE project = ? AND full_path = ?')
      .get(project, fullPath);
  }

  byToken(project: Project, token: string): { entry: FileEntry; file: string } | null {
    const r = this.db.prepare('SELECT * FROM files WHERE project = ? AND token = ?').get(project, token) as
      Row | undefined;
    return r ? { entry: toEntry(r), file: path.join(this.blobDir, r.blob) } : null;
  }

  /**
   * Stores bytes under a path, replacing what was there (with a new token, so old URLs stop
   * working and cached copies never go stale).
   */
  put(
    project: Project,
    fullPath: string,
    bytes: Uint8Array,
    contentType: string,
    owner: string | null,
  ): FileEntry {
    const p = parsePath(fullPath);
    if (!p) throw new Error(`Not a valid file path: ${JSON.stringify(fullPath)}`);
    const blob = crypto.randomBytes(16).toString('hex');
    const file = path.join(this.blobDir, blob);
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    const row: Row = {
      project,
      full_path: fullPath,
      folder: p.folder,
      name: p.name,
      blob,
      content_type: contentType,
      size: bytes.length,
      token: crypto.randomBytes(24).toString('base64url'),
      owner,
      created_at: Date.now(),
    };
    let old: string | undefined;
    try {
      this.db.transaction(() => {
        old = (
          this.db
            .prepare('SELECT blob FROM files WHERE project = ? AND full_path = ?')
            .get(project, fullPath) as { blob: string } | undefined
        )?.blob;
        this.db
          .prepare(
            `INSERT OR REPLACE INTO files VALUES (@project, @full_path, @folder, @name, @blob, @content_type,
             @size, @token, @owner, @created_at)`,
          )
          .run(row);
      })();
    } catch (e) {
      fs.rmSync(file, { force: true });
      throw e;
    }
    if (old) fs.rmSync(path.join(this.blobDir, old), { force: true });
    return toEntry(row);
  }

  /** Removes a file; true when there was one. */
  remove(project: Project, fullPath: string): boolean {
    const r = this.db
      .prepare('DELETE FROM files WHERE project = ? AND full_path = ? RETURNING blob')
      .get(project, fullPath) as { blob: string } | undefined;
    if (r) fs.rmSync(path.join(this.blobDir, r.blob), { force: true });
    return !!r;
  }

  /** Path of a file's bytes, for server-side readers (card export). */
  blobFile(project: Project, fullPath: string): string | null {
    const r = this.db
      .prepare('SELECT blob FROM files WHERE project = ? AND full_path = ?')
      .get(project, fullPath) as { blob: string } | undefined;
    return r ? path.join(this.blobDir, r.blob) : null;
  }

  /** The number of stored files, for tests that check nothing was written. */
  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;
  }

  close(): void {
    this.db.close();
  }
}
