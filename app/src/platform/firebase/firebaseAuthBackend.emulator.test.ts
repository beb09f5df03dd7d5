import { describe, expect, inject, test } from 'vitest';
import { AuthError } from '../authBackend';
import { MemoryBoxPersistence, openLocalBox } from '../localBox';
import { EMULATOR_PROJECTS } from '../../../../server/src/testing/emulators';
import { openFirebase } from './openFirebase';

const { auth: authHost } = inject('emulators');

let n = 0;
async function backend() {
  const box = await openLocalBox(new MemoryBoxPersistence());
  return openFirebase({
    main: { apiKey: 'demo-key', projectId: EMULATOR_PROJECTS.main, authDomain: 'localhost' },
    quiz: { apiKey: 'demo-key', projectId: EMULATOR_PROJECTS.quiz },
    emulators: { auth: authHost! },
    appName: `auth-${++n}`,
    googleIdToken: async () => null,
    box: () => box,
    apiBaseUrl: 'http://127.0.0.1:1',
  }).auth;
}

// The Auth emulator takes a Google ID token's claims without a signature.
const googleToken = (sub: string, email: string) =>
  JSON.stringify({ sub, email, email_verified: true, name: 'Ada G', picture: 'https://p.example/a.png' });
const google = (sub: string) => ({
  providerId: 'google.com' as const,
  idToken: googleToken(sub, `${sub}@example.com`),
  accessToken: null,
});

async function codeOf(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(AuthError);
  return (e as AuthError).code;
}

describe.skipIf(!authHost)('hosted auth against the Auth emulator', () => {
  test('anonymous start gives an anonymous user that resumes by its id', async () => {
    const a = await backend();
    const user = (await a.signInAnonymously())!;
    expect(user.isAnonymous).toBe(true);
    expect(await a.resume(user.uid)).toBe(true);
    expect(await a.resume('someone-else')).toBe(false);
  });

  test('e-mail sign-up and sign-in, with the error codes the screens show', async () => {
    const a = await backend();
    const email = `ada-${Date.now()}@example.com`;
    const made = (await a.createUserWithEmailAndPassword(email, 'secret-123'))!;
    expect([made.email, made.isAnonymous]).toEqual([email, false]);
    await a.signOut();
    expect((await a.signInWithEmailAndPassword(email, 'secret-123'))!.uid).toBe(made.uid);
    const cases: [() => Promise<unknown>, string][] = [
      [() => a.createUserWithEmailAndPassword(email, 'secret-123'), 'email-already-in-use'],
      [() => a.createUserWithEmailAndPassword(`x${email}`, '123'), 'weak-password'],
      [() => a.createUserWithEmailAndPassword('not-an-address', 'secret-123'), 'invalid-email'],
      [() => a.signInWithEmailAndPassword(email, 'wrong-password'), 'invalid-credential'],
      [() => a.signInWithEmailAndPassword(`nobody-${email}`, 'secret-123'), 'invalid-credential'],
    ];
    for (const [run, code] of cases) expect(await codeOf(run()), code).toBe(code);
  });

  test('linking Google keeps the anonymous uid; the same Google account cannot join a second user', async () => {
    const sub = `g-${Date.now()}`;
    const a = await backend();
    const anon = (await a.signInAnonymously())!;
    const linked = await a.linkWithCredential(google(sub));
    expect(linked.user.uid).toBe(anon.uid);
    expect(linked.user.isAnonymous).toBe(false);
    expect(linked.user.providerData.map((p) => p.providerId)).toContain('google.com');
    expect(linked.profile?.email).toBe(`${sub}@example.com`);

    const b = await backend();
    await b.signInAnonymously();
    expect(await codeOf(b.linkWithCredential(google(sub)))).toBe('credential-already-in-use');
    // Signing in with it instead reaches the linked user.
    expect((await b.signInWithCredential(google(sub)))!.user.uid).toBe(anon.uid);
  });

  test('calls that need a user refuse without one', async () => {
    const a = await backend();
    expect(await codeOf(a.linkWithCredential(google('g-none')))).toBe('no-current-user');
    expect(await codeOf(a.updateProfile({ displayName: 'x' }))).toBe('no-current-user');
  });
});
