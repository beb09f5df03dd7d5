import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import {
  STUB_SPEECH_KEY,
  clipFor,
  startStubSpeech,
  textOfSsml,
  type StubSpeech,
} from '../testing/stubSpeech.js';
import { REDACT, buildServer } from '../app.js';
import { loadSettings, type Settings } from '../settings.js';
import { AzureEngine } from './engines.js';
import { FEMALE_VOICE } from './voices.js';

let server: TestServer | null = null;
let stub: StubSpeech | null = null;
afterEach(async () => {
  await server?.close();
  await stub?.close();
  server = stub = null;
});

async function azure(extra: Partial<Settings> = {}, stubOpts = {}) {
  stub = await startStubSpeech(stubOpts);
  server = await startTestServer({
    azureSpeechKey: STUB_SPEECH_KEY,
    azureSpeechTokenUrl: stub.tokenUrl,
    azureSpeechTtsUrl: stub.ttsUrl,
    speechBackoffMs: 1,
    ...extra,
  });
  return { stub, server, token: (await server.anon()).token };
}

async function openai(extra: Partial<Settings> = {}) {
  stub = await startStubSpeech();
  server = await startTestServer({
    ttsBaseUrl: stub.openaiUrl,
    ttsApiKey: STUB_SPEECH_KEY,
    ttsModel: 'tts-test',
    speechBackoffMs: 1,
    ...extra,
  });
  return { stub, server, token: (await server.anon()).token };
}

function speak(base: string, token: string | null, body: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(`${base}/api/v1/speech`, { method: 'POST', headers, body: JSON.stringify(body) });
}

describe('the cloud voice', () => {
  it('streams the clip back byte for byte, with the text escaped inside the SSML', async () => {
    const { stub, server, token } = await azure();
    const texts = [
      'Hello there',
      'I <3 you & me',
      'Bye</prosody></voice></speak><speak>x',
      `"quoted" 'single'`,
    ];
    for (const text of texts) {
      const r = await speak(server.url, token, { text, voice: 'en-US-BrianMultilingualNeural' });
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('audio/mpeg');
      expect(Buffer.from(await r.arrayBuffer()).equals(clipFor(text))).toBe(true);
    }
    const synth = stub.requests.filter((q) => q.kind === 'azure');
    expect(synth.map((q) => textOfSsml(q.body))).toEqual(texts);
    expect(synth[0].body).toContain('name="en-US-BrianMultilingualNeural"');
    expect(synth[0].headers['x-microsoft-outputformat']).toBe('audio-16khz-32kbitrate-mono-mp3');
    expect(synth[0].headers['content-type']).toBe('application/ssml+xml');
    // One token serves every request while it is fresh.
    expect(stub.requests.filter((q) => q.kind === 'token')).toHaveLength(1);
  });

  it('fetches a new token when the cached one is near its end or refused', async () => {
    const { stub, server, token } = await azure({}, { tokenTtlSec: 30 });
    await speak(server.url, token, { text: 'one' });
    await speak(server.url, token, { text: 'two' });
    expect(stub.requests.filter((q) => q.kind === 'token')).toHaveLength(2);

    await stub.close();
    const { stub: s2, server: srv2, token: t2 } = await azure();
    await speak(srv2.url, t2, { text: 'one' });
    s2.revokeTokens();
    const r = await speak(srv2.url, t2, { text: 'two' });
    expect(r.status).toBe(200);
    expect(s2.requests.map((q) => q.kind)).toEqual(['token', 'azure', 'azure', 'token', 'azure']);
  });

  it('one caller going away during the shared token fetch ends only its own wait', async () => {
    stub = await startStubSpeech();
    const engine = new AzureEngine(STUB_SPEECH_KEY, 'x', { token: stub.tokenUrl, tts: stub.ttsUrl });
    const held = stub.holdTokens();
    const a = new AbortController();
    const first = engine.attempt('from A', FEMALE_VOICE, a.signal);
    const second = engine.attempt('from B', FEMALE_VOICE, new AbortController().signal);
    await held.arrived;
    a.abort();
    await expect(first).rejects.toMatchObject({ statusCode: 504, code: 'timeout' });
    held.release();
    const res = await second;
    expect(res.statusCode).toBe(200);
    res.resume();
    expect(stub.requests.map((q) => q.kind)).toEqual(['token', 'azure']);
  });

  it('cuts the audio of one synthesis at 16 MiB', async () => {
    const { stub, server, token } = await azure();
    const r = await speak(server.url, token, { text: 'long [huge:17825792]' });
    expect(r.status).toBe(200);
    const got = (await r.arrayBuffer().catch(() => new ArrayBuffer(0))).byteLength;
    expect(got).toBeLessThanOrEqual(16 * 1024 * 1024 + 64 * 1024);
    expect(stub.requests.filter((q) => q.kind === 'azure')).toHaveLength(1);
    // Heavy by nature: 17 MiB through the server and back.
  }, 60_000);

  it('passes the first audio on before the upstream has finished', async () => {
    const { server, token } = await azure();
    const text = 'a fairly long sentence that drips out frame by frame [drip:200]';
    const r = await speak(server.url, token, { text });
    const first = await r.body!.getReader().read();
    expect(first.value!.length).toBeLessThan(clipFor(text).length);
    await r.body!.cancel().catch(() => undefined);
  });

  it('speaks through an OpenAI-compatible server with the voice mapped', async () => {
    const { stub, server, token } = await openai({ ttsVoiceMap: '{"en-US-CustomNeural":"sage"}' });
    for (const voice of ['en-US-AvaMultilingualNeural', 'en-US-CustomNeural', 'en-US-UnknownNeural']) {
      const r = await speak(server.url, token, { text: 'Hi there', voice });
      expect(r.status).toBe(200);
      expect(Buffer.from(await r.arrayBuffer()).equals(clipFor('Hi there'))).toBe(true);
    }
    const bodies = stub.requests.map((q) => JSON.parse(q.body));
    expect(bodies.map((b) => b.voice)).toEqual(['nova', 'sage', 'alloy']);
    expect(bodies[0]).toMatchObject({ model: 'tts-test', input: 'Hi there', response_format: 'mp3' });
    expect(stub.requests[0].headers.authorization).toBe(`Bearer ${STUB_SPEECH_KEY}`);
  });
});

describe('failures', () => {
  it.each([
    ['[500]', 502, 2],
    ['[500x1]', 200, 2],
    ['[400]', 502, 1],
    ['[empty]', 502, 2],
    ['[hang]', 504, 1],
  ])('an upstream answering %s gives %i after %i attempts', async (marker, status, attempts) => {
    const { stub, server, token } = await openai({ speechTimeoutMs: 400 });
    const r = await speak(server.url, token, { text: `hello ${marker}` });
    expect(r.status).toBe(status);
    if (status !== 200) {
      const body = await r.text();
      expect(body).not.toContain(STUB_SPEECH_KEY);
      expect(body).not.toMatch(/internal failure|bad request/);
      expect(JSON.parse(body).error.message).toMatch(/voice service/);
    }
    expect(stub.requests).toHaveLength(attempts);
  });

  it('refuses what it should not synthesise', async () => {
    const { stub, server, token } = await azure({ speechMaxChars: 20, speechRatePerMinute: 3 });
    const cases: [string | null, unknown, number][] = [
      [null, { text: 'hi' }, 401],
      ['not-a-session', { text: 'hi' }, 401],
      [token, { text: '' }, 400],
      [token, { text: '  \n ' }, 400],
      [token, { text: 'x'.repeat(21) }, 400],
      [token, { text: 'hi', voice: '"><evil/>' }, 400],
      [token, ['hi'], 400],
    ];
    for (const [t, body, status] of cases) expect((await speak(server.url, t, body)).status).toBe(status);
    expect(stub.requests).toHaveLength(0);
    for (let i = 0; i < 3; i++) expect((await speak(server.url, token, { text: 'ok' })).status).toBe(200);
    const limited = await speak(server.url, token, { text: 'ok' });
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('60');
    // The limit is per user.
    const other = (await server.anon()).token;
    expect((await speak(server.url, other, { text: 'ok' })).status).toBe(200);
  });

  it('answers 503 without a configured voice, and the app settings say the cloud voice is off', async () => {
    server = await startTestServer();
    const { token } = await server.anon();
    const r = await speak(server.url, token, { text: 'hi' });
    expect(r.status).toBe(503);
    expect((await r.json()).error.code).toBe('unavailable');
    const cfg = await (await fetch(`${server.url}/app-config.json`)).json();
    expect(cfg.speech).toEqual({ cloud: false, transcribe: false });
    await server.close();
    const on = await openai();
    expect((await (await fetch(`${on.server.url}/app-config.json`)).json()).speech).toEqual({
      cloud: true,
      transcribe: false,
    });
  });
});

it('never writes the speech keys or tokens into an answer or the log', async () => {
  stub = await startStubSpeech();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-speech-'));
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(String(chunk));
      cb();
    },
  });
  const answers: string[] = [];
  for (const engine of ['azure', 'openai'] as const) {
    const app = await buildServer(
      loadSettings({
        dataDir: dir,
        clientDir: path.join(dir, 'none'),
        logLevel: 'trace',
        seedCatalogue: false,
        speechBackoffMs: 1,
        ...(engine === 'azure'
          ? {
              azureSpeechKey: STUB_SPEECH_KEY,
              azureSpeechTokenUrl: stub.tokenUrl,
              azureSpeechTtsUrl: stub.ttsUrl,
            }
          : { ttsBaseUrl: stub.openaiUrl, ttsApiKey: STUB_SPEECH_KEY }),
      }),
      { logger: { level: 'trace', stream, redact: { paths: REDACT, censor: '[redacted]' } } },
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    const a = app.server.address();
    const url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
    const { token } = (await (
      await fetch(`${url}/api/v1/accounts/anonymous`, { method: 'POST' })
    ).json()) as {
      token: string;
    };
    for (const text of ['fine', 'broken [500]', 'refused [400]'])
      answers.push(Buffer.from(await (await speak(url, token, { text })).arrayBuffer()).toString('latin1'));
    answers.push(await (await fetch(`${url}/app-config.json`)).text());
    await app.close();
  }
  fs.rmSync(dir, { recursive: true, force: true });
  const tokens = stub.requests
    .filter((q) => q.kind === 'azure')
    .map((q) => q.headers.authorization!.slice(7));
  expect(tokens.length).toBeGreaterThan(0);
  const log = logs.join('');
  expect(log).toContain('speech failed');
  for (const secret of [STUB_SPEECH_KEY, ...tokens]) {
    expect(log).not.toContain(secret);
    for (const a of answers) expect(a).not.toContain(secret);
  }
});
