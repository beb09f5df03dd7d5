import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.js';
import { loadSettings, type Settings } from '../settings.js';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  /** A new anonymous user with its session token. */
  anon(): Promise<{ uid: string; token: string }>;
  close(): Promise<void>;
}

const open = new Set<TestServer>();

/** Closes every test server still open; the Vitest set-up runs it after each test file. */
export async function closeOpenTestServers(): Promise<void> {
  await Promise.all([...open].map((s) => s.close()));
}

/**
 * What a server serving a built client runs with, as journeys and benchmarks use it: the client
 * from `clientDir`, the sample catalogue seeded, errors logged.
 */
export function servingClient(clientDir: string, logLevel = 'error'): Partial<Settings> {
  return { clientDir, seedCatalogue: true, logLevel };
}

/**
 * The real server on a random loopback port with a fresh data directory, for unit tests, journeys
 * and benchmarks alike. Without overrides it serves no client, seeds nothing, logs nothing and has
 * no model. Under Vitest it closes with its test file at the latest; `close` may be called
 * earlier, and again, and removes the data directory unless `dataDir` was given.
 */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-test-'));
  const app = await buildServer(
    loadSettings({
      port: 0,
      host: '127.0.0.1',
      clientDir: path.join(dataDir, 'no-client'),
      logLevel: 'silent',
      seedCatalogue: false,
      llmBaseUrl: '',
      ...overrides,
      dataDir,
    }),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  const url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  let closing: Promise<void> | null = null;
  const server: TestServer = {
    url,
    app,
    dataDir,
    async anon() {
      const r = await fetch(url + '/api/v1/accounts/anonymous', { method: 'POST' });
      if (!r.ok) throw new Error(`anonymous sign-in failed: ${r.status}`);
      const j = (await r.json()) as { uid: string; token: string };
      return { uid: j.uid, token: j.token };
    },
    close() {
      open.delete(server);
      closing ??= app.close().then(() => {
        if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
      });
      return closing;
    },
  };
  open.add(server);
  return server;
}
