import crypto from 'node:crypto';
import type Database from 'better-sqlite3';

export interface SessionUser {
  uid: string;
  isAnonymous: boolean;
  /** A device session: the data of `uid` without a signed-in account (after sign-out or recovery). */
  device?: boolean;
}

export type SessionKind = 'account' | 'device';

/** Session lifetime; every use within the last half renews it. */
export const SESSION_TTL_MS = 90 * 24 * 3600 * 1000;

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** 160 random bits, URL-safe. Only the hash is stored. */
export function newToken(): string {
  return crypto.randomBytes(20).toString('base64url');
}

/** 28 alphanumerics, the shape of a hosted auth user id. */
export function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.randomBytes(28);
  let out = '';
  for (const b of bytes) out += alphabet[b % 62];
  return out;
}

/** How long a verified session is trusted from memory before the database is read again. */
export const SESSION_CACHE_MS = 30_000;
const CACHE_MAX = 10_000;

interface Cached {
  user: SessionUser;
  expiresAt: number;
  until: number;
}

/**
 * Opaque bearer sessions over the accounts database. The accounts module owns the schema
 * (see accounts/db.ts); this class is the small piece every other module needs.
 *
 * Verified sessions are kept in memory for a short while, so a turn's requests do not each hash
 * and look up the token. Every revocation in this process drops the cached entries at once, and
 * `forget(uid)` does after a change of the user's standing (an account linked).
 */
export class Sessions {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
    private readonly cacheMs: number = SESSION_CACHE_MS,
  ) {}

  // Every request verifies a session: prepare each statement once.
  private readonly statements = new Map<string, Database.Statement>();
  private q(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) this.statements.set(sql, (st = this.db.prepare(sql)));
    return st;
  }

  private readonly cache = new Map<string, Cached>();

  issue(uid: string, kind: SessionKind = 'account'): string {
    const token = newToken();
    const t = this.now();
    this.q('INSERT INTO sessions (token_hash, uid, created_at, expires_at, kind) VALUES (?, ?, ?, ?, ?)').run(
      hashToken(token),
      uid,
      t,
      t + SESSION_TTL_MS,
      kind,
    );
    return token;
  }

  /** The user of a token, or null for an unknown, revoked or expired one. */
  verify(token: string | undefined | null): SessionUser | null {
    if (!token || token.length > 200) return null;
    const t = this.now();
    const hit = this.cache.get(token);
    if (hit) {
      if (hit.until > t && hit.expiresAt > t) return { ...hit.user };
      this.cache.delete(token);
    }
    const hash = hashToken(token);
    const row = this.q(
      `SELECT s.uid AS uid, s.expires_at AS expiresAt, s.kind AS kind, u.is_anonymous AS isAnonymous
         FROM sessions s JOIN users u ON u.uid = s.uid WHERE s.token_hash = ?`,
    ).get(hash) as { uid: string; expiresAt: number; kind: string; isAnonymous: number } | undefined;
    if (!row) return null;
    if (row.expiresAt <= t) {
      this.q('DELETE FROM sessions WHERE token_hash = ?').run(hash);
      return null;
    }
    let expiresAt = row.expiresAt;
    if (expiresAt - t < SESSION_TTL_MS / 2) {
      expiresAt = t + SESSION_TTL_MS;
      this.q('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(expiresAt, hash);
    }
    const user: SessionUser = { uid: row.uid, isAnonymous: row.isAnonymous === 1 };
    if (row.kind === 'device') user.device = true;
    if (this.cacheMs > 0) {
      if (this.cache.size >= CACHE_MAX) this.cache.clear();
      this.cache.set(token, { user: { ...user }, expiresAt, until: t + this.cacheMs });
    }
    return user;
  }

  revoke(token: string): void {
    this.cache.delete(token);
    this.q('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
  }

  revokeAllOf(uid: string): void {
    this.forget(uid);
    this.q('DELETE FROM sessions WHERE uid = ?').run(uid);
  }

  /** Drops the cached sessions of a user, so the next request reads them afresh. */
  forget(uid: string): void {
    for (const [token, c] of this.cache) if (c.user.uid === uid) this.cache.delete(token);
  }
}
