import {
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  GoogleAuthProvider,
  linkWithCredential,
  onAuthStateChanged,
  onIdTokenChanged,
  reauthenticateWithCredential,
  reload,
  sendPasswordResetEmail,
  signInAnonymously,
  signInWithCredential,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  updateProfile,
  getAdditionalUserInfo,
  type Auth,
  type User,
  type UserCredential,
} from 'firebase/auth';
import type { SessionHolder } from '../session';
import type { LocalBox } from '../localBox';
import { installationIdOf } from '../installationId';
import {
  AuthError,
  authErrorCodeOf,
  type AuthBackend,
  type AuthUser,
  type CredentialResult,
  type GoogleCredential,
  type GoogleProfile,
} from '../authBackend';

function toUser(u: User | null): AuthUser | null {
  if (!u) return null;
  return {
    uid: u.uid,
    displayName: u.displayName,
    email: u.email,
    photoURL: u.photoURL,
    isAnonymous: u.isAnonymous,
    providerData: u.providerData.map((p) => ({
      providerId: p.providerId,
      uid: p.uid,
      displayName: p.displayName,
      email: p.email,
      photoURL: p.photoURL,
    })),
  };
}

// Takes a thunk, so the SDK's synchronous throws are mapped as well.
async function guard<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    const e = err as { code?: string; message?: string };
    let code = (e.code ?? '').replace(/^auth\//, '');
    if (code === 'wrong-password' || code === 'user-not-found' || code === 'invalid-login-credentials')
      code = 'invalid-credential';
    throw new AuthError(authErrorCodeOf(code), e.message ?? 'Authentication failed');
  }
}

function profileOf(cred: UserCredential): GoogleProfile | null {
  const info = getAdditionalUserInfo(cred);
  const p = (info?.profile ?? null) as Record<string, unknown> | null;
  if (!p) return null;
  const s = (k: string) => (typeof p[k] === 'string' ? (p[k] as string) : null);
  return { name: s('name'), picture: s('picture'), email: s('email') };
}

export interface FirebaseAuthOptions {
  /** Runs the Google sign-in on the device; null when cancelled or unavailable. */
  googleIdToken: () => Promise<string | null>;
  /** The local box (it keeps the installation id); sign-in may begin before it is open. */
  box: () => LocalBox | Promise<LocalBox>;
  /** Origin of this app's server, which recovers a device's user; "" for the page's own. */
  apiBaseUrl: string;
  fetch?: typeof fetch;
}

/** Hosted authentication behind the app's AuthBackend. */
export class FirebaseAuthBackend implements AuthBackend {
  constructor(
    private readonly auth: Auth,
    private readonly opts: FirebaseAuthOptions,
  ) {}

  /**
   * Keeps the session holder on the user's current ID token, which the chat relay checks; the SDK
   * renews the token before it expires and reports each new one here.
   */
  bindSession(session: SessionHolder): () => void {
    return onIdTokenChanged(this.auth, (u) => {
      if (!u) return session.set(null, null);
      u.getIdToken().then(
        (token) => session.set(token, u.uid),
        () => session.set(null, u.uid),
      );
    });
  }

  get currentUser(): AuthUser | null {
    return toUser(this.auth.currentUser);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    return onAuthStateChanged(this.auth, (u) => listener(toUser(u)));
  }

  async resume(uid: string): Promise<boolean> {
    await this.auth.authStateReady();
    return this.auth.currentUser?.uid === uid;
  }

  async signInAnonymously(): Promise<AuthUser | null> {
    return toUser((await guard(() => signInAnonymously(this.auth))).user);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null> {
    return toUser((await guard(() => signInWithEmailAndPassword(this.auth, email, password))).user);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null> {
    return toUser((await guard(() => createUserWithEmailAndPassword(this.auth, email, password))).user);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await guard(() => sendPasswordResetEmail(this.auth, email));
  }

  async linkWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const user = this.auth.currentUser;
    if (!user) throw new AuthError('no-current-user', 'No user is signed in');
    const cred = await guard(() => linkWithCredential(user, EmailAuthProvider.credential(email, password)));
    return toUser(cred.user)!;
  }

  async googleSignIn(): Promise<GoogleCredential | null> {
    const idToken = await this.opts.googleIdToken();
    return idToken ? { providerId: 'google.com', idToken, accessToken: null } : null;
  }

  async signInWithCredential(credential: GoogleCredential): Promise<CredentialResult | null> {
    const cred = await guard(() =>
      signInWithCredential(this.auth, GoogleAuthProvider.credential(credential.idToken)),
    );
    return { user: toUser(cred.user)!, profile: profileOf(cred) };
  }

  async linkWithCredential(credential: GoogleCredential): Promise<CredentialResult> {
    const user = this.auth.currentUser;
    if (!user) throw new AuthError('no-current-user', 'No user is signed in');
    const cred = await guard(() =>
      linkWithCredential(user, GoogleAuthProvider.credential(credential.idToken)),
    );
    return { user: toUser(cred.user)!, profile: profileOf(cred) };
  }

  async updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw new AuthError('no-current-user', 'No user is signed in');
    await guard(() => updateProfile(user, profile));
  }

  async reload(): Promise<AuthUser | null> {
    const user = this.auth.currentUser;
    if (user) await guard(() => reload(user));
    return toUser(this.auth.currentUser);
  }

  async signOut(): Promise<void> {
    await guard(() => signOut(this.auth));
  }

  /** The hosted auth ends the user's other sessions itself when the password changes. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw new AuthError('no-current-user', 'No user is signed in');
    const email = user.providerData.some((p) => p.providerId === 'password') ? user.email : null;
    if (!email) throw new AuthError('operation-not-allowed', 'This account signs in without a password.');
    await guard(() =>
      reauthenticateWithCredential(user, EmailAuthProvider.credential(email, currentPassword)),
    );
    await guard(() => updatePassword(user, newPassword));
  }

  /** The server revokes every refresh token of the user; this device then signs out. */
  async signOutEverywhere(): Promise<void> {
    await this.hostedCall('/sign-out-everywhere');
    await this.signOut();
  }

  /** The server deletes the user's data and then the user (the SDK cannot reach other users' traces). */
  async deleteAccount(): Promise<void> {
    await this.hostedCall('/delete-account', { confirm: true });
    await guard(() => signOut(this.auth));
  }

  /** A call to this app's server for the signed-in user, with the user's ID token. */
  private async hostedCall(path: string, body: unknown = {}): Promise<unknown> {
    const user = this.auth.currentUser;
    if (!user) throw new AuthError('no-current-user', 'No user is signed in');
    const token = await guard(() => user.getIdToken());
    let res: Response;
    try {
      res = await (this.opts.fetch ?? fetch)(`${this.opts.apiBaseUrl}/api/v1/hosted${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    } catch {
      throw new AuthError('network-request-failed', 'The server could not be reached');
    }
    const answer = (await res.json().catch(() => ({}))) as { error?: { code?: string; message?: string } };
    if (!res.ok)
      throw new AuthError(
        authErrorCodeOf(answer.error?.code ?? 'internal'),
        answer.error?.message ?? `The server answered ${res.status}`,
      );
    return answer;
  }

  async installationId(): Promise<string> {
    return installationIdOf(await this.opts.box());
  }

  /**
   * The server finds the report bound to this installation id and answers with a custom token of
   * that user, which signs this device in as them.
   */
  async recoverByDevice(installationId: string): Promise<string | null> {
    let res: Response;
    try {
      res = await (this.opts.fetch ?? fetch)(`${this.opts.apiBaseUrl}/api/v1/hosted/recover`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ deviceId: installationId }),
      });
    } catch {
      throw new AuthError('network-request-failed', 'The server could not be reached');
    }
    const body = (await res.json().catch(() => ({}))) as {
      found?: boolean;
      uid?: string;
      token?: string;
      error?: { code?: string; message?: string };
    };
    if (res.ok && body.found === false) return null;
    if (!res.ok || !body.token)
      throw new AuthError(
        authErrorCodeOf(res.status === 429 ? 'too-many-requests' : (body.error?.code ?? 'internal')),
        body.error?.message ?? 'The device could not be recovered',
      );
    const token = body.token;
    return (await guard(() => signInWithCustomToken(this.auth, token))).user.uid;
  }
}
