import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import { STUB_STT_KEY, startStubTranscribe, type StubTranscribe } from '../testing/stubTranscribe.js';

let stub: StubTranscribe;
let server: TestServer;
let token: string;
beforeAll(async () => {
  stub = await startStubTranscribe();
  server = await startTestServer({
    sttBaseUrl: stub.url,
    sttApiKey: STUB_STT_KEY,
    sttModel: 'stt-test',
    sttMaxBytes: 1024,
    sttRatePerMinute: 3,
  });
  token = (await server.anon()).token;
});
afterAll(async () => {
  await server.close();
  await stub.close();
});
beforeEach(() => {
  stub.requests.length = 0;
  stub.failWith = null;
  stub.reply = null;
});

function transcribe(
  base: string,
  auth: string | null,
  body: BodyInit,
  type = 'audio/webm;codecs=opus',
  query = '',
): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': type };
  if (auth) headers.authorization = `Bearer ${auth}`;
  return fetch(`${base}/api/v1/speech/transcribe${query}`, { method: 'POST', headers, body });
}

describe('speech transcription', () => {
  it('relays the recording to the transcription server and answers its text', async () => {
    const r = await transcribe(
      server.url,
      token,
      'see you tomorrow',
      'audio/webm;codecs=opus',
      '?language=en',
    );
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ text: 'see you tomorrow' });
    expect(stub.requests).toEqual([
      expect.objectContaining({
        model: 'stt-test',
        language: 'en',
        responseFormat: 'json',
        fileName: 'speech.webm',
        fileType: 'audio/webm',
      }),
    ]);
    expect(new TextDecoder().decode(stub.requests[0].bytes)).toBe('see you tomorrow');
    const cfg = (await (await fetch(server.url + '/app-config.json')).json()) as { speech: unknown };
    expect(cfg.speech).toMatchObject({ transcribe: true });
  });

  it.each([
    ['no session', null, 'x', 'audio/webm', '', 401, 'unauthenticated'],
    ['not audio', 'token', 'x', 'text/plain', '', 415, 'invalid-argument'],
    ['an empty recording', 'token', '', 'audio/webm', '', 400, 'invalid-argument'],
    ['a bad language', 'token', 'x', 'audio/webm', '?language=en-US%27', 400, 'invalid-argument'],
    ['a recording over the limit', 'token', 'x'.repeat(2048), 'audio/webm', '', 413, 'invalid-argument'],
  ])('refuses %s', async (_what, auth, body, type, query, status, code) => {
    const r = await transcribe(server.url, auth && token, body, type, query);
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject({ error: { code } });
    expect(stub.requests).toEqual([]);
  });

  it('tells an upstream failure, then the rate limit', async () => {
    const { token: t } = await server.anon();
    stub.failWith = 500;
    const failed = await transcribe(server.url, t, 'x');
    expect(failed.status).toBe(502);
    expect(await failed.json()).toMatchObject({ error: { code: 'upstream' } });
    stub.failWith = null;
    expect((await transcribe(server.url, t, 'a')).status).toBe(200);
    expect((await transcribe(server.url, t, 'b')).status).toBe(200);
    const busy = await transcribe(server.url, t, 'c');
    expect(busy.status).toBe(429);
    expect(busy.headers.get('retry-after')).toBe('60');
  });

  it('is off without a transcription server, and says so in the app settings', async () => {
    const off = await startTestServer();
    const { token: t } = await off.anon();
    const r = await transcribe(off.url, t, 'x');
    expect(r.status).toBe(503);
    expect(await r.json()).toMatchObject({ error: { code: 'unavailable' } });
    const cfg = (await (await fetch(off.url + '/app-config.json')).json()) as { speech: unknown };
    expect(cfg.speech).toMatchObject({ transcribe: false });
    await off.close();
  });

  it('reads at most 1 MiB of the reply, and no longer than the deadline', async () => {
    // The size bound, with a deadline a busy machine cannot reach while reading 1 MiB.
    const bounded = await startTestServer({
      sttBaseUrl: stub.url,
      sttApiKey: STUB_STT_KEY,
      sttTimeoutMs: 60_000,
    });
    const { token: t } = await bounded.anon();
    stub.reply = 200 * 1024 * 1024;
    const huge = await transcribe(bounded.url, t, 'x');
    expect(huge.status).toBe(502);
    expect(await huge.json()).toMatchObject({ error: { code: 'upstream' } });
    // Cut near 1,048,576 bytes: what is sent beyond is what the sockets held, not the 200 MiB.
    expect(stub.replySent).toBeLessThan(32 * 1024 * 1024);
    await bounded.close();
    // The deadline, on a reply that never ends.
    const quick = await startTestServer({
      sttBaseUrl: stub.url,
      sttApiKey: STUB_STT_KEY,
      sttTimeoutMs: 1000,
    });
    const { token: q } = await quick.anon();
    stub.reply = 'stall';
    const stalled = await transcribe(quick.url, q, 'x');
    expect(stalled.status).toBe(504);
    expect(await stalled.json()).toMatchObject({ error: { code: 'timeout' } });
    await quick.close();
  });
});
