import fs from 'node:fs';
import path from 'node:path';
import { test as base, type Page } from '@playwright/test';
import type { Settings } from '../server/src/settings.ts';
import { servingClient, startTestServer, type TestServer } from '../server/src/testing/server.ts';
import { startStubModel, type StubModel, type StubModelOptions } from '../server/src/testing/stubModel.ts';

export const ARTIFACTS = path.resolve(import.meta.dirname, 'artifacts');

export type AppServer = TestServer;

/** The real server serving the built client, through the one test server harness. */
export function startAppServer(overrides: Partial<Settings> = {}): Promise<AppServer> {
  return startTestServer({
    ...servingClient(
      path.resolve(import.meta.dirname, '../dist/client'),
      process.env.E2E_LOG_LEVEL ?? 'error',
    ),
    ...overrides,
  });
}

/**
 * Each test gets its own server and data directory. A new user's every start opens the daily lucky
 * roll while today's spin is open; journeys about something else run without the time source, so
 * the roll stays shut (`keepLuckyRoll` gives them the real one).
 */
export const test = base.extend<{ server: AppServer; keepLuckyRoll: boolean }>({
  keepLuckyRoll: [false, { option: true }],
  page: async ({ page, keepLuckyRoll }, use) => {
    if (!keepLuckyRoll)
      await page.route('**/api/v1/time', (route) =>
        route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
      );
    await use(page);
  },
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const s = await startAppServer();
    await use(s);
    await s.close();
  },
});

/** Journeys against the stub model behind the relay: each test gets its own model and server. */
export function testWithModel(opts: StubModelOptions = {}) {
  return test.extend<{ model: StubModel; server: AppServer }>({
    // eslint-disable-next-line no-empty-pattern
    model: async ({}, use) => {
      const m = await startStubModel(opts);
      await use(m);
      await m.close();
    },
    server: async ({ model }, use) => {
      const s = await startAppServer({ llmBaseUrl: model.url });
      await use(s);
      await s.close();
    },
  });
}

export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

export { expect } from '@playwright/test';
