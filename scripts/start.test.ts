import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-start-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** `node scripts/start.mjs` until it says where to open the app; `stop` ends it and waits. */
async function start(env: Record<string, string>) {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (b: Buffer) => (err += b.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /open (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`start exited with ${code}: ${err}`)));
  });
  const stop = () => {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    return gone;
  };
  return { url, stop };
}

it('serves the built client from the bundled server, with its routes checking their bodies', async () => {
  // A build newer than every source is served as it is.
  const clientDir = path.join(work, 'client');
  fs.mkdirSync(clientDir);
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><div id="root"></div>');
  const server = await start({
    CLIENT_DIR: clientDir,
    DATA_DIR: path.join(work, 'data'),
    SEED_CATALOGUE: '0',
  });
  try {
    const page = await fetch(server.url + '/');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root"></div>');

    // A body of the wrong type is refused by the route's schema.
    const bad = await fetch(server.url + '/api/v1/accounts/sign-in', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 42, password: 'secret1' }),
    });
    expect(bad.status).toBe(400);
    const anon = await fetch(server.url + '/api/v1/accounts/anonymous', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(anon.status).toBe(200);
    expect(await anon.json()).toMatchObject({ isAnonymous: true });
  } finally {
    await server.stop();
  }
  // What the bundle was made from is listed, so an edit to any of it makes a new one.
  const inputs = JSON.parse(fs.readFileSync(path.join(root, 'dist/server/inputs.json'), 'utf8')) as string[];
  expect(inputs).toEqual(expect.arrayContaining(['server/src/main.ts', 'server/src/app.ts']));
}, 60_000);
