import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app.ts';
import { loadSettings, type Settings } from '../server/src/settings.ts';

export const ARTIFACTS = path.resolve(import.meta.dirname, 'artifacts');

export interface AppServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
}

/** Starts the real server on a random loopback port with a fresh data directory. */
export async function startAppServer(overrides: Partial<Settings> = {}): Promise<AppServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-e2e-'));
  const settings = loadSettings({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    clientDir: path.resolve(import.meta.dirname, '../dist/client'),
    logLevel: process.env.E2E_LOG_LEVEL ?? 'error',
    ...overrides,
  });
  const app = await buildServer(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}`, app, dataDir };
}

/**
 * Each test gets its own server and data directory. A new user's first start opens the daily lucky
 * roll by itself; journeys about something else close it whenever it shows (`keepLuckyRoll` keeps it).
 */
export const test = base.extend<{ server: AppServer; keepLuckyRoll: boolean }>({
  keepLuckyRoll: [false, { option: true }],
  page: async ({ page, keepLuckyRoll }, use) => {
    if (!keepLuckyRoll)
      await page.addLocatorHandler(page.getByRole('dialog', { name: 'Daily Lucky Roll' }), (dialog) =>
        dialog.getByRole('button', { name: 'CLOSE' }).click(),
      );
    await use(page);
  },
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const s = await startAppServer();
    await use(s);
    await s.app.close();
    fs.rmSync(s.dataDir, { recursive: true, force: true });
  },
});

export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

export { expect } from '@playwright/test';
