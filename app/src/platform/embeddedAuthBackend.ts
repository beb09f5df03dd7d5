import type { Preferences } from './preferences';
import type { SessionHolder } from './session';
import type { LocalBox } from './localBox';
import { installationIdOf } from './installationId';
import {
  AuthError,
  authErrorCodeOf,
  type AuthBackend,
  type AuthUser,
  type CredentialResult,
  type GoogleCredential,
  type GoogleProfile,
} from './authBackend';

/** Preferences key of the session kept on the device. */
export const SESSION_KEY = 'embeddedSession';

interface StoredSession {
  token: string;
  uid: string;
}

interface SessionAnswer {
  uid: string;
  token?: string;
  user: AuthUser | null;
  profile?: GoogleProfile | null;
}

export interface EmbeddedAuthOptions {
  /** Origin of the server's API; "" for the page's own origin. */
  apiBaseUrl: string;
  prefs: Preferences;
  session: SessionHolder;
  /** The local box (it keeps the installation id); sign-in may begin before it is open. */
  box: () => LocalBox | Promise<LocalBox>;
  /** Runs the Google sign-in on the device; null when cancelled or unavailable. */
  googleIdToken?: () => Promise<string | null>;
  fetch?: typeof fetch;
}

/**
 * The embedded server's accounts. The session token is kept on the device so the next start resumes
 * it, and set on the platform's session so every other request carries it.
 */
export class EmbeddedAuthBackend implements AuthBackend {
  private user: AuthUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly opts: EmbeddedAuthOptions) {
    this.fetchImpl = opts.fetch ?? ((input, init) => fetch(input, init));
    // Requests made before sign-in finishes already carry the kept session.
    const kept = this.stored();
    if (kept) opts.session.set(kept.token, kept.uid);
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async resume(uid: string): Promise<boolean> {
    const kept = this.stored();
    if (kept && kept.uid === uid) {
      const res = await this.send('GET', '/me', undefined, kept.token);
      if (res.ok) {
        const me = (await res.json()) as SessionAnswer;
        this.opts.session.set(kept.token, uid);
        this.setUser(me.user);
        return true;
      }
      if (res.status !== 401) throw await this.errorOf(res);
      this.forget();
    }
    const recovered = await this.recoverByDevice(await this.installationId());
    return recovered === uid;
  }

  async signInAnonymously(): Promise<AuthUser | null> {
    return this.take(await this.call('POST', '/anonymous', {}));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null> {
    return this.take(await this.call('POST', '/sign-in', { email, password }));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null> {
    return this.take(await this.call('POST', '/sign-up', { email, password }));
  }

  async linkWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const user = this.take(await this.call('POST', '/sign-up', { email, password, link: true }));
    if (!user) throw new AuthError('internal', 'The link gave no user');
    return user;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('POST', '/password-reset', { email });
  }

  async googleSignIn(): Promise<GoogleCredential | null> {
    const idToken = this.opts.googleIdToken ? await this.opts.googleIdToken() : null;
    return idToken ? { providerId: 'google.com', idToken, accessToken: null } : null;
  }

  async signInWithCredential(credential: GoogleCredential): Promise<CredentialResult | null> {
    const answer = await this.call('POST', '/google', { idToken: credential.idToken, link: false });
    const user = this.take(answer);
    return user ? { user, profile: answer.profile ?? null } : null;
  }

  async linkWithCredential(credential: GoogleCredential): Promise<CredentialResult> {
    const answer = await this.call('POST', '/google', { idToken: credential.idToken, link: true });
    const user = this.take(answer);
    if (!user) throw new AuthError('internal', 'The link gave no user');
    return { user, profile: answer.profile ?? null };
  }

  async updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    const answer = await this.call('PATCH', '/me', profile);
    this.setUser(answer.user);
  }

  async reload(): Promise<AuthUser | null> {
    const answer = await this.call('GET', '/me');
    this.setUser(answer.user);
    return this.user;
  }

  /** Ends the account session; the device keeps reading the same user's documents. */
  async signOut(): Promise<void> {
    const answer = await this.call('POST', '/sign-out', {});
    this.take(answer);
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    this.take(await this.call('POST', '/change-password', { currentPassword, newPassword }));
  }

  async signOutEverywhere(): Promise<void> {
    this.take(await this.call('POST', '/sign-out-everywhere', {}));
  }

  async deleteAccount(): Promise<void> {
    await this.call('DELETE', '/me', { confirm: true });
    this.forget();
  }

  async installationId(): Promise<string> {
    return installationIdOf(await this.opts.box());
  }

  async recoverByDevice(installationId: string): Promise<string | null> {
    const res = await this.send('POST', '/recover', { deviceId: installationId });
    if (!res.ok) throw await this.errorOf(res);
    const answer = (await res.json()) as SessionAnswer & { found: boolean };
    if (!answer.found) return null;
    this.take(answer);
    return answer.uid;
  }

  private take(answer: SessionAnswer): AuthUser | null {
    if (answer.token) {
      this.opts.prefs.setString(SESSION_KEY, JSON.stringify({ token: answer.token, uid: answer.uid }));
      this.opts.session.set(answer.token, answer.uid);
    }
    this.setUser(answer.user);
    return answer.user;
  }

  private setUser(user: AuthUser | null): void {
    this.user = user;
    for (const l of [...this.listeners]) l(user);
  }

  private forget(): void {
    this.opts.prefs.remove(SESSION_KEY);
    this.opts.session.set(null, null);
    this.setUser(null);
  }

  private stored(): StoredSession | null {
    const raw = this.opts.prefs.getString(SESSION_KEY);
    if (!raw) return null;
    try {
      const s = JSON.parse(raw) as Partial<StoredSession>;
      return typeof s.token === 'string' && typeof s.uid === 'string' ? { token: s.token, uid: s.uid } : null;
    } catch {
      return null;
    }
  }

  private async call(method: string, path: string, body?: unknown): Promise<SessionAnswer> {
    const res = await this.send(method, path, body);
    if (!res.ok) throw await this.errorOf(res);
    return (await res.json()) as SessionAnswer;
  }

  private async send(method: string, path: string, body?: unknown, token?: string): Promise<Response> {
    const headers: Record<string, string> = {};
    const auth = token ? `Bearer ${token}` : this.opts.session.authorization();
    if (auth) headers.authorization = auth;
    if (body !== undefined) headers['content-type'] = 'application/json';
    try {
      return await this.fetchImpl(`${this.opts.apiBaseUrl}/api/v1/accounts${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (e) {
      console.debug('Accounts request failed: ', e);
      throw new AuthError(
        'network-request-failed',
        'The server could not be reached. Check your connection and try again.',
      );
    }
  }

  private async errorOf(res: Response): Promise<AuthError> {
    let code = '';
    let message = `The server answered ${res.status}`;
    try {
      const j = (await res.json()) as { error?: { code?: string; message?: string } };
      code = j.error?.code ?? '';
      if (j.error?.message) message = j.error.message;
    } catch {
      // not JSON
    }
    return new AuthError(authErrorCodeOf(code), message);
  }
}
