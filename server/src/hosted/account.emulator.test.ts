import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { setLogLevel } from 'firebase/firestore';
import { getApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { AuthError } from '../../../app/src/platform/authBackend.js';
import { writeChatFile } from '../../../common/src/chatFile.js';
import { MemoryBoxPersistence, openLocalBox } from '../../../app/src/platform/localBox.js';
import { openFirebase } from '../../../app/src/platform/firebase/openFirebase.js';
import { EMULATOR_PROJECTS, loadFirestoreRules } from '../testing/emulators.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { hostedSettings } from '../testing/hosted.js';

const { auth, firestore } = inject('emulators');
setLogLevel('silent');

let server: TestServer;
let n = 0;

async function device() {
  const box = await openLocalBox(new MemoryBoxPersistence());
  const appName = `account-${++n}`;
  const projects = openFirebase({
    main: { apiKey: 'demo-key', projectId: EMULATOR_PROJECTS.main, authDomain: 'localhost' },
    quiz: { apiKey: 'demo-key', projectId: EMULATOR_PROJECTS.quiz },
    emulators: { auth: auth!, firestore: firestore! },
    appName,
    googleIdToken: async () => null,
    box: () => box,
    apiBaseUrl: server.url,
  });
  return { ...projects, idToken: () => getAuth(getApp(appName)).currentUser!.getIdToken() };
}

async function codeOf(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(AuthError);
  return (e as AuthError).code;
}

const email = () => `acct-${++n}-${Date.now()}@example.com`;

describe.skipIf(!auth || !firestore)('account operations on the hosted backend', () => {
  beforeAll(async () => {
    await loadFirestoreRules(firestore!, EMULATOR_PROJECTS.main, 'firestore.rules');
    server = await startTestServer(hostedSettings({ auth, firestore }));
  });
  afterAll(async () => {
    await server?.close();
  });

  test('a password change needs the current password and ends sign-in with the old one', async () => {
    const a = await device();
    const address = email();
    await a.auth.createUserWithEmailAndPassword(address, 'old-secret');
    expect(await codeOf(a.auth.changePassword('not-it', 'new-secret'))).toBe('invalid-credential');
    await a.auth.changePassword('old-secret', 'new-secret');
    const b = await device();
    expect(await codeOf(b.auth.signInWithEmailAndPassword(address, 'old-secret'))).toBe('invalid-credential');
    expect((await b.auth.signInWithEmailAndPassword(address, 'new-secret'))?.email).toBe(address);
  });

  test('signing out everywhere revokes the other devices’ sessions', async () => {
    const admin = server.app.hostedAdmin!;
    const address = email();
    const a = await device();
    const uid = (await a.auth.createUserWithEmailAndPassword(address, 'secret-1'))!.uid;
    const b = await device();
    await b.auth.signInWithEmailAndPassword(address, 'secret-1');
    const before = await b.idToken();
    // Revocation counts in whole seconds: a token from the same second as the revocation stays valid.
    const issued = (await admin.auth.verifyIdToken(before)).auth_time;
    while (Math.floor(Date.now() / 1000) <= issued) await new Promise((r) => setTimeout(r, 50));
    await a.auth.signOutEverywhere();
    expect(a.auth.currentUser).toBeNull();
    await expect(admin.auth.verifyIdToken(before, true)).rejects.toMatchObject({
      code: 'auth/id-token-revoked',
    });
    expect((await admin.auth.getUser(uid)).uid).toBe(uid);
  });

  test('deleting the account removes the user, their documents and board entry, and nobody else’s', async () => {
    const admin = server.app.hostedAdmin!;
    const db = admin.firestore('main');
    const other = await device();
    const otherUid = (await other.auth.signInAnonymously())!.uid;
    await other.mainDb
      .doc(`conversations/${otherUid}_keep`)
      .set({ userId: otherUid, character: { id: 'aria' } });

    const a = await device();
    const uid = (await a.auth.createUserWithEmailAndPassword(email(), 'secret-1'))!.uid;
    const conv = a.mainDb.doc(`conversations/${uid}_c1`);
    await conv.set({ userId: uid, character: { id: 'aria' } });
    await conv.collection('messages').add({ role: 'user', content: 'hello' });
    await a.mainDb.doc(`reports/${uid}`).set({ uid, deviceId: 'x'.repeat(32) });
    await db.doc(`reports/${uid}/gifts/g1`).set({ giftId: 'rose' });
    await db.doc(`leaderboard/${uid}`).set({ name: 'Gone', score: 5 });
    await db.doc('characters/aria').set({ name: 'Aria' });
    await db.doc(`characters/aria/follows/${uid}`).set({});

    await a.auth.deleteAccount();
    expect(a.auth.currentUser).toBeNull();
    const left = await Promise.all(
      [
        `conversations/${conv.id}`,
        `conversations/${conv.id}/messages/${(await db.collection(`conversations/${conv.id}/messages`).get()).docs[0]?.id ?? 'none'}`,
        `reports/${uid}`,
        `reports/${uid}/gifts/g1`,
        `leaderboard/${uid}`,
        `characters/aria/follows/${uid}`,
      ].map(async (p) => ((await db.doc(p).get()).exists ? p : null)),
    );
    expect(left.filter(Boolean)).toEqual([]);
    expect((await db.collection(`conversations/${conv.id}/messages`).get()).size).toBe(0);
    await expect(admin.auth.getUser(uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    expect((await db.doc(`conversations/${otherUid}_keep`).get()).exists).toBe(true);
  });

  test('a chat file imports as a new conversation of the ID token’s user; a bad one writes nothing', async () => {
    const db = server.app.hostedAdmin!.firestore('main');
    await db.doc('characters/aria').set({ name: 'Aria', desc: 'd', baseSystemPrompt: 'p' });
    const a = await device();
    const uid = (await a.auth.signInAnonymously())!.uid;
    const post = async (file: string) => {
      const r = await fetch(`${server.url}/api/v1/data/import-chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-session': await a.idToken() },
        body: JSON.stringify({ characterId: 'aria', file }),
      });
      return { status: r.status, body: await r.json() };
    };
    const bad = await post('{"user_name":"Sam"}\n{"mes":"hi"}\n');
    expect([bad.status, bad.body.error.message]).toEqual([400, 'Line 2 of the file is not a chat message.']);
    expect((await db.collection('conversations').where('userId', '==', uid).get()).size).toBe(0);

    const messages = Array.from({ length: 600 }, (_, i) => ({
      isUser: i % 2 === 1,
      name: i % 2 ? 'Sam' : 'Aria',
      sendDate: 1000 + i,
      text: `m${i}`,
    }));
    const done = await post(
      writeChatFile({ userName: 'Sam', characterName: 'Aria', createDate: 1, messages }),
    );
    expect(done.body.messages).toBe(600);
    const conv = db.doc(`conversations/${done.body.conversationId}`);
    expect((await conv.get()).get('userId')).toBe(uid);
    const stored = await conv.collection('messages').orderBy('updatedTime', 'asc').get();
    expect(stored.docs.map((d) => d.get('content'))).toEqual(messages.map((m) => m.text));
  });
});
