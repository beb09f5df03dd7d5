import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import { startStubModel, type StubModel } from '../testing/stubModel.js';

let srv: TestServer | null = null;
let stub: StubModel | null = null;
afterEach(async () => {
  await srv?.close();
  await stub?.close();
  srv = stub = null;
});

const PATH = '/v2/chat/completions?app-v=15';
// Per connection, or per answer.
const VARYING = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

function comparable(status: number, headers: Record<string, string>, body: string) {
  const kept = Object.fromEntries(Object.entries(headers).filter(([k]) => !VARYING.has(k)));
  const json = JSON.parse(body) as Record<string, unknown>;
  // A reply's id and time are its own (and so may be its length).
  for (const k of ['id', 'created']) if (k in json) json[k] = '-';
  delete kept['content-length'];
  return { status, headers: kept, json };
}

describe('a chat turn answered before the framework routes it', () => {
  it('answers each request as the framework route does, and takes the usual ones itself', async () => {
    stub = await startStubModel();
    srv = await startTestServer({ llmBaseUrl: stub.url, llmApiKey: 'sk-test' });
    const s = srv;
    const { token } = await s.anon();
    const key = s.app.settings.chatServiceKey;
    const taken: boolean[] = [];
    const early = s.app.earlyRoutes[0];
    s.app.earlyRoutes[0] = (req, res) => {
      const took = early(req, res);
      taken.push(took);
      return took;
    };
    const good = JSON.stringify({
      messages: [{ role: 'user', content: 'hello there' }],
      memory: { memory_content: ['Likes tea'] },
    });
    const json = 'application/json';
    const cases: [string, Record<string, string>, string, number, boolean][] = [
      ['a turn', { 'content-type': json, 'api-key': key, 'x-session': token }, good, 200, true],
      [
        'the session as a bearer',
        { 'content-type': json, 'api-key': key, authorization: `Bearer ${token}` },
        good,
        200,
        true,
      ],
      ['no key', { 'content-type': json, 'x-session': token }, good, 401, true],
      [
        'an unknown session',
        { 'content-type': json, 'api-key': key, 'x-session': 'x'.repeat(43) },
        good,
        401,
        true,
      ],
      [
        'a body that is not JSON',
        { 'content-type': json, 'api-key': key, 'x-session': token },
        '{"messages":',
        400,
        true,
      ],
      [
        'a prototype key',
        { 'content-type': json, 'api-key': key, 'x-session': token },
        '{"__proto__":{"x":1},"messages":[]}',
        400,
        true,
      ],
      [
        'a byte order mark',
        { 'content-type': json, 'api-key': key, 'x-session': token },
        '\ufeff' + good,
        200,
        true,
      ],
      [
        'an escaped prototype key',
        { 'content-type': json, 'api-key': key, 'x-session': token },
        good.replace('{', '{"\\u005f\\u005f\\u0070roto__":{"x":1},'),
        400,
        true,
      ],
      [
        'no messages',
        { 'content-type': `${json}; charset=utf-8`, 'api-key': key, 'x-session': token },
        '{"messages":[]}',
        400,
        true,
      ],
      ['a text body', { 'content-type': 'text/plain', 'api-key': key, 'x-session': token }, good, 400, false],
      [
        'another body type',
        { 'content-type': 'application/xml', 'api-key': key, 'x-session': token },
        '<a/>',
        415,
        false,
      ],
      [
        'a body over the limit',
        { 'content-type': json, 'api-key': key, 'x-session': token },
        ' '.repeat(262_145),
        413,
        false,
      ],
    ];
    for (const [name, headers, body, status, early] of cases) {
      taken.length = 0;
      const r = await fetch(s.url + PATH, { method: 'POST', headers, body });
      const viaSocket = comparable(r.status, Object.fromEntries(r.headers), await r.text());
      expect(taken, name).toEqual([early]);
      const i = await s.app.inject({ method: 'POST', url: PATH, headers, payload: body });
      const viaFramework = comparable(i.statusCode, i.headers as Record<string, string>, i.body);
      expect(viaSocket, name).toEqual(viaFramework);
      expect(viaSocket.status, name).toBe(status);
      expect(viaSocket.headers['x-content-type-options'], name).toBe('nosniff');
    }
  });
});
