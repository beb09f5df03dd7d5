import path from 'node:path';
import fs from 'node:fs';
import Database from 'better-sqlite3';

function addColumn(db: Database.Database, table: string, column: string, decl: string): void {
  const cols = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (!cols.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${decl}`);
}

/** The accounts database: users, their sign-in methods, sessions and reset links. */
export function openAccountsDb(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'accounts.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      uid TEXT PRIMARY KEY,
      is_anonymous INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      created_ip TEXT
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
  `);
  addColumn(db, 'users', 'display_name', 'TEXT');
  addColumn(db, 'users', 'photo_url', 'TEXT');
  addColumn(db, 'users', 'email', 'TEXT');
  // 'account': the user is signed in; 'device': a signed-out or recovered device keeps the data.
  addColumn(db, 'sessions', 'kind', "TEXT NOT NULL DEFAULT 'account'");
  db.exec(`
    CREATE TABLE IF NOT EXISTS providers (
      provider_id TEXT NOT NULL,
      provider_uid TEXT NOT NULL,
      uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
      email TEXT,
      display_name TEXT,
      photo_url TEXT,
      secret TEXT,
      PRIMARY KEY (provider_id, provider_uid)
    );
    CREATE INDEX IF NOT EXISTS providers_by_uid ON providers(uid);
    CREATE TABLE IF NOT EXISTS reset_links (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
  `);
  return db;
}
