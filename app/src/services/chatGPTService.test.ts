import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing/server';
import { startStubModel, type StubModel } from '../../../server/src/testing/stubModel';
import { MemoryBoxPersistence, openLocalBox, type LocalBox } from '../platform/localBox';
import { SessionHolder } from '../platform/session';
import {
  FormatException,
  HeadersBuilder,
  MissingApiKeyException,
  OpenAI,
  OpenAIConfig,
  OpenAILogger,
  OpenAINetworkingClient,
  RequestFailedException,
} from '../openai';
import { ChatGPTService, type ChatMessageLike } from './chatGPTService';
import { injector } from '../injector';
import { Platform, type PlatformPieces } from '../platform/platform';
import type { AppConfig } from '../config/appConfig';

const PERSONA = 'You are Aria, a cheerful barista.\nCharacter description:\n Warm.';

interface Sent {
  url: string;
  headers: [string, string][];
  body: string;
}

let srv: TestServer | null = null;
let stub: StubModel | null = null;
let fixture: http.Server | null = null;
let service: ChatGPTService | null = null;
let sent: Sent[] = [];
let logLines: string[] = [];

beforeEach(() => {
  sent = [];
  logLines = [];
  OpenAILogger.sink = (l) => logLines.push(l);
  OpenAI.reset();
  HeadersBuilder.reset();
  OpenAIConfig.baseUrl = undefined;
  OpenAINetworkingClient.fetchImpl = async (input, init) => {
    sent.push({
      url: String(input),
      headers: init!.headers as [string, string][],
      body: String(init!.body),
    });
    return fetch(input, init);
  };
});

afterEach(async () => {
  service?.dispose();
  await srv?.close();
  await stub?.close();
  await new Promise<void>((r) => (fixture ? fixture.close(() => r()) : r()));
  srv = stub = fixture = service = null;
});

async function makeService(opts: { stub?: boolean; stored?: Record<string, string> } = {}) {
  if (opts.stub) stub = await startStubModel();
  srv = await startTestServer({ llmBaseUrl: stub?.url ?? '' });
  const { token } = await srv.anon();
  const box: LocalBox = await openLocalBox(new MemoryBoxPersistence());
  for (const [k, v] of Object.entries(opts.stored ?? {})) await box.put(k, v);
  const session = new SessionHolder();
  session.set(token, 'u1');
  const key = srv.app.settings.chatServiceKey;
  service = new ChatGPTService({
    chatServiceKey: key,
    defaultBaseUrl: `${srv.url}/v2`,
    box: () => box,
    session,
  });
  return { service, key, token, session, box };
}

const history = (text: string, extra: ChatMessageLike[] = []): ChatMessageLike[] => [
  { role: 'system', content: PERSONA },
  ...extra,
  { role: 'user', content: text },
];

/** A server that answers every request with these bytes. */
async function fixedServer(
  status: number,
  body: Buffer | string,
  contentType = 'application/json',
): Promise<string> {
  fixture = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(status, { 'content-type': contentType });
      res.end(body);
    });
  });
  await new Promise<void>((r) => fixture!.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
}

describe('ChatGPTService against the relay', () => {
  it('sends the exact request with nothing stored and decodes the relay reply', async () => {
    const { service, key, token } = await makeService();
    await service.initChatGPT();
    const reply = await service.sendMessage(
      history('Hi, my name is Sam', [
        { role: 'assistant', content: 'Welcome!' },
        { role: 'generating', content: '' },
        { role: 'function', content: 'f' },
        { role: 'user', content: 'look', image: 'https://x/p.jpg' },
        { role: 'user', content: 'Sent gift: Rose', image: 'https://x/rose.png', actions: ['send_gift'] },
        { role: 'assistant', content: 'ok', image: 'https://x/me.jpg' },
      ]),
      ['Likes tea'],
    );
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`${srv!.url}/v2/chat/completions?app-v=15&api-version=2023-05-15`);
    expect(sent[0].headers).toEqual([
      ['Content-Type', 'application/json'],
      ['api-key', key],
      ['x-session', token],
    ]);
    expect(sent[0].body).toBe(
      '{"model":"gpt-3.5-turbo","messages":[' +
        `{"role":"system","content":${JSON.stringify(PERSONA)}},` +
        '{"role":"assistant","content":"Welcome!"},' +
        '{"role":"user","content":[{"type":"text","text":"look"},{"type":"image_url","image_url":{"url":"https://x/p.jpg"}}]},' +
        '{"role":"user","content":"Sent gift: Rose"},' +
        '{"role":"assistant","content":"ok"},' +
        '{"role":"user","content":"Hi, my name is Sam"}],' +
        '"temperature":1.0,"memory":{"memory_content":["Likes tea"]}}',
    );
    expect(reply.choices[0].message.content).toContain('Aria');
    expect(reply.memory?.isMemoryUpdated).toBe(true);
    expect(reply.memory?.memoryContent).toEqual(['Likes tea', 'Name: Sam']);
    // The diagnostic log names neither the key nor the session.
    const log = logLines.join('\n');
    expect(log).toContain('header api-key:**** will be added to all requets');
    expect(log).not.toContain(key);
    expect(log).not.toContain(token);
  });

  it('sends no memory member for empty notes, and a photo action comes back', async () => {
    const { service } = await makeService();
    await service.initChatGPT();
    const reply = await service.sendMessage(history('please send me a photo of you'), []);
    expect(sent[0].body).not.toContain('"memory"');
    expect(reply.choices[0].message.actions).toEqual(['generate_user_image']);
  });

  it('follows a session change with the header', async () => {
    const { service, session } = await makeService();
    await service.initChatGPT();
    const other = await srv!.anon();
    session.set(other.token, other.uid);
    await service.sendMessage(history('hello'), []);
    expect(sent[0].headers).toContainEqual(['x-session', other.token]);
    session.set(null, null);
    await expect(service.sendMessage(history('hello'), [])).rejects.toMatchObject({
      name: 'RequestFailedException',
      statusCode: 401,
    });
  });

  it('asks a third time after two empty replies and gives the third as it is', async () => {
    const { service } = await makeService({ stub: true });
    await service.initChatGPT();
    const reply = await service.sendMessage(history('[empty]'), []);
    expect(sent).toHaveLength(3);
    expect(stub!.requests).toHaveLength(3);
    expect(reply.choices[0].message.content).toBe('');
  });

  it('does not retry a failure', async () => {
    const { service } = await makeService({ stub: true });
    await service.initChatGPT();
    const e = await service.sendMessage(history('[quota]'), []).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RequestFailedException);
    expect((e as RequestFailedException).statusCode).toBe(503);
    expect(String(e)).toMatch(/^RequestFailedException\{message: .+, statusCode: 503\}$/);
    expect(sent).toHaveLength(1);
  });
});

describe('stored overrides', () => {
  it('treats a stored key equal to the built-in one as none, and joins a base URL as it is', async () => {
    const first = await makeService();
    await first.box.put('OpenAIKey', first.key);
    expect(first.service.getCacheOpenAIKey()).toBe('');
    await first.box.put('OpenAIKey', 'user-key');
    expect(first.service.getCacheOpenAIKey()).toBe('user-key');

    const base = await fixedServer(200, JSON.stringify({ error: { message: 'nope' } }));
    await first.box.put('OpenAIBaseUrl', `${base}/v1/`);
    await first.service.initChatGPT();
    await first.service.sendMessage(history('hi'), []).catch(() => undefined);
    expect(sent[0].url).toBe(`${base}/v1//chat/completions?app-v=15&api-version=2023-05-15`);
    // A user-supplied service gets the user's key and never our session.
    expect(sent[0].headers).toEqual([
      ['Content-Type', 'application/json'],
      ['api-key', 'user-key'],
    ]);
  });
});

describe('networking', () => {
  it('fails with the service message on an error body whatever the status', async () => {
    const base = await fixedServer(200, JSON.stringify({ error: { message: 'Quota gone' } }));
    OpenAI.apiKey = 'k';
    OpenAIConfig.baseUrl = base;
    const { OpenAIChat } = await import('../openai');
    const e = await new OpenAIChat().create('m', [], null).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RequestFailedException);
    expect((e as RequestFailedException).message).toBe('Quota gone');
    expect((e as RequestFailedException).statusCode).toBe(200);
    expect(logLines).toContain(
      'an error occurred, throwing exception: RequestFailedException{message: Quota gone, statusCode: 200}',
    );
  });

  it('decodes UTF-8 whatever the declared charset, and rejects what is no JSON map', async () => {
    const body = Buffer.from(
      JSON.stringify({
        id: 'x',
        created: 1,
        choices: [{ index: 0, message: { role: 'assistant', content: 'Olá 😉' } }],
        usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
      }),
      'utf8',
    );
    OpenAI.apiKey = 'k';
    const { OpenAIChat } = await import('../openai');
    OpenAIConfig.baseUrl = await fixedServer(200, body, 'application/json; charset=iso-8859-1');
    expect((await new OpenAIChat().create('m', [])).choices[0].message.content).toBe('Olá 😉');
    for (const bad of ['[1,2]', '<html>', '']) {
      await new Promise<void>((r) => fixture!.close(() => r()));
      OpenAIConfig.baseUrl = await fixedServer(502, bad, 'text/html');
      const e = await new OpenAIChat().create('m', []).catch((x: unknown) => x);
      expect(e, bad).toBeInstanceOf(FormatException);
      expect((e as Error).message, bad).toMatch(/^Failed to decode JSON: /);
    }
  });

  it('gives up on a server that never answers', async () => {
    fixture = http.createServer(() => undefined);
    await new Promise<void>((r) => fixture!.listen(0, '127.0.0.1', r));
    OpenAI.apiKey = 'k';
    OpenAIConfig.baseUrl = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
    const before = OpenAINetworkingClient.timeoutMs;
    OpenAINetworkingClient.timeoutMs = 100;
    try {
      const { OpenAIChat } = await import('../openai');
      await expect(new OpenAIChat().create('m', [])).rejects.toMatchObject({ name: 'TimeoutError' });
    } finally {
      OpenAINetworkingClient.timeoutMs = before;
      fixture.closeAllConnections();
    }
  });

  it('refuses to send without a key', async () => {
    const { service } = await makeService();
    await expect(service.sendMessage(history('hi'), [])).rejects.toBeInstanceOf(MissingApiKeyException);
    expect(new MissingApiKeyException().message).toBe(
      '      You must set the api key before accessing the instance of this class.\n      Example:\n      OpenAI.apiKey = "Your API Key";\n      ',
    );
  });
});

describe('conformance with a plain OpenAI-compatible server', () => {
  it('works against the stub directly, with no memory and no actions', async () => {
    stub = await startStubModel();
    const box = await openLocalBox(new MemoryBoxPersistence());
    await box.put('OpenAIBaseUrl', stub.url);
    service = new ChatGPTService({
      chatServiceKey: 'K'.repeat(32),
      defaultBaseUrl: 'http://unused.invalid/v2',
      box: () => box,
      session: new SessionHolder(),
    });
    await service.initChatGPT();
    const reply = await service.sendMessage(history('hello'), ['Likes tea']);
    expect(reply.choices[0].message.content).toBe('Stub reply to: hello');
    expect(reply.memory).toBeUndefined();
    expect(reply.choices[0].message.actions).toBeUndefined();
    expect(stub.requests[0].path).toBe('/v1/chat/completions');
  });
});

describe('single instance', () => {
  it('the registry and the class accessor give the same object', () => {
    injector.reset();
    const config = { chatServiceKey: 'K'.repeat(32), chatBaseUrl: 'http://h/v2' } as AppConfig;
    const platform = new Platform({ config, session: new SessionHolder() } as PlatformPieces);
    injector.registerSingleton(Platform, platform);
    injector.registerLazySingleton(ChatGPTService, () => ChatGPTService.instance);
    expect(injector.get(ChatGPTService)).toBe(ChatGPTService.instance);
    expect(ChatGPTService.instance.chatGptToken).toBe('K'.repeat(32));
    ChatGPTService.resetInstance();
    injector.reset();
  });
});
