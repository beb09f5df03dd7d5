// `npm start` on a built client to the first page served: from the spawn of npm to the full
// answer of GET / on loopback, on a fresh data folder and then on the same folder again, and
// whether the server loads the hosted backend's Admin SDK before it answers (it must not).
// STARTUP_BENCH_RUNS adjusts the number of starts.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import os from 'node:os';
import { spawn } from 'node:child_process';
import { buildClient } from './browserApp.ts';
import { percentile, printTable } from './table.ts';

const RUNS = Number(process.env.STARTUP_BENCH_RUNS ?? 5);
const root = path.resolve(import.meta.dirname, '..');

async function startOnce(clientDir: string, dataDir: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn('npm', ['start', '--silent'], {
    cwd: root,
    env: {
      ...process.env,
      CLIENT_DIR: clientDir,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (b: Buffer) => {
        out += b.toString();
        const m = /open (http:\/\/[^\s.]+(?:\.[^\s.]+)*:\d+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`npm start exited with ${code}`)));
    });
    const r = await fetch(url + '/');
    const page = await r.text();
    if (r.status !== 200 || !page.includes('<div id="root">')) throw new Error(`GET / gave ${r.status}`);
    return performance.now() - t0;
  } finally {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid!, 'SIGTERM');
    await gone;
  }
}

/**
 * The files node loads with the server bundle before it answers (its static imports, followed
 * through the bundle's chunks), and whether firebase-admin is among them.
 */
function adminLoadedEagerly(): string {
  const dir = path.join(root, 'dist', 'server');
  if (!fs.existsSync(path.join(dir, 'main.mjs'))) return 'no bundle';
  const seen = new Set<string>();
  const visit = (file: string): boolean => {
    if (seen.has(file)) return false;
    seen.add(file);
    const code = fs.readFileSync(path.join(dir, file), 'utf8');
    const statics = [...code.matchAll(/^import\s[^;]*?from\s*"([^"]+)"|^import\s*"([^"]+)"/gms)].map(
      (m) => m[1] ?? m[2],
    );
    return statics.some((s) => s.startsWith('firebase-admin') || (s.startsWith('./') && visit(s.slice(2))));
  };
  return visit('main.mjs') ? 'yes' : 'no';
}

const { work, clientDir, remove } = buildClient('startup');
try {
  // The first start bundles the server; not counted.
  await startOnce(clientDir, path.join(work, 'warm'));
  const fresh: number[] = [];
  const again: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const dataDir = path.join(work, `data-${i}`);
    fresh.push(await startOnce(clientDir, dataDir));
    again.push(await startOnce(clientDir, dataDir));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  fresh.sort((a, b) => a - b);
  again.sort((a, b) => a - b);
  const admin = adminLoadedEagerly();
  const load = os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(', ');
  printTable(`npm start to the first page, built client (${RUNS} starts each; load average ${load})`, [
    {
      data: 'a fresh data folder (seeds the catalogue)',
      'p50 ms': percentile(fresh, 50),
      'max ms': fresh[fresh.length - 1],
      'firebase-admin loaded': admin,
      goal: '',
    },
    {
      data: 'the same folder again',
      'p50 ms': percentile(again, 50),
      'max ms': again[again.length - 1],
      'firebase-admin loaded': admin,
      goal: '<= 1500 ms, not loaded',
    },
  ]);
} finally {
  remove();
}
