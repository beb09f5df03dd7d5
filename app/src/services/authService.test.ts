import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing/server';
import { startFakeGoogle, type FakeGoogle } from '../../../server/src/testing/google';
import { Timestamp } from '@common/documents/values';
import { RemoteDocumentDatabase } from '../platform/remoteDocumentDatabase';
import { SessionHolder } from '../platform/session';
import { MemoryStorage, StoragePreferences } from '../platform/preferences';
import { MemoryBoxPersistence, openLocalBox } from '../platform/localBox';
import { EmbeddedAuthBackend } from '../platform/embeddedAuthBackend';
import { AuthError } from '../platform/authBackend';
import { LeaderboardRepository } from '../repositories/leaderboardRepository';
import { ServerApi } from '../platform/serverApi';
import { EconomyClient } from './economyClient';
import { AuthService } from './authService';

let google: FakeGoogle;
let server: TestServer;

beforeAll(async () => {
  google = await startFakeGoogle();
});
afterAll(() => google.close());
afterEach(async () => {
  await server?.close();
  server = undefined as unknown as TestServer;
});

async function startServer() {
  server = await startTestServer({
    scryptLog2N: 10,
    googleClientId: google.clientId,
    googleJwksUrl: google.jwksUrl,
  });
}

/** A device: its preferences and local box survive between `start()` calls unless replaced. */
function device(opts: { googleToken?: () => Promise<string | null> } = {}) {
  let storage = new MemoryStorage();
  const persistence = new MemoryBoxPersistence();
  let current: { auth: AuthService; backend: EmbeddedAuthBackend; session: SessionHolder } | null = null;
  return {
    /** A fresh start of the app on this device. */
    async start() {
      const prefs = new StoragePreferences(storage);
      const box = await openLocalBox(persistence);
      const session = new SessionHolder();
      const db = new RemoteDocumentDatabase(server.url, 'main', session);
      const backend = new EmbeddedAuthBackend({
        apiBaseUrl: server.url,
        prefs,
        session,
        box: () => box,
        googleIdToken: opts.googleToken,
      });
      const auth = new AuthService(
        backend,
        db,
        prefs,
        () =>
          new LeaderboardRepository(db, () =>
            new EconomyClient(new ServerApi(server.url, session)).refreshBoardProfile(),
          ),
      );
      current = { auth, backend, session };
      return current;
    },
    /** The app's local settings are wiped, the local box (installation id) stays. */
    clearPreferences() {
      storage = new MemoryStorage();
    },
    get current() {
      return current!;
    },
  };
}

const report = async (uid: string) =>
  (await server.app.documents.store('main').get(`reports/${uid}`)).data ?? {};

describe('start-up sign-in', () => {
  it('creates an anonymous user on a fresh install and binds the report to the installation id', async () => {
    await startServer();
    const d = device();
    const { auth, backend, session } = await d.start();
    const uid = await auth.anonLogin();
    expect(uid).toBeTruthy();
    expect(auth.uid).toBe(uid);
    expect(session.uid).toBe(uid);
    expect(backend.currentUser).toMatchObject({ uid, isAnonymous: true });
    await auth.idle();
    const r = await report(uid!);
    expect(Object.keys(r).sort()).toEqual(['deviceId', 'lastActivity', 'uid']);
    expect(r.deviceId).toBe(await backend.installationId());
    expect(r.lastActivity).toBeInstanceOf(Timestamp);
  });

  it('resumes the stored id on the next start and writes only uid and lastActivity', async () => {
    await startServer();
    const d = device();
    const first = await d.start();
    const uid = await first.auth.anonLogin();
    await first.auth.idle();
    const main = server.app.documents.store('main');
    await main.set(
      `reports/${uid}`,
      { deviceId: 'kept-as-is', lastActivity: Timestamp.fromMillis(0) },
      { merge: true },
    );

    const second = await d.start();
    expect(await second.auth.anonLogin()).toBe(uid);
    expect(second.backend.currentUser?.uid).toBe(uid);
    await second.auth.idle();
    const r = await report(uid!);
    expect(r.deviceId).toBe('kept-as-is');
    expect((r.lastActivity as Timestamp).toMillis()).toBeGreaterThan(0);
  });

  it('recovers the user by installation id when the settings are gone, without a new account', async () => {
    await startServer();
    const d = device();
    const first = await d.start();
    const uid = await first.auth.anonLogin();
    await first.auth.idle();
    const users = () =>
      (server.app.accounts.db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;
    const before = users();

    d.clearPreferences();
    const second = await d.start();
    expect(await second.auth.anonLogin()).toBe(uid);
    expect(users()).toBe(before);
    expect(second.backend.currentUser).toBeNull();
    expect(second.session.uid).toBe(uid);
    // The recovered device reads the user's documents.
    const fromDevice = await new RemoteDocumentDatabase(server.url, 'main', second.session)
      .doc(`reports/${uid}`)
      .get();
    expect(fromDevice.exists).toBe(true);
  });

  it('after signOut the next start resumes the same user id, signed out', async () => {
    await startServer();
    const d = device();
    const { auth } = await d.start();
    await auth.anonLogin();
    const uid = await auth.createAccount('first.last@example.com', 'secret1');
    await auth.idle();
    await auth.signOut();
    expect(auth.getUser()).toBeNull();
    expect(auth.uid).toBe(uid);

    const next = await d.start();
    expect(await next.auth.anonLogin()).toBe(uid);
    expect(next.auth.getUser()).toBeNull();
    expect(await next.auth.emailAndPasswordSignIn('first.last@example.com', 'secret1')).toBe(uid);
    expect(next.auth.getUser()).toMatchObject({ uid, isAnonymous: false });
  });
});

describe('e-mail accounts', () => {
  it('links a new account to the anonymous one, named by everything before the first at-sign; a sign-in elsewhere switches to it', async () => {
    await startServer();
    const { auth, backend } = await device().start();
    const anon = await auth.anonLogin();
    await auth.idle();
    const uid = await auth.createAccount('mary.jane.watson@example.com', 'secret1');
    expect(uid).toBe(anon);
    expect(backend.currentUser).toMatchObject({
      uid,
      isAnonymous: false,
      displayName: 'mary.jane.watson',
      email: 'mary.jane.watson@example.com',
    });
    await auth.idle();
    expect((await report(uid!)).deviceId).toBe(await backend.installationId());

    const other = await device().start();
    const otherAnon = await other.auth.anonLogin();
    expect(await other.auth.emailAndPasswordSignIn('mary.jane.watson@example.com', 'secret1')).toBe(uid);
    expect(other.auth.uid).not.toBe(otherAnon);

    await expect(auth.createAccount('mary.jane.watson@example.com', 'secret1')).rejects.toMatchObject({
      code: 'email-already-in-use',
      message: 'The email address is already in use by another account.',
    });
    const wrong = await auth
      .emailAndPasswordSignIn('mary.jane.watson@example.com', 'nope')
      .catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(AuthError);
    expect(wrong).toMatchObject({ code: 'invalid-credential', isAuthError: true });
    await expect(auth.forgotPassword('nobody@example.com')).resolves.toBeUndefined();
  });

  it('reports an unreachable server as a network error, not as an authentication error', async () => {
    const closed = await startTestServer();
    await closed.close();
    const backend = new EmbeddedAuthBackend({
      apiBaseUrl: closed.url,
      prefs: new StoragePreferences(new MemoryStorage()),
      session: new SessionHolder(),
      box: () => null as never,
    });
    const err = await backend.signInWithEmailAndPassword('a@example.com', 'secret1').catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'network-request-failed', isAuthError: false });
  });
});

describe('Google sign-in', () => {
  const claims = {
    sub: 'g-1',
    email: 'gwen.s@gmail.example',
    email_verified: true,
    picture: 'https://img.example/g.png',
  };

  it('links the anonymous user keeping its id, fills in name and photo and writes the name to the leaderboard', async () => {
    await startServer();
    const { auth, backend } = await device({ googleToken: () => google.sign(claims) }).start();
    const anon = await auth.anonLogin();
    expect(await auth.googleLogin()).toBe(anon);
    expect(auth.uid).toBe(anon);
    await auth.idle();
    // No "name" in the profile: the e-mail before the at-sign.
    expect(backend.currentUser).toMatchObject({
      isAnonymous: false,
      displayName: 'gwen.s',
      photoURL: claims.picture,
    });
    const entry = (await server.app.documents.store('main').get(`leaderboard/${anon}`)).data;
    // The board shows no picture from just any host: this one stays on the account only.
    expect(entry).toMatchObject({ name: 'gwen.s', isAnonymous: false, img: null });
  });

  it('switches to the owner when the Google account is linked elsewhere; gives null when cancelled or refused', async () => {
    await startServer();
    const owner = await device({ googleToken: () => google.sign(claims) }).start();
    const ownerUid = await owner.auth.anonLogin();
    await owner.auth.googleLogin();

    const other = await device({ googleToken: () => google.sign(claims) }).start();
    const otherAnon = await other.auth.anonLogin();
    expect(await other.auth.googleLogin()).toBe(ownerUid);
    expect(other.auth.uid).not.toBe(otherAnon);

    const cancelled = await device({ googleToken: async () => null }).start();
    await cancelled.auth.anonLogin();
    expect(await cancelled.auth.googleLogin()).toBeNull();
    const forged = await device({ googleToken: () => google.sign(claims, { key: 'stranger' }) }).start();
    const forgedAnon = await forged.auth.anonLogin();
    expect(await forged.auth.googleLogin()).toBeNull();
    expect(forged.auth.uid).toBe(forgedAnon);
  });
});

describe('profile changes', () => {
  it('fail without a signed-in account', async () => {
    await startServer();
    const { auth } = await device().start();
    await expect(auth.updateDisplayName('x')).rejects.toMatchObject({ code: 'no-current-user' });
    await expect(auth.updatePhotoUrl('https://img.example/a.png')).rejects.toMatchObject({
      code: 'no-current-user',
    });
  });
});

describe('password change, signing out everywhere and deleting the account', () => {
  it('keeps this device signed in and bound after a password change, the other device out', async () => {
    await startServer();
    const phone = device();
    const tablet = device();
    const a = await phone.start();
    await a.auth.anonLogin();
    const uid = await a.auth.createAccount('move@example.com', 'old-secret');
    const b = await tablet.start();
    await b.auth.anonLogin();
    await b.auth.emailAndPasswordSignIn('move@example.com', 'old-secret');
    await Promise.all([a.auth.idle(), b.auth.idle()]);

    await expect(a.auth.changePassword('wrong-one', 'new-secret')).rejects.toMatchObject({
      code: 'invalid-credential',
    });
    await a.auth.changePassword('old-secret', 'new-secret');
    await a.auth.idle();
    expect((await a.backend.reload())?.email).toBe('move@example.com');
    await expect(b.backend.reload()).rejects.toMatchObject({ code: 'no-current-user' });
    expect((await report(uid!)).deviceId).toBe(await a.backend.installationId());
  });

  it('after deleting the account the next start is a new anonymous user on the same device', async () => {
    await startServer();
    const d = device();
    const first = await d.start();
    const uid = await first.auth.anonLogin();
    await first.auth.idle();
    await first.auth.deleteAccount();
    expect([first.auth.uid, first.backend.currentUser, first.session.uid]).toEqual([null, null, null]);
    expect((await server.app.documents.store('main').get(`reports/${uid}`)).exists).toBe(false);

    const second = await d.start();
    const fresh = await second.auth.anonLogin();
    expect(fresh).toBeTruthy();
    expect(fresh).not.toBe(uid);
    expect(second.backend.currentUser?.isAnonymous).toBe(true);
  });
});
