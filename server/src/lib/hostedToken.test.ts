import http from 'node:http';
import { UnsecuredJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import { startFakeGoogle, type FakeGoogle } from '../testing/google.js';
import { loadSettings } from '../settings.js';
import { HostedIdTokens } from './hostedToken.js';
import { BodyTooLarge, boundedFetch } from './body.js';

const QS = '?app-v=15&api-version=2023-05-15';
let srv: TestServer | null = null;
let keys: FakeGoogle | null = null;

afterEach(async () => {
  await srv?.close();
  await keys?.close();
  srv = keys = null;
});

describe('relay on the hosted backend', () => {
  it('answers a caller with a valid ID token of the project and refuses every other token', async () => {
    keys = await startFakeGoogle('proj-1');
    srv = await startTestServer({
      backend: 'firebase',
      chatServiceKey: 'K'.repeat(32),
      firebaseMainOptions: '{"apiKey":"k","projectId":"proj-1"}',
      firebaseQuizOptions: '{"apiKey":"q","projectId":"proj-2"}',
      firebaseJwksUrl: keys.jwksUrl,
    });
    const issuer = 'https://securetoken.google.com/proj-1';
    const post = async (token: string) =>
      (
        await fetch(`${srv!.url}/v2/chat/completions${QS}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'api-key': srv!.app.settings.chatServiceKey,
            'x-session': token,
          },
          body: JSON.stringify({
            model: 'gpt-3.5-turbo',
            messages: [{ role: 'user', content: 'hello' }],
            temperature: 1.0,
          }),
        })
      ).status;

    expect(await post(await keys.sign({ sub: 'user-1' }, { issuer }))).toBe(200);
    const refused = [
      await keys.sign({ sub: 'user-1' }, { issuer, key: 'stranger' }),
      await keys.sign({ sub: 'user-1' }, { issuer: 'https://securetoken.google.com/other' }),
      await keys.sign({ sub: 'user-1' }, { issuer, audience: 'other' }),
      await keys.sign({ sub: 'user-1' }, { issuer, expiresIn: Math.floor(Date.now() / 1000) - 60 }),
      await keys.sign({}, { issuer }),
      // An opaque session token of the embedded kind (that backend is not even running here).
      'Zq3'.repeat(14),
    ];
    for (const token of refused) expect(await post(token)).toBe(401);
  });

  it("holds a turn for the ID token's user only, and lets that user stop it", async () => {
    keys = await startFakeGoogle('proj-1');
    srv = await startTestServer({
      backend: 'firebase',
      chatServiceKey: 'K'.repeat(32),
      firebaseMainOptions: '{"apiKey":"k","projectId":"proj-1"}',
      firebaseQuizOptions: '{"apiKey":"q","projectId":"proj-2"}',
      firebaseJwksUrl: keys.jwksUrl,
      offlineTypingMs: 0,
    });
    const issuer = 'https://securetoken.google.com/proj-1';
    const [mine, theirs] = [
      await keys.sign({ sub: 'user-1' }, { issuer }),
      await keys.sign({ sub: 'user-2' }, { issuer }),
    ];
    const call = (path: string, token: string, init: RequestInit = {}) =>
      fetch(`${srv!.url}/v2${path}`, {
        ...init,
        headers: {
          ...(init.body ? { 'content-type': 'application/json' } : {}),
          'api-key': srv!.app.settings.chatServiceKey,
          'x-session': token,
        },
      });
    const sent = await call(`/chat/completions${QS}`, mine, {
      method: 'POST',
      body: JSON.stringify({
        messages: [{ role: 'user', content: 'hello' }],
        stream: true,
        turn_id: 'hosted-turn-1',
      }),
    });
    expect(sent.status).toBe(200);
    await sent.text();
    const held = await call('/chat/turns/hosted-turn-1', mine);
    expect(held.status).toBe(200);
    expect((await held.json()).model).toBe('offline-persona');
    expect((await call('/chat/turns/hosted-turn-1', theirs)).status).toBe(404);
    expect((await call('/chat/turns/hosted-turn-1', theirs, { method: 'DELETE' })).status).toBe(404);
    expect((await call('/chat/turns/hosted-turn-1', mine, { method: 'DELETE' })).status).toBe(204);
    expect((await call('/chat/turns/hosted-turn-1', mine)).status).toBe(404);
  });

  it("takes the Auth emulator's unsigned tokens only when FIREBASE_EMULATORS names it", async () => {
    const issuer = 'https://securetoken.google.com/demo-1';
    const unsigned = (claims: { sub?: string; iss?: string; aud?: string; exp?: number }) =>
      new UnsecuredJWT({ ...claims })
        .setIssuer(claims.iss ?? issuer)
        .setAudience(claims.aud ?? 'demo-1')
        .setIssuedAt()
        .setExpirationTime(claims.exp ?? '1h')
        .encode();
    const verdicts = async (emulators: string) => {
      const v = new HostedIdTokens(
        loadSettings({ firebaseMainOptions: '{"projectId":"demo-1"}', firebaseEmulators: emulators }),
      );
      return Promise.all(
        [
          unsigned({ sub: 'u1' }),
          unsigned({ sub: 'u1', aud: 'other' }),
          unsigned({ sub: 'u1', iss: 'https://securetoken.google.com/other' }),
          unsigned({ sub: 'u1', exp: Math.floor(Date.now() / 1000) - 60 }),
          unsigned({}),
        ].map((t) => v.verify(t)),
      );
    };
    expect(await verdicts('')).toEqual([null, null, null, null, null]);
    expect(await verdicts('auth=127.0.0.1:9099,firestore=127.0.0.1:8085')).toEqual([
      'u1',
      null,
      null,
      null,
      null,
    ]);
  });

  it('reads at most 1 MiB of a key set', async () => {
    keys = await startFakeGoogle('proj-1');
    let sent = 0;
    const huge = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const more = () => {
        while (sent < 64 * 1024 * 1024 && !res.destroyed) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      res.write('{"keys":[');
      more();
    });
    await new Promise<void>((r) => huge.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(huge.address() as { port: number }).port}/keys`;
    await expect(boundedFetch()(url, {})).rejects.toBeInstanceOf(BodyTooLarge);
    // What went beyond 1,048,576 bytes is what the sockets held, not the 64 MiB.
    expect(sent).toBeLessThan(32 * 1024 * 1024);
    huge.closeAllConnections();
    await new Promise<void>((r) => huge.close(() => r()));
  });
});
