// Runs the browser journeys when a Chromium is found; without one they are skipped with a notice,
// unless REQUIRE_BROWSER=1 (CI), where a missing browser is an error.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { findChromium } from './chromium.ts';
import {
  ensureFirebaseTools,
  firestoreLauncher,
  hasJava,
  startAuthEmulator,
  startFirestoreEmulator,
  type Emulator,
} from '../server/src/testing/emulators.ts';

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

// The hosted journey runs against the emulators, where the Firestore one is installed.
const emulators: Emulator[] = [];
const env: NodeJS.ProcessEnv = { ...process.env, CHROMIUM_PATH: chromium };
const launcher = firestoreLauncher();
if (launcher && hasJava()) {
  process.env.METADATA_SERVER_DETECTION = 'none';
  env.METADATA_SERVER_DETECTION = 'none';
  const started = await Promise.allSettled([
    startFirestoreEmulator(launcher),
    (async () => startAuthEmulator(ensureFirebaseTools()))(),
  ]);
  for (const r of started) if (r.status === 'fulfilled') emulators.push(r.value);
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    await Promise.all(emulators.map((e) => e.stop()));
    emulators.length = 0;
    const why = String((failed as PromiseRejectedResult).reason).split('\n')[0];
    if (process.env.CI === 'true' || process.env.REQUIRE_EMULATORS === '1') {
      console.error(`The emulators could not start: ${why}`);
      process.exit(1);
    }
    console.warn(`The emulators could not start (${why}): the hosted backend journey is SKIPPED.`);
  } else {
    const [fsEmu, authEmu] = emulators;
    env.E2E_FIREBASE_EMULATORS = `auth=${authEmu!.host},firestore=${fsEmu!.host}`;
  }
} else {
  console.warn('Firestore emulator not installed: the hosted backend journey is SKIPPED.');
}
const r = spawnSync(
  'npx',
  ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env },
);
await Promise.all(emulators.map((e) => e.stop()));
process.exit(r.status ?? 1);
