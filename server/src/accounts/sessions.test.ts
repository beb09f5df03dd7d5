import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { openAccountsDb } from './db.js';
import { Sessions } from './sessions.js';

let dir: string;
let db: Database.Database;
let clock: number;
let sessions: Sessions;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-sessions-'));
  db = openAccountsDb(dir);
  clock = 1_000_000;
  sessions = new Sessions(db, () => clock);
  db.prepare('INSERT INTO users (uid, is_anonymous, created_at) VALUES (?, 1, 0)').run('u1');
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('session cache', () => {
  it('refuses a revoked token at once, one token or all of a user', () => {
    const a = sessions.issue('u1');
    const b = sessions.issue('u1');
    const c = sessions.issue('u1', 'device');
    for (const t of [a, b, c]) expect(sessions.verify(t)?.uid).toBe('u1');
    sessions.revoke(a);
    expect(sessions.verify(a)).toBeNull();
    expect(sessions.verify(b)).not.toBeNull();
    sessions.revokeAllOf('u1');
    expect([sessions.verify(b), sessions.verify(c)]).toEqual([null, null]);
  });

  it('reads the database again after the cache window and after forget()', () => {
    const t = sessions.issue('u1');
    expect(sessions.verify(t)).toEqual({ uid: 'u1', isAnonymous: true });
    // A change made behind the cache's back shows once the window has passed ...
    db.prepare('UPDATE users SET is_anonymous = 0').run();
    expect(sessions.verify(t)?.isAnonymous).toBe(true);
    clock += 30_000; // the cache window
    expect(sessions.verify(t)?.isAnonymous).toBe(false);
    // ... or at once when the user is forgotten.
    db.prepare('UPDATE users SET is_anonymous = 1').run();
    sessions.forget('u1');
    expect(sessions.verify(t)?.isAnonymous).toBe(true);
    db.prepare('DELETE FROM sessions').run();
    clock += 30_000; // the cache window
    expect(sessions.verify(t)).toBeNull();
  });

  it('gives each caller its own copy of the cached user', () => {
    const t = sessions.issue('u1');
    sessions.verify(t)!.uid = 'someone-else';
    expect(sessions.verify(t)?.uid).toBe('u1');
  });
});
