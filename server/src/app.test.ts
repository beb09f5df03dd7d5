import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import { loadSettings } from './settings.js';

let app: FastifyInstance | null = null;
let dir = '';

async function start(overrides = {}) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-app-'));
  app = await buildServer(
    loadSettings({ dataDir: dir, clientDir: path.join(dir, 'no-client'), logLevel: 'silent', ...overrides }),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
}

afterEach(async () => {
  await app?.close();
  app = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('server skeleton', () => {
  it('answers health and the public app settings with security headers', async () => {
    const url = await start({ defaultCharacterId: 'mira', displayName: 'Test App' });
    const h = await fetch(url + '/healthz');
    expect(await h.json()).toEqual({ ok: true });
    expect(h.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(h.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(h.headers.get('x-content-type-options')).toBe('nosniff');
    // Answers the routes never reach carry them too.
    const missing = await fetch(url + '/api/v1/nothing-here');
    expect(missing.status).toBe(404);
    expect(missing.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(missing.headers.get('strict-transport-security')).toContain('max-age=');
    const cfg = await (await fetch(url + '/app-config.json')).json();
    expect(cfg).toMatchObject({
      backend: 'embedded',
      defaultCharacterId: 'mira',
      displayName: 'Test App',
      chatBaseUrl: `${url}/v2`,
    });
    expect(cfg.chatServiceKey).toMatch(/^[A-Za-z0-9]{32}$/);
  });

  it('keeps a generated chat service key across restarts', async () => {
    const url = await start();
    const k1 = (await (await fetch(url + '/app-config.json')).json()).chatServiceKey;
    await app!.close();
    app = await buildServer(loadSettings({ dataDir: dir, clientDir: dir, logLevel: 'silent' }));
    const k2 = (await app.inject('/app-config.json')).json().chatServiceKey;
    expect(k2).toBe(k1);
  });

  it.each([
    [{ chatServiceKey: 'short' }, /CHAT_SERVICE_KEY/],
    [
      {
        backend: 'firebase' as const,
        chatServiceKey: 'K'.repeat(32),
        firebaseMainOptions: '{"apiKey":"k"}',
        firebaseQuizOptions: 'nope',
      },
      /FIREBASE_QUIZ_OPTIONS/,
    ],
  ])('refuses a malformed setting at start-up (%#)', async (overrides, message) => {
    await expect(start(overrides)).rejects.toThrow(message);
  });

  it("hands the hosted projects' public options to the client on the hosted backend", async () => {
    const url = await start({
      backend: 'firebase',
      chatServiceKey: 'K'.repeat(32),
      firebaseMainOptions: '{"apiKey":"main-key","projectId":"p1"}',
      firebaseQuizOptions: '{"apiKey":"quiz-key","projectId":"p2"}',
    });
    const cfg = await (await fetch(url + '/app-config.json')).json();
    expect(cfg.firebase).toEqual({
      main: { apiKey: 'main-key', projectId: 'p1' },
      quiz: { apiKey: 'quiz-key', projectId: 'p2' },
    });
    expect(cfg.chatServiceKey).toBe('K'.repeat(32));
  });

  it.each([
    [false, '127.0.0.1'],
    [true, '6.6.6.6'],
    // Behind one proxy of ours the caller is the address it appended; what came before is forgeable.
    [1, '10.0.0.9'],
  ])(
    'with TRUST_PROXY=%s the caller of "X-Forwarded-For: 6.6.6.6, 10.0.0.9" is %s',
    async (trustProxy, ip) => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-app-'));
      app = await buildServer(loadSettings({ dataDir: dir, logLevel: 'silent', trustProxy }));
      app.get('/caller-address', async (req) => req.ip);
      const r = await app.inject({
        url: '/caller-address',
        headers: { 'x-forwarded-for': '6.6.6.6, 10.0.0.9' },
      });
      expect(r.body).toBe(ip);
    },
  );

  it('on the hosted backend runs no embedded module and needs no data folder', async () => {
    const hosted = {
      backend: 'firebase' as const,
      firebaseMainOptions: '{"apiKey":"k","projectId":"p1"}',
      firebaseQuizOptions: '{"apiKey":"q","projectId":"p2"}',
    };
    // Instances share no folder, so none may make up its own key.
    await expect(start(hosted)).rejects.toThrow(/CHAT_SERVICE_KEY is required/);
    const missing = path.join(os.tmpdir(), `lumi-nowhere-${process.pid}`, 'data');
    const url = await start({ ...hosted, chatServiceKey: 'K'.repeat(32), dataDir: missing });
    const post = (p: string, body: unknown) =>
      fetch(url + p, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const statuses = [
      (await post('/api/v1/accounts/anonymous', {})).status,
      (await post('/api/v1/documents/main/query', { collection: 'characters' })).status,
      (await fetch(url + '/api/v1/files/main/list?folder=aria')).status,
    ];
    expect(statuses).toEqual([404, 404, 404]);
    expect((await fetch(url + '/healthz')).status).toBe(200);
    expect(fs.existsSync(missing)).toBe(false);
  });

  it('gives 404 JSON for unknown API paths and a plain notice for pages without a build', async () => {
    const url = await start();
    const r = await fetch(url + '/api/v1/nothing');
    expect(r.status).toBe(404);
    expect((await r.json()).error.code).toBe('not-found');
    const p = await fetch(url + '/inbox', { headers: { accept: 'text/html' } });
    expect(p.status).toBe(503);
  });

  it('serves the app shell at the root to any client, and for client routes to browsers', async () => {
    const client = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-client-'));
    fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>shell</title>');
    try {
      const url = await start({ clientDir: client });
      // path, accept header, status, content type
      const table: [string, string | undefined, number, string][] = [
        ['/', undefined, 200, 'text/html'],
        ['/', '*/*', 200, 'text/html'],
        ['/', 'application/json', 200, 'text/html'],
        ['/?utm=x', undefined, 200, 'text/html'],
        ['/inbox', 'text/html', 200, 'text/html'],
        ['/inbox', '*/*', 404, 'application/json'],
        ['/api/v1/nothing', 'text/html', 404, 'application/json'],
      ];
      for (const [p, accept, status, type] of table) {
        const r = await fetch(url + p, accept ? { headers: { accept } } : {});
        expect([p, accept, r.status, r.headers.get('content-type')?.split(';')[0]]).toEqual([
          p,
          accept,
          status,
          type,
        ]);
      }
      expect((await fetch(url + '/', { method: 'HEAD' })).status).toBe(200);
    } finally {
      fs.rmSync(client, { recursive: true, force: true });
    }
  });

  it('hides the cause of a 5xx from the client', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-app-'));
    app = await buildServer(loadSettings({ dataDir: dir, clientDir: dir, logLevel: 'silent' }));
    app.get('/boom', async () => {
      throw new Error('secret detail /etc/passwd');
    });
    const r = await app.inject('/boom');
    expect(r.statusCode).toBe(500);
    expect(r.body).not.toContain('secret');
    expect(r.json().error.message).toBe('Internal server error');
  });
});

describe('start-up', () => {
  it('the embedded server loads none of the hosted backend Admin SDK', async () => {
    // A process of its own: this one's module cache holds whatever other tests loaded.
    const script = `
      const { buildServer } = await import(${JSON.stringify(path.join(import.meta.dirname, 'app.ts'))});
      const { loadSettings } = await import(${JSON.stringify(path.join(import.meta.dirname, 'settings.ts'))});
      const dir = process.argv[1];
      const app = await buildServer(loadSettings({ dataDir: dir, clientDir: dir + '/none', logLevel: 'silent' }));
      await app.ready();
      const { createRequire } = await import('node:module');
      const cache = Object.keys(createRequire(import.meta.url).cache);
      console.log(JSON.stringify(cache.filter((k) => k.includes('/node_modules/firebase-admin/')).length));
      await app.close();
    `;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-app-'));
    const { execFileSync } = await import('node:child_process');
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script, dir],
      {
        encoding: 'utf8',
      },
    );
    expect(out.trim().split('\n').pop()).toBe('0');
  }, 60_000);
});
