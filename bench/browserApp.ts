// The client built into a scratch folder, the real server on loopback serving it, and Chromium:
// what the in-browser benchmarks share.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { servingClient, startTestServer } from '../server/src/testing/server.ts';
import { findChromium } from '../e2e/chromium.ts';
import { installFakeSpeechRecognition } from '../e2e/fakeSpeechRecognition.ts';
import { STUB_SPEECH_KEY, type StubSpeech } from '../server/src/testing/stubSpeech.ts';

export interface BrowserApp {
  url: string;
  app: FastifyInstance;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Records the interval of every animation frame while `window.__recording` is true, and in
 * `window.__frameAt` when each ended (epoch milliseconds).
 */
export const FRAME_PROBE = `
  window.__frames = [];
  window.__frameAt = [];
  window.__recording = false;
  (function loop(last) {
    requestAnimationFrame((t) => {
      if (window.__recording && last !== undefined) {
        window.__frames.push(t - last);
        window.__frameAt.push(performance.timeOrigin + t);
      }
      loop(t);
    });
  })();
`;

/**
 * The client built into a scratch folder; `remove` deletes the folder with everything in it.
 * `viteArgs` go to `vite build` as well (`['--minify', 'false']` keeps the names for heap snapshots).
 */
export function buildClient(
  name: string,
  viteArgs: string[] = [],
): { work: string; clientDir: string; remove(): void } {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `lumi-${name}-`));
  const clientDir = path.join(work, 'client');
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'error', ...viteArgs],
    { cwd: path.resolve(import.meta.dirname, '..'), stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (built.status !== 0) throw new Error('The client build failed');
  return { work, clientDir, remove: () => fs.rmSync(work, { recursive: true, force: true }) };
}

export async function startBrowserApp(name: string): Promise<BrowserApp> {
  const { work, clientDir, remove } = buildClient(name);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
  const server = await startTestServer({ ...servingClient(clientDir), dataDir: path.join(work, 'data') });
  const { url, app } = server;
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  return {
    url,
    app,
    browser,
    async close() {
      await browser.close();
      await server.close();
      remove();
    },
  };
}

/** Server settings for the stub speech service, with the per-user limits of speech and turns out of the way. */
export function stubSpeechSettings(speech: StubSpeech) {
  return {
    azureSpeechKey: STUB_SPEECH_KEY,
    azureSpeechTokenUrl: speech.tokenUrl,
    azureSpeechTtsUrl: speech.ttsUrl,
    speechRatePerMinute: 1_000_000,
    relayTurnsPerMinute: 1_000_000,
  };
}

/** Chromium that plays sound without a gesture, and a phone-sized page with the fake recogniser. */
export async function voicePage(executablePath: string) {
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  // tsx keeps function names with a helper that the page lacks.
  await page.addInitScript('window.__name = (f) => f;');
  await page.addInitScript(installFakeSpeechRecognition);
  return { browser, page };
}
