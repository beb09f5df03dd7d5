import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Firestore } from 'firebase-admin/firestore';
import { startTestServer, type TestServer } from '../testing/server.js';
import { emulatorSignUp, hostedSettings, TEST_CHAT_SERVICE_KEY } from '../testing/hosted.js';

// The same operations on the hosted backend: Firestore transactions through the Admin SDK, the
// relay's budget shared by two instances of the server.

const { auth, firestore } = inject('emulators');
const APP = 'com.tavrin.lumi_ai_girlfriend';
// Other suites share the emulated project: this one's catalogue has ids of its own.
const CHAR = `econ-${Math.random().toString(36).slice(2, 10)}`;
const GIFT = `${CHAR}-rose`;

let a: TestServer;
let b: TestServer;
let db: Firestore;

async function signUp(): Promise<{ uid: string; token: string }> {
  const { uid, idToken } = await emulatorSignUp(auth!);
  return { uid, token: idToken };
}

const post = async (srv: TestServer, token: string, path: string, body: unknown = {}) => {
  const r = await fetch(`${srv.url}/api/v1/economy${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-session': token },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
};

const turn = (srv: TestServer, token: string, extra: object = {}) =>
  fetch(`${srv.url}/v2/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'api-key': TEST_CHAT_SERVICE_KEY, 'x-session': token },
    body: JSON.stringify({ messages: [{ role: 'user', content: 'hello' }], ...extra }),
  }).then((r) => r.status);

const data = async (path: string) => (await db.doc(path).get()).data();

describe.skipIf(!auth || !firestore)('the economy on the hosted backend', () => {
  beforeAll(async () => {
    // No clearing: the suites share this project and run at once; every case has users of its own.
    const settings = { ...hostedSettings({ auth, firestore }), relayTurnsPerMinute: 2 };
    a = await startTestServer(settings);
    b = await startTestServer(settings);
    db = a.app.hostedAdmin!.firestore('main');
    await db.doc(`characters/${CHAR}`).set({ id: CHAR, chatCount: 3 });
    await db.doc(`gifts/${GIFT}`).set({ name: 'Rose', cost: 10, lovePoints: 5, imageUrl: 'r.png' });
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
  });

  test('spins sent at once to two instances pay one prize', async () => {
    const { uid, token } = await signUp();
    const answers = await Promise.all(
      [a, b, a, b].map((srv) => post(srv, token, '/roll', { timeZone: 'Europe/Berlin' })),
    );
    const paid = answers.filter((x) => x.status === 200);
    expect(paid).toHaveLength(1);
    expect(answers.filter((x) => x.status === 409)).toHaveLength(3);
    expect((await data(`reports/${uid}`))?.gem).toEqual({ [APP]: 50 + (paid[0].body.prize as number) });
  });

  test('gifts at once never spend more than the balance; hearts, tally, log and board go with them', async () => {
    const { uid, token } = await signUp();
    await db.doc(`reports/${uid}`).set({ gem: { [APP]: 35 } });
    const body = { giftId: GIFT, characterId: CHAR };
    const answers = await Promise.all([a, b, a, b, a, b].map((srv) => post(srv, token, '/gift', body)));
    expect(answers.map((x) => x.status).sort()).toEqual([200, 200, 200, 409, 409, 409]);
    expect(await data(`reports/${uid}`)).toMatchObject({
      gem: { [APP]: 5 },
      hearts: { [CHAR]: 15 },
      totalHearts: 15,
    });
    expect(await data(`characters/${CHAR}/userGifts/${uid}`)).toMatchObject({
      totalGifts: 3,
      gifts: { [GIFT]: { count: 3 } },
    });
    expect((await db.collection(`reports/${uid}/gifts`).get()).size).toBe(3);
    // An anonymous account stays anonymous on the board, whatever it claims.
    expect(await data(`leaderboard/${uid}`)).toMatchObject({
      score: 15,
      isAnonymous: true,
      activity: 'gift',
    });
  });

  test('the turn budget holds across instances, and a served turn earns its heart and chat count', async () => {
    const { uid, token } = await signUp();
    expect(await turn(a, token, { character_id: CHAR })).toBe(200);
    expect(await turn(b, token)).toBe(200);
    expect(await turn(a, token)).toBe(429);
    expect(await turn(b, token)).toBe(429);
    await expect.poll(async () => (await data(`reports/${uid}`))?.totalHearts).toBe(1);
    // The count goes through the shards; an instance's first turn of a character folds at once.
    await expect.poll(async () => (await data(`characters/${CHAR}`))?.chatCount).toBe(4);
    // Another user has a budget of their own.
    expect(await turn(b, (await signUp()).token)).toBe(200);
  });
});
