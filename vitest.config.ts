import path from 'node:path';
import { defineConfig } from 'vitest/config';

const alias = { '@common': path.resolve(import.meta.dirname, 'common/src') };
const tests = '{app,server,common,scripts}/**/*';

export default defineConfig({
  resolve: { alias },
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A poll waits for a write another process makes (the relay's heart, a background commit).
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
    // Tests drive failures on purpose and the app logs each; only a failing test's lines are shown.
    silent: 'passed-only',
    setupFiles: ['server/src/testing/vitestSetup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [`${tests}.test.{ts,tsx}`],
          exclude: ['**/node_modules/**', `${tests}.emulator.test.ts`],
        },
      },
      {
        // The hosted backend's suites, against the emulators the set-up starts once.
        extends: true,
        test: {
          name: 'hosted',
          include: [`${tests}.emulator.test.ts`],
          globalSetup: ['server/src/testing/emulatorSetup.ts'],
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
