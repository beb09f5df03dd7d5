import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Firestore } from 'firebase-admin/firestore';
import { startFakeStorage, type FakeStorage } from '../testing/fakeStorage.js';
import { TEST_CHAT_SERVICE_KEY, emulatorSignUp, hostedSettings } from '../testing/hosted.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { startStubModel, type StubModel } from '../testing/stubModel.js';

// Two instances of the hosted server behind a round-robin proxy, as a load balancer would put
// them: every request of one user lands on either, and every limit holds across both.

const { auth, firestore } = inject('emulators');
const APP = 'com.tavrin.lumi_ai_girlfriend';
/** The caller's address as the proxy reports it: limits per address are this test's own. */
const CLIENT = '198.51.100.7';

interface Proxy {
  url: string;
  /** Requests each instance served. */
  served: number[];
  close(): Promise<void>;
}

async function roundRobin(upstreams: string[]): Promise<Proxy> {
  const served = upstreams.map(() => 0);
  let next = 0;
  const server = http.createServer((req, res) => {
    const i = next++ % upstreams.length;
    served[i]!++;
    const target = new URL(req.url ?? '/', upstreams[i]);
    const headers = { ...req.headers, 'x-forwarded-for': CLIENT };
    const out = http.request(target, { method: req.method, headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    out.on('error', () => res.writeHead(502).end());
    req.pipe(out);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    served,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

describe.skipIf(!auth || !firestore)('two hosted instances behind one address', () => {
  let model: StubModel;
  let storage: FakeStorage;
  let servers: TestServer[];
  let proxy: Proxy;
  let db: Firestore;

  beforeAll(async () => {
    model = await startStubModel({});
    storage = await startFakeStorage();
    const settings = {
      ...hostedSettings({ auth, firestore, storage: storage.host }),
      llmBaseUrl: model.url,
      relayTurnsPerMinute: 2,
      uploadsPerMinute: 3,
      // Behind the one proxy, as behind a load balancer.
      trustProxy: 1,
      llmBreakerFailures: 2,
      // Every turn reads the shared breaker first, so the test needs no wait for a refresh.
      llmBreakerRefreshMs: 0,
    };
    servers = [await startTestServer(settings), await startTestServer(settings)];
    proxy = await roundRobin(servers.map((s) => s.url));
    db = servers[0]!.app.hostedAdmin!.firestore('main');
    await db.doc('characters/twin-aria').set({ id: 'twin-aria', name: 'Aria', chatCount: 0 });
    await db.doc('gifts/twin-rose').set({ name: 'Rose', cost: 10, lovePoints: 5, imageUrl: 'r.png' });
  });
  afterAll(async () => {
    await proxy?.close();
    for (const s of servers ?? []) await s.close();
    await storage?.close();
    await model?.close();
  });

  test('a user signs up, chats, spins, gives gifts, uploads a picture and recovers a device, on either instance', async () => {
    const { uid, idToken } = await emulatorSignUp(auth!);
    const call = (path: string, init: RequestInit = {}) =>
      fetch(proxy.url + path, {
        ...init,
        headers: { 'content-type': 'application/json', 'x-session': idToken, ...init.headers },
      });

    // Every instance hands out the same chat service key.
    const keys = new Set<string>();
    for (let i = 0; i < 2; i++) keys.add((await (await call('/app-config.json')).json()).chatServiceKey);
    expect(keys.size).toBe(1);
    const [key] = [...keys];

    // Chat: the relay's budget of 2 turns a minute holds whichever instance serves a turn.
    const chat = () =>
      call('/v2/chat/completions', {
        method: 'POST',
        headers: { 'api-key': key! },
        body: JSON.stringify({ messages: [{ role: 'user', content: 'hello' }], character_id: 'twin-aria' }),
      });
    const first = await chat();
    expect(first.status).toBe(200);
    expect((await first.json()).choices[0].message.content).toBe('Stub reply to: hello');
    expect([(await chat()).status, (await chat()).status]).toEqual([200, 429]);
    await expect
      .poll(async () => (await db.doc(`reports/${uid}`).get()).get('totalHearts'), { timeout: 30_000 })
      .toBe(2);

    // The daily roll pays once.
    const roll = () =>
      call('/api/v1/economy/roll', { method: 'POST', body: JSON.stringify({ timeZone: 'UTC' }) });
    expect([(await roll()).status, (await roll()).status]).toEqual([200, 409]);

    // Gifts never spend more than the balance.
    await db.doc(`reports/${uid}`).set({ gem: { [APP]: 25 } }, { merge: true });
    const gift = () =>
      call('/api/v1/economy/gift', {
        method: 'POST',
        body: JSON.stringify({ giftId: 'twin-rose', characterId: 'twin-aria' }),
      }).then((r) => r.status);
    expect([await gift(), await gift(), await gift()]).toEqual([200, 200, 409]);
    expect((await db.doc(`reports/${uid}`).get()).get('gem')).toEqual({ [APP]: 5 });

    // Uploads: 3 a minute, across both.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#09f' } })
      .png()
      .toBuffer();
    const upload = () =>
      fetch(`${proxy.url}/api/v1/files/main/upload?path=user-images/${uid}/p.png`, {
        method: 'POST',
        headers: { 'content-type': 'image/png', authorization: `Bearer ${idToken}` },
        body: new Blob([png as Uint8Array<ArrayBuffer>]),
      }).then((r) => r.status);
    expect([await upload(), await upload(), await upload(), await upload()]).toEqual([201, 201, 201, 429]);
    expect([...storage.objects.keys()].filter((k) => k.includes(`user-images/${uid}/`))).toHaveLength(3);

    // Trivia answers: 30 a minute, across both (the limit is taken before the question is looked up).
    const answer = () =>
      call('/api/v1/economy/trivia/answer', {
        method: 'POST',
        body: JSON.stringify({ conversationId: `${uid}_none`, messageId: 'm1', option: 0 }),
      }).then((r) => r.status);
    const answered: number[] = [];
    for (let i = 0; i < 31; i++) answered.push(await answer());
    expect(answered.slice(0, 30).every((s) => s === 404)).toBe(true);
    expect(answered[30]).toBe(429);

    // A device that lost its session is recovered by its installation id.
    const deviceId = `twin${uid}`.padEnd(32, '0');
    await db.doc(`reports/${uid}`).set({ deviceId }, { merge: true });
    const found = await call('/api/v1/hosted/recover', {
      method: 'POST',
      body: JSON.stringify({ deviceId }),
    });
    expect(await found.json()).toMatchObject({ found: true, uid });
    // A hit gives its miss back; 100 misses an hour from the address, across both.
    const miss = (i: number) =>
      call('/api/v1/hosted/recover', {
        method: 'POST',
        body: JSON.stringify({ deviceId: `twinmiss${String(i).padStart(24, '0')}` }),
      }).then((r) => r.status);
    const misses: number[] = [];
    for (let i = 0; i < 101; i++) misses.push(await miss(i));
    expect(misses.slice(0, 100).every((s) => s === 200)).toBe(true);
    expect(misses[100]).toBe(429);

    // The character's count came through the shards of both instances.
    await expect
      .poll(
        async () => {
          await Promise.all(servers.map((s) => s.app.chatCounts.fold('twin-aria')));
          return (await db.doc('characters/twin-aria').get()).get('chatCount');
        },
        { timeout: 30_000 },
      )
      .toBe(2);
    expect(proxy.served.every((n) => n > 3)).toBe(true);
  }, 120_000);

  test('the breaker opened through one instance is open on the other', async () => {
    // A user per turn, so the relay's own budget of 2 a minute stays out of it.
    const users = await Promise.all([1, 2, 3, 4].map(() => emulatorSignUp(auth!)));
    const turn = (server: TestServer, text: string) =>
      fetch(`${server.url}/v2/chat/completions`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-session': users.pop()!.idToken,
          'api-key': TEST_CHAT_SERVICE_KEY,
        },
        body: JSON.stringify({ messages: [{ role: 'user', content: text }], character_id: 'twin-aria' }),
      });
    const [a, b] = servers;
    // One failed turn on each: two in a row across both, the threshold.
    expect((await turn(a!, '[badjson] one')).status).toBe(502);
    expect((await turn(b!, '[badjson] two')).status).toBe(502);
    // The failed turn is answered before its count is written.
    await Promise.all(servers.map((s) => s.app.relay.upstream!.breaker.settled()));
    const asked = model.requests.length;

    for (const s of [a!, b!]) {
      const refused = await turn(s, 'hello');
      expect([refused.status, (await refused.json()).error.message]).toEqual([
        503,
        'The chat model is unavailable right now. Please try again shortly.',
      ]);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    expect(model.requests.length).toBe(asked);
  });
});
