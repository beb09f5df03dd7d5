// Runs the browser journeys when a Chromium is found; without one they are skipped with a notice,
// unless REQUIRE_BROWSER=1 (CI), where a missing browser is an error.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { findChromium } from './chromium.ts';

const root = path.resolve(import.meta.dirname, '..');
const chromium = findChromium();
if (!chromium) {
  if (process.env.REQUIRE_BROWSER === '1') {
    console.error(
      'No Chromium found (set CHROMIUM_PATH or put chromium on PATH); the browser journeys are required.',
    );
    process.exit(1);
  }
  console.warn(
    'No Chromium found: browser journeys SKIPPED. Install chromium or set CHROMIUM_PATH to run them.',
  );
  process.exit(0);
}
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const r = spawnSync(
  'npx',
  ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium },
  },
);
process.exit(r.status ?? 1);
