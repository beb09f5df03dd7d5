import { Writable } from 'node:stream';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import OpenAI from 'openai';
import { startTestServer, type TestServer } from '../testing/server.js';
import { startStubModel, type StubModel, type StubModelOptions } from '../testing/stubModel.js';
import { buildServer } from '../app.js';
import { loadSettings, type Settings } from '../settings.js';

const PERSONA =
  'You are Aria, a cheerful barista from Lisbon who loves jazz.\nCharacter description:\n Warm and curious.';
const QS = '?app-v=15&api-version=2023-05-15';

let srv: TestServer | null = null;
let stub: StubModel | null = null;

afterEach(async () => {
  await srv?.close();
  await stub?.close();
  srv = stub = null;
});

async function setup(settings: Partial<Settings> = {}, stubOpts?: StubModelOptions) {
  if (stubOpts) stub = await startStubModel(stubOpts);
  srv = await startTestServer({
    llmBaseUrl: stub ? stub.url : '',
    llmApiKey: 'sk-upstream-secret',
    llmBackoffMs: 5,
    ...settings,
  });
  const { token } = await srv.anon();
  const key = srv.app.settings.chatServiceKey;
  const s = srv;
  const post = async (body: unknown, headers: Record<string, string> = {}) => {
    const started = Date.now();
    const res = await fetch(`${s.url}/v2/chat/completions${QS}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'api-key': key, 'x-session': token, ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, headers: res.headers, json: await res.json(), ms: Date.now() - started };
  };
  return { post, key, token };
}

function turn(text: string, memory?: string[]) {
  const body: Record<string, unknown> = {
    model: 'gpt-3.5-turbo',
    messages: [
      { role: 'system', content: PERSONA },
      { role: 'user', content: text },
    ],
    temperature: 1.0,
  };
  if (memory) body.memory = { memory_content: memory };
  return body;
}

describe('relay access and input', () => {
  it('refuses a wrong key or session and malformed requests with the error body', async () => {
    const { post } = await setup();
    const cases: [string, unknown, Record<string, string>, number][] = [
      ['no key', turn('hi'), { 'api-key': '' }, 401],
      ['wrong key', turn('hi'), { 'api-key': 'A'.repeat(32) }, 401],
      ['no session', turn('hi'), { 'x-session': '' }, 401],
      ['unknown session', turn('hi'), { 'x-session': 'not-a-real-session-token' }, 401],
      ['not JSON', '{"messages": [', {}, 400],
      ['plain text body', 'hello', { 'content-type': 'text/plain' }, 400],
      ['no messages', { messages: [] }, {}, 400],
      ['unknown role', { messages: [{ role: 'tool', content: 'x' }] }, {}, 400],
      ['content not text', { messages: [{ role: 'user', content: 5 }] }, {}, 400],
      [
        'image without url',
        { messages: [{ role: 'user', content: [{ type: 'image_url', image_url: {} }] }] },
        {},
        400,
      ],
      ['memory not a list', { ...turn('hi'), memory: { memory_content: 'x' } }, {}, 400],
      ['temperature too high', { ...turn('hi'), temperature: 7 }, {}, 400],
      ['stream not a flag', { ...turn('hi'), stream: 'yes' }, {}, 400],
      ['bad turn id', { ...turn('hi'), turn_id: 'a b' }, {}, 400],
      ['too large', turn('x'.repeat(300 * 1024)), {}, 413],
    ];
    for (const [name, body, headers, status] of cases) {
      const r = await post(body, headers);
      expect([name, r.status]).toEqual([name, status]);
      expect(typeof r.json.error.message, name).toBe('string');
    }
    const ok = await post(turn('hi'));
    expect(ok.status).toBe(200);
  });
});

describe('offline persona engine', () => {
  it('answers in the character voice, keeps stated facts and sends a photo when asked', async () => {
    const { post } = await setup();
    const first = await post(turn('Hi! My name is Sam and I live in Berlin. I love hiking.', ['Likes tea']));
    expect(first.status).toBe(200);
    const m = first.json.choices[0].message;
    expect(m.role).toBe('assistant');
    expect(m.content).toContain('Aria');
    expect(m.content).toContain('Sam');
    expect(m.content.trim().endsWith('?')).toBe(true);
    expect(m.actions).toBeUndefined();
    expect(first.json.memory).toEqual({
      is_memory_updated: true,
      memory_content: ['Likes tea', 'Name: Sam', 'Lives in Berlin', 'Loves hiking'],
    });
    expect(first.json.usage.total_tokens).toBe(
      first.json.usage.prompt_tokens + first.json.usage.completion_tokens,
    );

    // Deterministic, and a moved home replaces the old one.
    const again = await post(turn('Hi! My name is Sam and I live in Berlin. I love hiking.', ['Likes tea']));
    expect(again.json.choices[0].message.content).toBe(m.content);
    const moved = await post(turn('I live in Porto now', ['Name: Sam', 'Lives in Berlin']));
    expect(moved.json.memory.memory_content).toEqual(['Name: Sam', 'Lives in Porto now']);

    const photo = await post(turn('Can you send me a selfie?', ['Name: Sam']));
    expect(photo.json.choices[0].message.actions).toEqual(['generate_user_image']);
    expect(photo.json.memory).toEqual({ is_memory_updated: false, memory_content: ['Name: Sam'] });
  });

  it('reads the name from the persona the client sends', async () => {
    const { post } = await setup();
    const r = await post({
      messages: [
        { role: 'system', content: 'Your name is Kenji. You are a calm tea master.' },
        { role: 'user', content: 'hello' },
      ],
    });
    expect(r.json.choices[0].message.content).toContain('Kenji');
    expect(r.json.choices[0].message.content).not.toContain('Aria');
  });
});

describe('relay with an upstream model', () => {
  it('makes one upstream call with persona, notes, the server cap and the upstream key', async () => {
    const { post } = await setup({ llmModel: 'm-test', llmMaxTokens: 300 }, { apiKey: 'sk-upstream-secret' });
    const r = await post({
      ...turn('Show me [photo] [memory:Loves cats]', ['Name: Sam']),
      max_tokens: 100000,
    });
    expect(r.status).toBe(200);
    expect(stub!.requests).toHaveLength(1);
    const up = stub!.requests[0];
    expect(up.headers.authorization).toBe('Bearer sk-upstream-secret');
    expect(up.body.model).toBe('m-test');
    expect(up.body.max_tokens).toBe(300);
    const sys = (up.body.messages as { role: string; content: string }[])[0];
    expect(sys.role).toBe('system');
    expect(sys.content.startsWith(PERSONA)).toBe(true);
    expect(sys.content).toContain('- Name: Sam');
    expect(r.json.choices[0].message).toEqual({
      role: 'assistant',
      content: 'Stub reply to: Show me',
      actions: ['generate_user_image'],
    });
    expect(r.json.memory).toEqual({ is_memory_updated: true, memory_content: ['Name: Sam', 'Loves cats'] });
    expect(r.json.usage.prompt_tokens).toBeGreaterThan(0);
  });

  it('reads an empty note list from the model as no change', async () => {
    const { post } = await setup({}, {});
    const r = await post(turn('hey [forget]', ['Name: Sam']));
    expect(r.json.memory).toEqual({ is_memory_updated: false, memory_content: ['Name: Sam'] });
  });

  it('falls back to text markers when the model refuses tools, and stays there', async () => {
    const { post } = await setup({}, { tools: false });
    const r = await post(turn('hey [photo:revealing] [memory:Has a dog]'));
    expect(r.status).toBe(200);
    expect(r.json.choices[0].message.content).toBe('Stub reply to: hey');
    expect(r.json.choices[0].message.actions).toEqual(['generate_user_sexy_image']);
    expect(r.json.memory.memory_content).toEqual(['Has a dog']);
    expect(stub!.requests.map((q) => 'tools' in q.body)).toEqual([true, false]);
    await post(turn('again'));
    expect(stub!.requests).toHaveLength(3);
  });

  it('passes pictures on, or a short text in their place without vision', async () => {
    const picture = {
      messages: [
        { role: 'system', content: PERSONA },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'look' },
            { type: 'image_url', image_url: { url: 'https://example.com/p.jpg' } },
          ],
        },
      ],
    };
    for (const llmVision of [true, false]) {
      const { post } = await setup({ llmVision }, {});
      expect((await post(picture)).status).toBe(200);
      const sent = (stub!.requests[0].body.messages as { content: unknown }[])[1].content;
      if (llmVision) expect(JSON.stringify(sent)).toContain('https://example.com/p.jpg');
      else expect(sent).toBe('look\n[The user sent a picture]');
      await srv!.close();
      await stub!.close();
      srv = stub = null;
    }
  });
});

describe('pictures', () => {
  const withPicture = (url: string, text = 'look') => ({
    role: 'user',
    content: [
      { type: 'text', text },
      { type: 'image_url', image_url: { url } },
    ],
  });
  const sentParts = (i: number) =>
    (stub!.requests[i].body.messages as { content: unknown }[])
      .slice(1)
      .flatMap((m) => (Array.isArray(m.content) ? m.content : [])) as {
      type: string;
      text?: string;
      image_url?: { url: string };
    }[];

  it('inlines our own files, keeps foreign links, and puts a text in place of what cannot be used', async () => {
    stub = await startStubModel();
    const lines: string[] = [];
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-relay-'));
    const app = await buildServer(
      loadSettings({ dataDir, clientDir: dataDir, llmBaseUrl: stub.url, seedCatalogue: false }),
      {
        logger: {
          level: 'warn',
          stream: new Writable({
            write(c, _e, cb) {
              lines.push(String(c));
              cb();
            },
          }),
        },
      },
    );
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as { port: number }).port;
      const { token } = app.accounts.createAnonymous(null);
      const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
      const own = app.files.put('main', 'user-images/u1/1.png', png, 'image/png').url;
      expect(own).toMatch(/^\/files\/main\//);
      const inline = `data:image/png;base64,${png.toString('base64')}`;
      // sent link, what the model gets
      const table: [string, string][] = [
        [own, inline],
        [`http://127.0.0.1:${port}${own}`, inline],
        ['/files/main/AAAAAAAAAAAAAAAAAAAAAAAA', 'text'],
        ['/somewhere/else.png', 'text'],
        ['javascript:alert(1)', 'text'],
        ['https://example.com/p.jpg', 'https://example.com/p.jpg'],
        [inline, inline],
      ];
      const r = await app.inject({
        method: 'POST',
        url: `/v2/chat/completions${QS}`,
        headers: { 'api-key': app.settings.chatServiceKey, 'x-session': token },
        payload: {
          messages: [
            { role: 'system', content: PERSONA },
            ...table.flatMap(([url], i) => [withPicture(url, `p${i}`), { role: 'assistant', content: 'ok' }]),
            withPicture(own, 'and this one'),
          ],
        },
      });
      expect(r.statusCode).toBe(200);
      expect(r.json().choices[0].message.content).toBe('Stub reply to: and this one (with 1 picture)');
      expect(stub.requests).toHaveLength(1);
      const got = sentParts(0)
        .filter((p) => p.type !== 'text' || p.text === '[The user sent a picture]')
        .map((p) => (p.type === 'text' ? 'text' : p.image_url!.url));
      expect(got).toEqual([...table.map(([, want]) => want), inline]);
      const warned = lines.filter((l) => l.includes('picture replaced by a text'));
      expect(warned).toHaveLength(3);
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('sends texts in place of pictures the model refuses, and keeps the tool', async () => {
    const { post } = await setup({}, { vision: false });
    const r = await post({
      messages: [{ role: 'system', content: PERSONA }, withPicture('https://example.com/p.jpg')],
    });
    expect(r.status).toBe(200);
    expect(r.json.choices[0].message.content).toBe('Stub reply to: look');
    expect(stub!.requests).toHaveLength(2);
    expect(sentParts(1).some((p) => p.type === 'image_url')).toBe(false);
    expect(stub!.requests.map((q) => 'tools' in q.body)).toEqual([true, true]);
  });
});

describe('upstream faults', () => {
  it('ends every fault in an error body within its bound, retrying only what may pass', async () => {
    const expectError = (text: string, r: { json: { error: { message: string } } }) => {
      expect(Object.keys(r.json), text).toEqual(['error']);
      expect(r.json.error.message, text).not.toMatch(/sk-|upstream-secret|server had an error/i);
    };
    // Retries, with a deadline far beyond their backoff so a busy machine does not cut them short.
    let { post } = await setup({ llmTimeoutMs: 10_000 }, { retryAfter: '0' });
    // text, status, upstream calls
    const retries: [string, number, number][] = [
      ['[500]', 502, 3],
      ['[500x2] then fine', 200, 3],
      ['[429]', 429, 3],
      ['[429x1] then fine', 200, 2],
      ['[quota]', 503, 1],
      ['[badjson]', 502, 1],
      ['[drop]', 502, 3],
      ['[empty]', 200, 1],
    ];
    for (const [text, status, calls] of retries) {
      const before = stub!.requests.length;
      const r = await post(turn(text));
      expect([text, r.status, stub!.requests.length - before]).toEqual([text, status, calls]);
      if (status !== 200) expectError(text, r);
      // Keep the breaker out of this table.
      srv!.app.relay.upstream!.breaker.success();
    }
    const empty = await post(turn('[empty]'));
    expect(empty.json.choices[0].message.content).toBe('');
    await srv!.close();
    await stub!.close();

    // The deadline of 400 ms ends an upstream that would take 20 s, or never answers, at once.
    ({ post } = await setup({ llmTimeoutMs: 400 }, { retryAfter: '0' }));
    for (const text of ['[slow:20000]', '[hang]', '[stall]']) {
      const before = stub!.requests.length;
      const r = await post(turn(text));
      expect([text, r.status, stub!.requests.length - before]).toEqual([text, 504, 1]);
      expect(r.ms, text).toBeLessThan(10_000);
      expectError(text, r);
      srv!.app.relay.upstream!.breaker.success();
    }
  });

  it('honours Retry-After before retrying a rate limit, and passes on one beyond the deadline', async () => {
    const { post } = await setup({ llmTimeoutMs: 3000 }, { retryAfter: '1' });
    const r = await post(turn('[429x1] wait for me'));
    expect(r.status).toBe(200);
    expect(r.ms).toBeGreaterThanOrEqual(1000);
    await srv!.close();
    await stub!.close();
    srv = stub = null;

    const late = await setup({ llmTimeoutMs: 3000 }, { retryAfter: '30' });
    const before = stub!.requests.length;
    const q = await late.post(turn('[429] busy'));
    expect([q.status, q.headers.get('retry-after'), stub!.requests.length - before]).toEqual([429, '30', 1]);
    expect(q.ms).toBeLessThan(500);
  });

  it('opens the breaker after failed turns, answers at once, and closes after a good probe', async () => {
    const { post } = await setup({ llmBreakerFailures: 2, llmBreakerCooldownMs: 150 }, {});
    expect((await post(turn('[500] one'))).status).toBe(502);
    expect((await post(turn('[500] two'))).status).toBe(502);
    const calls = stub!.requests.length;
    const refused = await post(turn('fine'));
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(stub!.requests.length).toBe(calls);
    await new Promise((r) => setTimeout(r, 160)); // the cooldown is a span of time, nothing to await
    const probe = await post(turn('fine'));
    expect(probe.status).toBe(200);
    expect((await post(turn('fine again'))).status).toBe(200);
  });

  it('keeps the upstream key out of replies and logs when the upstream rejects it', async () => {
    stub = await startStubModel({ apiKey: 'sk-the-right-one' });
    const lines: string[] = [];
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-relay-'));
    const app = await buildServer(
      loadSettings({
        dataDir,
        clientDir: dataDir,
        llmBaseUrl: stub.url,
        llmApiKey: 'sk-wrong-secret-key',
        seedCatalogue: false,
      }),
      {
        logger: {
          level: 'trace',
          stream: new Writable({
            write(c, _e, cb) {
              lines.push(String(c));
              cb();
            },
          }),
        },
      },
    );
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { token } = app.accounts.createAnonymous(null);
      const r = await app.inject({
        method: 'POST',
        url: `/v2/chat/completions${QS}`,
        headers: { 'api-key': app.settings.chatServiceKey, 'x-session': token },
        payload: turn('hello'),
      });
      expect(r.statusCode).toBe(502);
      expect(r.body).not.toContain('sk-wrong');
      const log = lines.join('');
      expect(log).toContain('upstream attempt failed');
      expect(log).not.toContain('sk-wrong');
      expect(log).not.toContain(token);
      expect(log).not.toContain(app.settings.chatServiceKey);
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('conformance', () => {
  it('the official SDK parses the relay replies, offline and with a model', async () => {
    for (const withModel of [false, true]) {
      const { key, token } = await setup({}, withModel ? {} : undefined);
      const client = new OpenAI({
        baseURL: `${srv!.url}/v2`,
        apiKey: 'unused',
        defaultHeaders: { 'api-key': key, 'x-session': token },
        maxRetries: 0,
      });
      const c = await client.chat.completions.create({
        model: 'gpt-3.5-turbo',
        messages: [
          { role: 'system', content: PERSONA },
          { role: 'user', content: 'Hello there' },
        ],
      });
      expect(c.object).toBe('chat.completion');
      expect(c.choices[0].message.role).toBe('assistant');
      expect(c.choices[0].message.content!.length).toBeGreaterThan(0);
      expect(c.usage!.total_tokens).toBeGreaterThan(0);
      const bad = await client.chat.completions
        .create(
          { model: 'x', messages: [{ role: 'user', content: 'hi' }] },
          { headers: { 'api-key': 'nope' } },
        )
        .catch((e: unknown) => e);
      expect(bad).toBeInstanceOf(OpenAI.AuthenticationError);
      await srv!.close();
      await stub?.close();
      srv = stub = null;
    }
  });
});
