import { DUMMY_USER } from '../config/appConfig';
import { Report } from '../models/report';
import { Timestamp } from '@common/documents/values';
import type { DocumentDatabase } from '../platform/documentDatabase';
import type { Preferences } from '../platform/preferences';
import type { AuthBackend, AuthUser, GoogleCredential } from '../platform/authBackend';
import { AuthError } from '../platform/authBackend';

/** Auth failures carry a code; screens tell them apart through these. */
export { AuthError, isAuthError } from '../platform/authBackend';

/** The part of the leaderboard repository a profile change calls. */
export interface LeaderboardNameWriter {
  /** The board entry takes the account's name and picture again (at the server). */
  refreshProfile(): Promise<void>;
}

const UID_KEY = 'uid';

function log(prefix: string, err: unknown): void {
  console.debug(prefix, err);
}

function beforeAt(email: string | null | undefined): string {
  return (email ?? '').split('@')[0];
}

/**
 * Decides who the user is. Starts anonymous; e-mail and Google sign-ins switch or link the account.
 * `uid` keys every per-user document and survives sign-out.
 */
export class AuthService {
  uid: string | null = null;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    private readonly backend: AuthBackend,
    private readonly db: DocumentDatabase,
    private readonly prefs: Preferences,
    /** Looked up only when a profile change needs it; null while there is no leaderboard. */
    private readonly leaderboard: () => LeaderboardNameWriter | null = () => null,
  ) {}

  /** Resolves once the bookkeeping writes started so far have settled (they are not awaited). */
  async idle(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  private background(work: Promise<unknown>, prefix: string): void {
    const p = work.catch((e) => log(prefix, e)).finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  /** The current uid, or "dummy_user" when none is known. */
  get uidOrDummy(): string {
    return this.uid ?? DUMMY_USER;
  }

  getUser(): AuthUser | null {
    return this.backend.currentUser;
  }

  /** The id the start-up sign-in tries to resume first (the device's last user); null if none. */
  storedUid(): string | null {
    return this.prefs.getString(UID_KEY);
  }

  /** Start-up sign-in: resume the stored id, else recover by device, else a new anonymous account. */
  async anonLogin(): Promise<string | null> {
    const stored = this.storedUid();
    if (stored && (await this.backend.resume(stored))) {
      this.uid = stored;
      this.background(this.updateLastActivity(stored), 'Error updating last activity: ');
      return stored;
    }
    const deviceId = await this._getId();
    const report = await this.findUserByDeviceId(deviceId);
    if (report) {
      this.take(report.uid);
      this.background(this.updateLastActivity(report.uid), 'Error updating last activity: ');
      return report.uid;
    }
    const user = await this.backend.signInAnonymously();
    if (!user) {
      this.uid = null;
      return null;
    }
    this.take(user.uid);
    this.background(this.updateUserDataById(user.uid, deviceId), 'Error updating user data: ');
    return user.uid;
  }

  /** The report bound to this device's id, resumed for this device; null when none matches. */
  async findUserByDeviceId(deviceId: string): Promise<Report | null> {
    const uid = await this.backend.recoverByDevice(deviceId);
    if (!uid) return null;
    const snap = await this.db.doc(`reports/${uid}`).get();
    try {
      return Report.fromMap({ ...(snap.data() ?? {}), uid });
    } catch (e) {
      // The user is known even when an old report does not read cleanly.
      log('Error reading the recovered report: ', e);
      return new Report({ uid, deviceId });
    }
  }

  async updateUserDataById(uid: string, deviceId: string): Promise<void> {
    await this.db
      .doc(`reports/${uid}`)
      .set({ uid, lastActivity: Timestamp.fromDate(new Date()), deviceId }, { merge: true });
  }

  async updateLastActivity(uid: string): Promise<void> {
    await this.db
      .doc(`reports/${uid}`)
      .set({ uid, lastActivity: Timestamp.fromDate(new Date()) }, { merge: true });
  }

  /** The device identifier: a web app has no build id, so it is the installation id. */
  async _getId(): Promise<string> {
    const build = await this.getDeviceId();
    if (build) return build;
    return this.backend.installationId();
  }

  /** The device's build identifier; browsers have none. */
  async getDeviceId(): Promise<string | null> {
    return null;
  }

  async emailAndPasswordSignIn(email: string, password: string): Promise<string | null> {
    try {
      const user = await this.backend.signInWithEmailAndPassword(email, password);
      if (!user) return null;
      this.afterSignIn(user.uid);
      return user.uid;
    } catch (e) {
      log('Error signing in: ', e);
      throw e;
    }
  }

  /**
   * From an anonymous account the e-mail sign-in is linked to it, so the history stays with the
   * same id; otherwise a new account is made.
   */
  async createAccount(email: string, password: string): Promise<string | null> {
    try {
      const current = this.backend.currentUser;
      const user = current?.isAnonymous
        ? await this.backend.linkWithEmailAndPassword(email, password)
        : await this.backend.createUserWithEmailAndPassword(email, password);
      if (!user) return null;
      if (!user.displayName) await this.backend.updateProfile({ displayName: beforeAt(email) });
      await this.backend.reload();
      this.afterSignIn(user.uid);
      return user.uid;
    } catch (e) {
      log('Error creating account: ', e);
      throw e;
    }
  }

  async forgotPassword(email: string): Promise<void> {
    try {
      await this.backend.sendPasswordResetEmail(email);
    } catch (e) {
      log('Error sending password reset: ', e);
      throw e;
    }
  }

  /** Never fails: a cancelled, failed or unconfigured sign-in gives null. */
  async googleLogin(): Promise<string | null> {
    try {
      const credential = await this.backend.googleSignIn();
      if (!credential) return null;
      const current = this.backend.currentUser;
      if (current && current.isAnonymous) {
        return await this._linkAnonymousUserWithCredential(current, credential, this.prefs);
      }
      return await this._signInWithCredential(credential, this.prefs);
    } catch (e) {
      log('Error signing in with Google: ', e);
      return null;
    }
  }

  async _signInWithCredential(credential: GoogleCredential, _prefs: Preferences): Promise<string | null> {
    const result = await this.backend.signInWithCredential(credential);
    const uid = result?.user.uid;
    if (!uid) return null;
    this.afterSignIn(uid);
    return uid;
  }

  async _linkAnonymousUserWithCredential(
    _anonymous: AuthUser,
    credential: GoogleCredential,
    prefs: Preferences,
  ): Promise<string | null> {
    let linked;
    try {
      linked = await this.backend.linkWithCredential(credential);
    } catch (e) {
      if (e instanceof AuthError && e.code === 'credential-already-in-use') {
        return this._signInWithCredential(credential, prefs);
      }
      throw e;
    }
    try {
      const { user, profile } = linked;
      if (!user.displayName) {
        await this.updateDisplayName(profile?.name || beforeAt(user.email ?? profile?.email));
      }
      if (!user.photoURL && profile?.picture) {
        await this.updatePhotoUrl(profile.picture);
      }
    } catch (e) {
      log('Error filling in the linked profile: ', e);
    }
    return linked.user.uid;
  }

  async updateDisplayName(name: string): Promise<void> {
    try {
      if (!this.backend.currentUser) throw new AuthError('no-current-user', 'No user is signed in');
      await this.backend.updateProfile({ displayName: name });
      const board = this.leaderboard();
      if (board) this.background(board.refreshProfile(), 'Error updating name: ');
    } catch (e) {
      log('Error updating display name: ', e);
      throw e;
    }
  }

  async updatePhotoUrl(url: string): Promise<void> {
    try {
      if (!this.backend.currentUser) throw new AuthError('no-current-user', 'No user is signed in');
      await this.backend.updateProfile({ photoURL: url });
      const board = this.leaderboard();
      if (board) this.background(board.refreshProfile(), 'Error updating photo: ');
    } catch (e) {
      log('Error updating photo: ', e);
      throw e;
    }
  }

  /** Signs the account out; the id and the "uid" setting stay, so the same documents are used. */
  async signOut(): Promise<void> {
    await this.backend.signOut();
  }

  /**
   * A new password, the current one checked; the other devices are signed out and lose their
   * binding, and this device binds itself again.
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.backend.changePassword(currentPassword, newPassword);
    if (this.uid) this.rebindDevice(this.uid);
  }

  /** Signs out on every device; this one goes on with the same id, as after `signOut`. */
  async signOutEverywhere(): Promise<void> {
    await this.backend.signOutEverywhere();
    if (this.uid) this.rebindDevice(this.uid);
  }

  /** Deletes the user with all of their data; the next start begins with a new anonymous user. */
  async deleteAccount(): Promise<void> {
    await this.backend.deleteAccount();
    this.prefs.remove(UID_KEY);
    this.uid = null;
  }

  private rebindDevice(uid: string): void {
    this.background(
      this._getId().then((deviceId) => this.updateUserDataById(uid, deviceId)),
      'Error updating user data: ',
    );
  }

  private take(uid: string): void {
    this.uid = uid;
    this.prefs.setString(UID_KEY, uid);
  }

  private afterSignIn(uid: string): void {
    this.take(uid);
    this.rebindDevice(uid);
  }
}
