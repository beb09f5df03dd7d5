import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { Timestamp } from 'firebase-admin/firestore';
import { startTestServer, type TestServer } from '../testing/server.js';
import { hostedSettings, emulatorSignUp } from '../testing/hosted.js';

const { auth, firestore } = inject('emulators');
const H = 3_600_000;

describe.skipIf(!auth || !firestore)('check-ins on the hosted backend', () => {
  const start = Date.parse('2026-03-02T12:00:00Z');
  let now = start;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      ...hostedSettings({ auth, firestore }),
      clockNow: () => now,
      checkInScanMs: 0,
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  const signUp = () => emulatorSignUp(auth!);

  it('writes one check-in into the hosted conversation, in a transaction', async () => {
    const { uid, idToken } = await signUp();
    const db = server.app.hostedAdmin!.firestore('main');
    const conv = db.collection('conversations').doc();
    await conv.set({
      userId: uid,
      character: { id: 'aria', name: 'Aria' },
      systemMessage: 'You are Aria.',
      lastMessage: 'See you tomorrow',
      unreadCount: 0,
      updatedTime: start,
    });
    await conv
      .collection('messages')
      .add({ role: 'user', content: 'See you tomorrow', updatedTime: Timestamp.fromMillis(start) });
    const call = (method: string, path: string, body?: unknown) =>
      fetch(server.url + path, {
        method,
        headers: { 'x-session': idToken, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      }).then(async (r) => [r.status, await r.json()] as const);

    expect(
      await call('PUT', '/api/v1/checkins/aria', {
        enabled: true,
        quietStart: 0,
        quietEnd: 0,
        timeZone: 'UTC',
      }),
    ).toEqual([200, { enabled: true, quietStart: 0, quietEnd: 0, timeZone: 'UTC' }]);
    now = start + 21 * H;
    const [status, due] = await call('POST', '/api/v1/checkins/aria/due');
    expect([status, due.written]).toEqual([200, true]);
    const msgs = await conv.collection('messages').orderBy('updatedTime', 'desc').get();
    expect(msgs.docs.map((d) => d.get('checkIn') === true)).toEqual([true, false]);
    expect(msgs.docs[0].get('content')).toMatch(
      /^\*Aria [^*]+\* Hey, I missed you! Last time you told me "See you tomorrow"\./,
    );
    expect(await call('POST', '/api/v1/checkins/aria/due')).toEqual([
      200,
      { written: false, reason: 'waiting' },
    ]);
    expect((await fetch(server.url + '/api/v1/checkins/aria')).status).toBe(401);
  });
});
