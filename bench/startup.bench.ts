// `npm start` on a built client to the first page served: from the spawn of npm to the full
// answer of GET / on loopback, each start on a fresh data folder, and how long the server's own
// modules take to load (the embedded backend must not load the hosted backend's Admin SDK).
// STARTUP_BENCH_RUNS adjusts the number of starts.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { spawn, spawnSync } from 'node:child_process';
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

/** Milliseconds to import the server's modules, and whether firebase-admin came with them. */
function importCost(): { ms: number; admin: boolean } {
  const script = `
    const t = performance.now();
    await import(${JSON.stringify(path.join(root, 'server/src/app.ts'))});
    const { createRequire } = await import('node:module');
    const cache = createRequire(import.meta.url).cache;
    const admin = Object.keys(cache).some((k) => k.includes('/node_modules/firebase-admin/'));
    console.log(JSON.stringify({ ms: performance.now() - t, admin }));
  `;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as { ms: number; admin: boolean };
}

const { work, clientDir, remove } = buildClient('startup');
try {
  const starts: number[] = [];
  const imports: number[] = [];
  let admin = false;
  for (let i = 0; i < RUNS; i++) {
    const dataDir = path.join(work, `data-${i}`);
    starts.push(await startOnce(clientDir, dataDir));
    fs.rmSync(dataDir, { recursive: true, force: true });
    const c = importCost();
    imports.push(c.ms);
    admin ||= c.admin;
  }
  starts.sort((a, b) => a - b);
  imports.sort((a, b) => a - b);
  printTable(`npm start to the first page, built client, fresh data folder (${RUNS} starts)`, [
    {
      'first page p50 ms': percentile(starts, 50),
      'first page max ms': starts[starts.length - 1],
      'server modules p50 ms': percentile(imports, 50),
      'firebase-admin loaded': admin ? 'yes' : 'no',
      goal: '<= 1500 ms, not loaded',
    },
  ]);
} finally {
  remove();
}
