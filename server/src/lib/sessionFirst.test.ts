import http from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

/** Sends only the headers of a 5 MiB body and resolves with the answer, which must not wait for it. */
function headersOnly(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; code: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${srv.url}${path}`, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(5 * 1024 * 1024) },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        req.destroy();
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { error: { code: string } };
        resolve({ status: res.statusCode ?? 0, code: body.error.code });
      });
    });
    req.on('error', reject);
    req.flushHeaders();
  });
}

it.each([
  ['/api/v1/files/main/upload?path=user-images/u1/a.png', { 'content-type': 'image/png' }],
  ['/api/v1/speech', { 'content-type': 'application/json' }],
  ['/api/v1/speech/transcribe', { 'content-type': 'audio/webm' }],
  ['/api/v1/documents/main/commit', { 'content-type': 'application/json' }],
  ['/api/v1/data/import-chat', { 'content-type': 'application/json' }],
  ['/v2/chat/completions?app-v=15&api-version=2023-05-15', { 'content-type': 'application/json' }],
  [
    '/v2/chat/completions?app-v=15&api-version=2023-05-15',
    { 'content-type': 'application/json', 'x-session': 'Zq3'.repeat(14) },
  ],
])('%s answers 401 without a session before the body is sent', async (path, headers) => {
  const withKey: Record<string, string> = path.startsWith('/v2/')
    ? { 'api-key': srv.app.settings.chatServiceKey }
    : {};
  expect(await headersOnly(path, { ...headers, ...withKey })).toEqual({
    status: 401,
    code: 'unauthenticated',
  });
});
