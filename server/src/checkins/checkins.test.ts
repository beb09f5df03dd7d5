import crypto from 'node:crypto';
import http from 'node:http';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeProtectedHeader, importJWK, jwtVerify } from 'jose';
import { Timestamp } from '../../../common/src/documents/values.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { startStubModel, type StubModel } from '../testing/stubModel.js';
import { verdict, type CheckInPrefs } from './schedule.js';

const H = 3_600_000;
const prefs = (p: Partial<CheckInPrefs> = {}): CheckInPrefs => ({
  enabled: true,
  quietStart: 22,
  quietEnd: 8,
  timeZone: 'UTC',
  ...p,
});

describe('when a check-in is due', () => {
  const last = Date.parse('2026-03-02T12:00:00Z');
  const said = { role: 'user', at: last, checkIn: false };
  it.each([
    ['off', prefs({ enabled: false }), said, last + 21 * H, 'off'],
    ['no conversation', prefs(), null, last + 21 * H, 'no-chat'],
    ['a reply in progress', prefs(), { ...said, role: 'generating' }, last + 21 * H, 'in-turn'],
    ['an unanswered check-in', prefs(), { ...said, checkIn: true }, last + 48 * H, 'waiting'],
    ['19 h 59 min away', prefs(), said, last + 20 * H - 60_000, 'recent'],
    ['07:59 inside quiet hours', prefs(), said, Date.parse('2026-03-04T07:59:00Z'), 'quiet'],
    ['23:00 inside quiet hours', prefs(), said, Date.parse('2026-03-03T23:00:00Z'), 'quiet'],
    [
      'quiet hours in the user zone',
      prefs({ timeZone: 'Asia/Tokyo' }),
      said,
      Date.parse('2026-03-03T14:00:00Z'),
      'quiet',
    ],
    ['already today', prefs({ lastDay: '2026-03-03' }), said, Date.parse('2026-03-03T09:00:00Z'), 'today'],
  ])('not when %s', (_name, p, newest, now, why) => {
    expect(verdict(now, 20 * H, p, newest)).toEqual({ due: false, why });
  });
  it.each([
    ['exactly 20 h away at 08:00', prefs(), Date.parse('2026-03-03T08:00:00Z'), '2026-03-03'],
    [
      'no quiet hours',
      prefs({ quietStart: 0, quietEnd: 0 }),
      Date.parse('2026-03-04T03:00:00Z'),
      '2026-03-04',
    ],
    [
      'the day of the user zone',
      prefs({ timeZone: 'America/New_York' }),
      Date.parse('2026-03-04T02:00:00Z'),
      '2026-03-03',
    ],
  ])('due %s', (_name, p, now, day) => {
    expect(verdict(now, 20 * H, p, said)).toEqual({ due: true, day });
  });
});

/** A push service on loopback that keeps what it receives. */
async function startPushReceiver(status = 201) {
  const got: { headers: http.IncomingHttpHeaders; body: Buffer; path: string }[] = [];
  const waiters: (() => void)[] = [];
  const srv = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      got.push({ headers: req.headers, body: Buffer.concat(chunks), path: req.url ?? '' });
      res.writeHead(status).end();
      waiters.splice(0).forEach((w) => w());
    });
  });
  srv.listen(0, '127.0.0.1');
  await once(srv, 'listening');
  const port = (srv.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    got,
    close: () => new Promise<void>((r) => srv.close(() => r())),
  };
}

/** A browser's subscription keys, and the decryption of what is sent to it (aes128gcm). */
function subscriber() {
  const ecdh = crypto.createECDH('prime256v1');
  const pub = ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  const decrypt = (body: Buffer): string => {
    const salt = body.subarray(0, 16);
    const idLen = body[20];
    const serverPub = body.subarray(21, 21 + idLen);
    const data = body.subarray(21 + idLen);
    const shared = ecdh.computeSecret(serverPub);
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), pub, serverPub]);
    const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, auth, info, 32));
    const cek = Buffer.from(
      crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
    );
    const nonce = Buffer.from(
      crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
    );
    const d = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
    d.setAuthTag(data.subarray(data.length - 16));
    const plain = Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]);
    const end = plain.lastIndexOf(2);
    return plain.subarray(0, end).toString('utf8');
  };
  return { keys: { p256dh: pub.toString('base64url'), auth: auth.toString('base64url') }, decrypt };
}

/** A conversation with Aria whose one message is the user's "hi" at `at`. */
async function saidHi(srv: TestServer, uid: string, at: number): Promise<string> {
  const main = srv.app.documents.store('main');
  const id = await main.add('conversations', {
    userId: uid,
    character: { id: 'aria', name: 'Aria' },
    systemMessage: 'You are Aria.',
    lastMessage: 'hi',
    updatedTime: at,
  });
  await main.add(`conversations/${id}/messages`, {
    role: 'user',
    content: 'hi',
    updatedTime: Timestamp.fromMillis(at),
  });
  return id;
}

describe('check-ins on the server', () => {
  const start = Date.parse('2026-03-02T12:00:00Z');
  let now = start;
  let model: StubModel;
  let server: TestServer;
  let receiver: Awaited<ReturnType<typeof startPushReceiver>>;

  beforeAll(async () => {
    model = await startStubModel();
    receiver = await startPushReceiver();
    server = await startTestServer({
      llmBaseUrl: model.url,
      clockNow: () => now,
      checkInScanMs: 0,
      pushEndpointHosts: '127.0.0.1',
    });
  });
  afterAll(async () => {
    await server.close();
    await model.close();
    await receiver.close();
  });

  const apiOn = (base: string) => (token: string, method: string, path: string, body?: unknown) =>
    fetch(base + path, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
  const api = (token: string, method: string, path: string, body?: unknown) =>
    apiOn(server.url)(token, method, path, body);

  /** A conversation with Aria whose newest message is the user's, written at `at`. */
  async function chat(uid: string, at: number, text = 'I have a job interview tomorrow') {
    const main = server.app.documents.store('main');
    const id = await main.add('conversations', {
      userId: uid,
      character: { id: 'aria', name: 'Aria' },
      systemMessage: 'You are Aria, a cheerful friend.',
      customPrompt: null,
      lastMessage: text,
      unreadCount: 0,
      createdTime: at,
      updatedTime: at,
    });
    const msg = (role: string, content: string, t: number) => ({
      role,
      content,
      image: null,
      actions: [],
      createdTime: Timestamp.fromMillis(t),
      updatedTime: Timestamp.fromMillis(t),
    });
    await main.add(`conversations/${id}/messages`, msg('assistant', 'Hi, I am Aria!', at - 60_000));
    await main.add(`conversations/${id}/messages`, msg('user', text, at));
    return id;
  }

  const messagesOf = async (id: string) =>
    (
      await server.app.documents
        .store('main')
        .query(`conversations/${id}/messages`, { orderBy: ['updatedTime', 'desc'] })
    ).map((d) => d.data!);

  it('writes one check-in through the model after 20 hours away and tells the subscribed device', async () => {
    now = start;
    const { uid, token } = await server.anon();
    const id = await chat(uid, start);
    const sub = subscriber();
    const endpoint = `${receiver.origin}/push/${uid}`;
    expect((await api(token, 'PUT', '/api/v1/push/subscription', { endpoint, keys: sub.keys })).status).toBe(
      204,
    );
    const put = await api(token, 'PUT', '/api/v1/checkins/aria', {
      enabled: true,
      quietStart: 22,
      quietEnd: 8,
      timeZone: 'UTC',
    });
    expect(put.status).toBe(200);

    now = start + 19 * H;
    expect(await (await api(token, 'POST', '/api/v1/checkins/aria/due')).json()).toEqual({
      written: false,
      reason: 'recent',
    });
    now = start + 20 * H;
    const due = (await (await api(token, 'POST', '/api/v1/checkins/aria/due')).json()) as {
      written: boolean;
    };
    expect(due.written).toBe(true);
    const [newest] = await messagesOf(id);
    expect(newest).toMatchObject({
      role: 'assistant',
      content: 'Stub reply to: I have a job interview tomorrow',
      checkIn: true,
    });
    const sent = JSON.stringify(model.requests.at(-1)!.body.messages);
    expect(sent).toContain('has been away for about 20 hours');
    const conv = (await server.app.documents.store('main').get(`conversations/${id}`)).data!;
    expect(conv).toMatchObject({
      lastMessage: 'Stub reply to: I have a job interview tomorrow',
      unreadCount: 1,
    });

    // Never a second on top of the first.
    now = start + 60 * H;
    expect(await (await api(token, 'POST', '/api/v1/checkins/aria/due')).json()).toEqual({
      written: false,
      reason: 'waiting',
    });
    expect(await messagesOf(id)).toHaveLength(3);

    const push = receiver.got.find((g) => g.path === `/push/${uid}`)!;
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(JSON.parse(sub.decrypt(push.body))).toEqual({
      title: 'Aria',
      body: 'Stub reply to: I have a job interview tomorrow',
      url: '/?chat=aria',
      tag: 'check-in-aria',
    });
    // Signed with the server's VAPID key for the receiver's origin.
    const [, jwt, key] = /^vapid t=([^,]+), k=(.+)$/.exec(String(push.headers.authorization))!;
    const raw = Buffer.from(key, 'base64url');
    const pubKey = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
      'ES256',
    );
    expect(decodeProtectedHeader(jwt).alg).toBe('ES256');
    const { payload } = await jwtVerify(jwt, pubKey, { audience: receiver.origin });
    expect(payload.sub).toMatch(/^mailto:/);
    const cfg = (await (await fetch(server.url + '/app-config.json')).json()) as {
      checkIns: { pushKey: string };
    };
    expect(cfg.checkIns.pushKey).toBe(key);
  });

  it('writes nothing for a character the user did not allow, nor for another user', async () => {
    now = start;
    const a = await server.anon();
    const b = await server.anon();
    const id = await chat(a.uid, start);
    await api(b.token, 'PUT', '/api/v1/checkins/aria', {
      enabled: true,
      quietStart: 0,
      quietEnd: 0,
      timeZone: 'UTC',
    });
    now = start + 30 * H;
    expect(await (await api(a.token, 'POST', '/api/v1/checkins/aria/due')).json()).toEqual({
      written: false,
      reason: 'off',
    });
    expect(await (await api(b.token, 'POST', '/api/v1/checkins/aria/due')).json()).toEqual({
      written: false,
      reason: 'no-chat',
    });
    expect(await messagesOf(id)).toHaveLength(2);
  });

  it('the scheduler writes due check-ins once a day, answered or not', async () => {
    now = start;
    const { uid, token } = await server.anon();
    const id = await chat(uid, start);
    await api(token, 'PUT', '/api/v1/checkins/aria', {
      enabled: true,
      quietStart: 0,
      quietEnd: 0,
      timeZone: 'UTC',
    });
    now = start + 21 * H; // 09:00 the next day
    expect(await server.app.checkIns!.sweep()).toBeGreaterThanOrEqual(1);
    const main = server.app.documents.store('main');
    const t = now + 60_000;
    await main.add(`conversations/${id}/messages`, {
      role: 'user',
      content: 'It went well!',
      image: null,
      actions: [],
      createdTime: Timestamp.fromMillis(t),
      updatedTime: Timestamp.fromMillis(t),
    });
    // Away long enough again, but the same day: nothing more.
    now = t + 20 * H - 10 * H; // still the same UTC day
    await server.app.checkIns!.sweep();
    expect((await messagesOf(id)).filter((m) => m.checkIn === true)).toHaveLength(1);
  });

  it('a user over the model budget gets no check-in', async () => {
    const local = await startTestServer({
      llmBaseUrl: model.url,
      clockNow: () => now,
      checkInScanMs: 0,
      relayTurnsPerMinute: 1,
    });
    try {
      now = start;
      const { uid, token } = await local.anon();
      await saidHi(local, uid, start);
      const lapi = apiOn(local.url);
      await lapi(token, 'PUT', '/api/v1/checkins/aria', {
        enabled: true,
        quietStart: 0,
        quietEnd: 0,
        timeZone: 'UTC',
      });
      await local.app.relayBudget.admit(uid); // the minute's one turn
      now = start + 25 * H;
      expect(await (await lapi(token, 'POST', '/api/v1/checkins/aria/due')).json()).toEqual({
        written: false,
        reason: 'budget',
      });
    } finally {
      await local.close();
    }
  });

  it('refuses what it must', async () => {
    const { token } = await server.anon();
    const sub = subscriber();
    const cases: [string, string, unknown, number][] = [
      ['PUT', '/api/v1/checkins/aria', { enabled: true, quietStart: 24, quietEnd: 8, timeZone: 'UTC' }, 400],
      [
        'PUT',
        '/api/v1/checkins/aria',
        { enabled: true, quietStart: 1, quietEnd: 8, timeZone: 'Mars/Base' },
        400,
      ],
      ['PUT', '/api/v1/push/subscription', { endpoint: 'https://evil.example/push', keys: sub.keys }, 400],
      ['PUT', '/api/v1/push/subscription', { endpoint: `http://10.0.0.1/push`, keys: sub.keys }, 400],
      [
        'PUT',
        '/api/v1/push/subscription',
        { endpoint: `http://127.0.0.1:1/p`, keys: { p256dh: 'x', auth: 'y' } },
        400,
      ],
    ];
    for (const [method, path, body, status] of cases)
      expect([path, (await api(token, method, path, body)).status]).toEqual([path, status]);
    expect((await fetch(server.url + '/api/v1/checkins/aria')).status).toBe(401);
    expect((await fetch(server.url + '/api/v1/checkins/aria/due', { method: 'POST' })).status).toBe(401);
  });

  it('drops a subscription the push service no longer knows', async () => {
    const gone = await startPushReceiver(410);
    const local = await startTestServer({
      clockNow: () => now,
      checkInScanMs: 0,
      pushEndpointHosts: '127.0.0.1',
    });
    try {
      now = start;
      const { uid, token } = await local.anon();
      const main = local.app.documents.store('main');
      const id = await saidHi(local, uid, start);
      const sub = subscriber();
      const lapi = apiOn(local.url);
      const put = await lapi(token, 'PUT', '/api/v1/push/subscription', {
        endpoint: `${gone.origin}/x`,
        keys: sub.keys,
      });
      expect(put.status).toBe(204);
      await lapi(token, 'PUT', '/api/v1/checkins/aria', {
        enabled: true,
        quietStart: 0,
        quietEnd: 0,
        timeZone: 'UTC',
      });
      now = start + 25 * H;
      const r = await lapi(token, 'POST', '/api/v1/checkins/aria/due');
      expect(((await r.json()) as { written: boolean }).written).toBe(true);
      expect(gone.got).toHaveLength(1);
      const doc = (await main.get(`checkIns/${uid}`)).data!;
      expect(doc.subscriptions).toEqual({});
      // The offline engine writes in the persona's name.
      const [newest] = await main.query(`conversations/${id}/messages`, {
        orderBy: ['updatedTime', 'desc'],
        limit: 1,
      });
      expect(newest.data!.content).toMatch(
        /^\*Aria [^*]+\* Hey, I missed you! Last time you told me "hi"\. How did it go\?$/,
      );
    } finally {
      await local.close();
      await gone.close();
    }
  });
});
