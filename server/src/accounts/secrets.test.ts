import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { REDACT, buildServer } from '../app.js';
import { loadSettings } from '../settings.js';

let app: FastifyInstance | null = null;
let dir = '';
afterEach(async () => {
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('never puts a password or a session token into the database, the logs or a later answer', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-secrets-'));
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(String(chunk));
      cb();
    },
  });
  app = await buildServer(
    loadSettings({ dataDir: dir, clientDir: path.join(dir, 'none'), scryptLog2N: 10, logLevel: 'trace' }),
    { logger: { level: 'trace', stream, redact: { paths: REDACT, censor: '[redacted]' } } },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  const base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/api/v1/accounts`;
  const answers: string[] = [];
  const call = async (method: string, p: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const r = await fetch(base + p, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await r.text();
    return { text, json: JSON.parse(text) };
  };

  const PASSWORD = 'Sentinel-Pa55word-7Qx';
  const up = await call('POST', '/sign-up', { email: 'sentinel@example.com', password: PASSWORD });
  const signIn = await call('POST', '/sign-in', { email: 'sentinel@example.com', password: PASSWORD });
  const TOKEN: string = signIn.json.token;
  expect(TOKEN.length).toBeGreaterThanOrEqual(22);
  for (const r of [up, signIn]) expect(r.text).not.toContain(PASSWORD);

  answers.push((await call('GET', '/me', undefined, TOKEN)).text);
  answers.push((await call('PATCH', '/me', { displayName: 'S' }, TOKEN)).text);
  answers.push((await call('POST', '/sign-in', { email: 'other@example.com', password: PASSWORD })).text);
  answers.push((await call('POST', '/password-reset', { email: 'sentinel@example.com' })).text);
  answers.push((await call('POST', '/sign-out', {}, TOKEN)).text);
  answers.push((await call('GET', '/me', undefined, TOKEN)).text);
  await app.accounts.idle();
  await app.close();
  app = null;

  for (const text of answers) {
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(PASSWORD);
  }
  const log = logs.join('');
  expect(log).toContain('/api/v1/accounts/sign-in');
  expect(log).not.toContain(TOKEN);
  expect(log).not.toContain(PASSWORD);
  for (const f of fs.readdirSync(dir).filter((f) => f.startsWith('accounts.db'))) {
    const bytes = fs.readFileSync(path.join(dir, f)).toString('latin1');
    expect(bytes).not.toContain(TOKEN);
    expect(bytes).not.toContain(PASSWORD);
  }
});
