import type Database from 'better-sqlite3';

interface UserRow {
  uid: string;
  is_anonymous: number;
  display_name: string | null;
  photo_url: string | null;
  email: string | null;
}

export interface ProviderRow {
  provider_id: string;
  provider_uid: string;
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  secret: string | null;
}

export interface UserJson {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
  isAnonymous: boolean;
  providerData: {
    providerId: string;
    uid: string;
    displayName: string | null;
    email: string | null;
    photoURL: string | null;
  }[];
}

export interface NewUser {
  uid: string;
  ip: string | null;
  displayName?: string | null;
  photoURL?: string | null;
  email?: string | null;
}

export interface ProviderProfile {
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

/** Every statement of the accounts database outside the sessions: users, sign-in methods, reset links. */
export class AccountsRepository {
  private readonly q;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    this.q = {
      user: db.prepare('SELECT uid, is_anonymous, display_name, photo_url, email FROM users WHERE uid = ?'),
      providersOf: db.prepare('SELECT * FROM providers WHERE uid = ? ORDER BY provider_id'),
      provider: db.prepare('SELECT * FROM providers WHERE provider_id = ? AND provider_uid = ?'),
      insertUser: db.prepare(
        'INSERT INTO users (uid, is_anonymous, created_at, created_ip, display_name, photo_url, email) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      insertProvider: db.prepare(
        'INSERT INTO providers (provider_id, provider_uid, uid, email, display_name, photo_url, secret) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      setName: db.prepare('UPDATE users SET display_name = ? WHERE uid = ?'),
      setPhoto: db.prepare('UPDATE users SET photo_url = ? WHERE uid = ?'),
      markLinked: db.prepare('UPDATE users SET is_anonymous = 0, email = coalesce(email, ?) WHERE uid = ?'),
      providerProfile: db.prepare(
        'UPDATE providers SET email = ?, display_name = ?, photo_url = ? WHERE provider_id = ? AND provider_uid = ?',
      ),
      insertReset: db.prepare('INSERT INTO reset_links (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
      resetUid: db.prepare('SELECT uid FROM reset_links WHERE token_hash = ? AND expires_at > ?'),
      useReset: db.prepare('DELETE FROM reset_links WHERE token_hash = ? AND expires_at > ?'),
      dropResetsOf: db.prepare('DELETE FROM reset_links WHERE uid = ?'),
      setSecret: db.prepare("UPDATE providers SET secret = ? WHERE uid = ? AND provider_id = 'password'"),
      deleteUser: db.prepare('DELETE FROM users WHERE uid = ?'),
      expiredSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      expiredResets: db.prepare('DELETE FROM reset_links WHERE expires_at <= ?'),
    };
  }

  exists(uid: string): boolean {
    return this.q.user.get(uid) !== undefined;
  }

  isAnonymous(uid: string): boolean {
    return (this.q.user.get(uid) as UserRow | undefined)?.is_anonymous === 1;
  }

  /** The user as the client sees it, or null when there is none. */
  userJson(uid: string): UserJson | null {
    const u = this.q.user.get(uid) as UserRow | undefined;
    if (!u) return null;
    const providers = this.q.providersOf.all(uid) as ProviderRow[];
    return {
      uid,
      displayName: u.display_name,
      email: u.email,
      photoURL: u.photo_url,
      isAnonymous: u.is_anonymous === 1,
      providerData: providers.map((p) =>
        p.provider_id === 'password'
          ? {
              providerId: 'password',
              uid: p.provider_uid,
              displayName: u.display_name,
              email: p.email,
              photoURL: u.photo_url,
            }
          : {
              providerId: p.provider_id,
              uid: p.provider_uid,
              displayName: p.display_name,
              email: p.email,
              photoURL: p.photo_url,
            },
      ),
    };
  }

  provider(providerId: string, providerUid: string): ProviderRow | undefined {
    return this.q.provider.get(providerId, providerUid) as ProviderRow | undefined;
  }

  /** The e-mail and password hash of a user who signs in with a password, or null. */
  passwordLogin(uid: string): { email: string; secret: string } | null {
    const p = (this.q.providersOf.all(uid) as ProviderRow[]).find((r) => r.provider_id === 'password');
    return p?.secret ? { email: p.provider_uid, secret: p.secret } : null;
  }

  hasProvider(uid: string, providerId: string): boolean {
    return (this.q.providersOf.all(uid) as ProviderRow[]).some((p) => p.provider_id === providerId);
  }

  createAnonymous(uid: string, ip: string | null): void {
    this.q.insertUser.run(uid, 1, this.now(), ip, null, null, null);
  }

  /** A signed-in user with its first sign-in method, in one transaction. */
  createWithProvider(
    user: NewUser,
    providerId: string,
    providerUid: string,
    profile: ProviderProfile,
    secret: string | null,
  ): void {
    this.db.transaction(() => {
      this.q.insertUser.run(
        user.uid,
        0,
        this.now(),
        user.ip,
        user.displayName ?? null,
        user.photoURL ?? null,
        user.email ?? null,
      );
      this.q.insertProvider.run(
        providerId,
        providerUid,
        user.uid,
        profile.email,
        profile.displayName,
        profile.photoURL,
        secret,
      );
    })();
  }

  /** Adds a sign-in method to an existing user, who is then no longer anonymous. */
  link(
    uid: string,
    providerId: string,
    providerUid: string,
    profile: ProviderProfile,
    secret: string | null,
  ): void {
    this.db.transaction(() => {
      if (!this.provider(providerId, providerUid))
        this.q.insertProvider.run(
          providerId,
          providerUid,
          uid,
          profile.email,
          profile.displayName,
          profile.photoURL,
          secret,
        );
      this.q.markLinked.run(profile.email, uid);
    })();
  }

  updateProviderProfile(providerId: string, providerUid: string, profile: ProviderProfile): void {
    this.q.providerProfile.run(profile.email, profile.displayName, profile.photoURL, providerId, providerUid);
  }

  setDisplayName(uid: string, name: string | null): void {
    this.q.setName.run(name, uid);
  }

  setPhotoUrl(uid: string, url: string | null): void {
    this.q.setPhoto.run(url, uid);
  }

  addResetLink(tokenHash: string, uid: string, ttlMs: number): void {
    this.q.insertReset.run(tokenHash, uid, this.now() + ttlMs);
  }

  /** The user of a live reset link, or null. */
  resetLinkUser(tokenHash: string): string | null {
    return (this.q.resetUid.get(tokenHash, this.now()) as { uid: string } | undefined)?.uid ?? null;
  }

  /**
   * Uses up a reset link: the new password hash is set and every other link of the user dropped;
   * `alsoRun` (ending the sessions) runs in the same transaction. False when the link was used or
   * expired meanwhile.
   */
  resetPassword(tokenHash: string, uid: string, secret: string, alsoRun: () => void): boolean {
    return this.db.transaction(() => {
      if (this.q.useReset.run(tokenHash, this.now()).changes !== 1) return false;
      this.q.setSecret.run(secret, uid);
      this.q.dropResetsOf.run(uid);
      alsoRun();
      return true;
    })();
  }

  /**
   * Sets a new password hash and drops the user's reset links; `alsoRun` (ending the sessions)
   * runs in the same transaction.
   */
  changePassword(uid: string, secret: string, alsoRun: () => void): void {
    this.db.transaction(() => {
      this.q.setSecret.run(secret, uid);
      this.q.dropResetsOf.run(uid);
      alsoRun();
    })();
  }

  /** Removes the user; its sign-in methods, sessions and reset links go with it. */
  deleteUser(uid: string): boolean {
    return this.q.deleteUser.run(uid).changes === 1;
  }

  /** Drops expired sessions and reset links. */
  sweep(): void {
    const t = this.now();
    this.q.expiredSessions.run(t);
    this.q.expiredResets.run(t);
  }
}
