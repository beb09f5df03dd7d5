import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import { compressAssets } from '../../../scripts/compressAssets.js';
import { loadAppConfig } from '../../../app/src/config/appConfig.js';

let srv: TestServer;
let clientDir: string;
const script = 'export const greeting = "hello";\n'.repeat(200);

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-client-'));
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.writeFileSync(
    path.join(clientDir, 'index.html'),
    '<!doctype html><html><head><title>T</title></head><body><div id="root"></div></body></html>',
  );
  fs.writeFileSync(path.join(clientDir, 'assets/app-abc123.js'), script);
  fs.writeFileSync(path.join(clientDir, 'assets/tiny.js'), 'x');
  compressAssets(clientDir);
  // A name with "</script>" must not end the inlined settings early.
  srv = await startTestServer({ clientDir, displayName: 'Lumi </script><b>x' });
});
afterAll(async () => {
  await srv.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

describe('built client', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', null, (b: Buffer) => b],
  ])(
    'serves a hashed asset for Accept-Encoding %s, cached as immutable',
    async (accept, encoding, decode) => {
      const r = await srv.app.inject({
        url: '/assets/app-abc123.js',
        headers: { 'accept-encoding': accept },
      });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding ?? undefined);
      expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(String(r.headers['content-type'])).toMatch(/javascript/);
      expect(decode(r.rawPayload).toString()).toBe(script);
      if (encoding) expect(r.rawPayload.length).toBeLessThan(script.length / 10);
    },
  );

  it('keeps no compressed copy of a file too small to gain', () => {
    expect(fs.existsSync(path.join(clientDir, 'assets/tiny.js.br'))).toBe(false);
  });

  it('puts the app settings into the page, and the client takes them from there', async () => {
    const r = await fetch(srv.url + '/chat/aria', { headers: { accept: 'text/html' } });
    expect(r.headers.get('cache-control')).toBe('no-cache');
    const html = await r.text();
    const m = /<script id="app-config" type="application\/json">(.*?)<\/script><\/head>/.exec(html);
    expect(m).not.toBeNull();
    const doc = { getElementById: (id: string) => (id === 'app-config' ? { textContent: m![1] } : null) };
    const noFetch = (() => {
      throw new Error('no request expected');
    }) as unknown as typeof fetch;
    const cfg = await loadAppConfig('', noFetch, doc as unknown as Document);
    expect(cfg).toMatchObject({ displayName: 'Lumi </script><b>x', chatBaseUrl: `${srv.url}/v2` });
    expect(cfg).toEqual(await (await fetch(srv.url + '/app-config.json')).json());
  });
});
