import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, inject, test } from 'vitest';
import { hostedSettings } from '../server/src/testing/hosted.js';
import { makeBundle } from './deployBundle.js';

const { auth, firestore } = inject('emulators');
const root = path.resolve(import.meta.dirname, '..');

function sourcesOf(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts'))
    .map((f) => path.join(dir, f));
}

describe.skipIf(!auth || !firestore)("the image's folder", () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-bundle-'));
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  test('holds the server without its tests, every import it makes resolvable from its own package list', () => {
    const client = path.join(work, 'client');
    fs.mkdirSync(client);
    fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><head><title>Lumi</title></head>');
    const out = path.join(work, 'bundle');
    makeBundle({ out, clientDir: client });
    expect(fs.readdirSync(out).sort()).toEqual(
      ['Dockerfile', 'common', 'dist', 'package-lock.json', 'package.json', 'server', 'tsconfig.json'].sort(),
    );
    const files = sourcesOf(out);
    expect(files.filter((f) => /\.test\.ts$|[/\\]testing[/\\]/.test(f))).toEqual([]);
    const deps = Object.keys(
      JSON.parse(fs.readFileSync(path.join(out, 'package.json'), 'utf8')).dependencies,
    );
    const missing = new Set<string>();
    for (const f of files)
      for (const [, spec] of fs.readFileSync(f, 'utf8').matchAll(/(?:from|import\()\s*'([^']+)'/g)) {
        if (spec!.startsWith('.')) {
          const target = path.resolve(path.dirname(f), spec!);
          const found = [target, target.replace(/\.js$/, '.ts'), `${target}.ts`].some((t) =>
            fs.existsSync(t),
          );
          if (!found) missing.add(`${path.relative(out, f)} -> ${spec}`);
        } else if (!spec!.startsWith('node:') && !builtinModules.includes(spec!)) {
          const pkg = spec!.startsWith('@') ? spec!.split('/').slice(0, 2).join('/') : spec!.split('/')[0]!;
          if (!deps.includes(pkg)) missing.add(`${path.relative(out, f)} -> ${pkg}`);
        }
      }
    expect([...missing]).toEqual([]);
  });

  test('starts from its folder with nothing but environment variables, against the emulators', async () => {
    const out = path.join(work, 'bundle');
    // Installed packages as `npm ci --omit=dev` would give them (here: the repository's).
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(out, 'node_modules'), 'dir');
    const s = hostedSettings({ auth, firestore });
    const env = {
      PATH: process.env.PATH ?? '',
      METADATA_SERVER_DETECTION: 'none',
      BACKEND: 'firebase',
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      CHAT_SERVICE_KEY: s.chatServiceKey!,
      FIREBASE_MAIN_OPTIONS: s.firebaseMainOptions!,
      FIREBASE_QUIZ_OPTIONS: s.firebaseQuizOptions!,
      FIREBASE_EMULATORS: s.firebaseEmulators!,
    };
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: out, env });
    let log = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stderr.on('data', (b: Buffer) => (log += b.toString()));
      child.stdout.on('data', (b: Buffer) => {
        log += b.toString();
        const m = /open (http:\/\/127\.0\.0\.1:\d+)/.exec(log);
        if (m) resolve(m[1]!);
      });
      child.on('exit', (code) => reject(new Error(`the server exited (${code}):\n${log}`)));
    });
    try {
      expect(await (await fetch(`${url}/healthz`)).json()).toEqual({ ok: true });
      const page = await (await fetch(`${url}/`)).text();
      expect(page).toContain('<title>Lumi</title>');
      expect(page).toContain(`"chatServiceKey":"${s.chatServiceKey}"`);
      const miss = await fetch(`${url}/api/v1/hosted/recover`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ deviceId: 'b'.repeat(32) }),
      });
      expect(await miss.json()).toEqual({ found: false });
      expect(fs.existsSync(path.join(out, 'data'))).toBe(false);
    } finally {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    expect(child.exitCode, log).toBe(0);
  }, 120_000);
});
