// What the chat route costs a phone: the gzipped JavaScript it loads before its first message shows,
// and a cold load in Chromium (CPU slowed 4x, with and without a slow network) to the first message
// painted, for a small conversation and for one of 100,000 messages.
// Run: npm run bench -- bundle   (BENCH_RUNS=n to change the number of loads per row, default 5)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { buildServer } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';
import { Timestamp } from '../common/src/documents/values.ts';
import { findChromium } from '../e2e/chromium.ts';
import { percentile, printTable } from './table.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BIG = 100_000;
const root = path.resolve(import.meta.dirname, '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-bundle-'));
const clientDir = path.join(work, 'client');

const gz = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const kb = (n: number) => Math.round((n / 1024) * 10) / 10;

// ---- build ----
const built = spawnSync(
  'npx',
  ['vite', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'error'],
  {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  },
);
if (built.status !== 0) throw new Error('The client build failed');
const html = fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8');
const entry = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
const entryGz = entry.reduce((n, p) => n + gz(path.join(clientDir, p)), 0);
const allJs = fs.readdirSync(path.join(clientDir, 'assets')).filter((f) => f.endsWith('.js'));
const allGz = allJs.reduce((n, f) => n + gz(path.join(clientDir, 'assets', f)), 0);
// The Markdown renderer loads while the first message is drawn (plain paragraphs until it is in).
const markdownGz = allJs
  .filter((f) => f.startsWith('MarkdownBody-'))
  .reduce((n, f) => n + gz(path.join(clientDir, 'assets', f)), 0);

// ---- server and browser ----
const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
const dataDir = path.join(work, 'data');
const app = await buildServer(
  loadSettings({ port: 0, host: '127.0.0.1', dataDir, clientDir, logLevel: 'error' }),
);
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
const browser: Browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });

const phone = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block' as const,
};

// Marks when the first message element is inserted and the frame that draws it. (Plain text: the
// page gets it as is.)
const PAINT_PROBE = `
  new MutationObserver((_, obs) => {
    if (!document.querySelector('[data-testid="message"]')) return;
    obs.disconnect();
    window.__messageInserted = performance.now();
    requestAnimationFrame(() => { window.__firstMessage ??= performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

type State = Awaited<ReturnType<BrowserContext['storageState']>>;

/** Opens the app once as a new user; gives the device state to reuse and the user id. */
async function newUser(): Promise<{ state: State; uid: string }> {
  const ctx = await browser.newContext(phone);
  const page = await ctx.newPage();
  await page.goto(url + '/');
  await page.getByTestId('message').first().waitFor({ timeout: 30_000 });
  const uid = await page.evaluate(() => JSON.parse(localStorage.getItem('uid') ?? 'null') as string);
  const state = await ctx.storageState({ indexedDB: true });
  await ctx.close();
  return { state, uid };
}

async function seed(uid: string, count: number): Promise<void> {
  const docs = app.documents.store('main');
  const [conversation] = await docs.query('conversations', { where: [['userId', uid]] });
  const base = Date.now() - count * 1000 - 60_000;
  for (let i = 0; i < count; i += 500) {
    const writes = [];
    for (let k = i; k < Math.min(count, i + 500); k++) {
      const t = Timestamp.fromMillis(base + k * 1000);
      writes.push({
        op: 'add' as const,
        collection: `conversations/${conversation.id}/messages`,
        data: {
          role: k % 2 ? 'assistant' : 'user',
          content: `Message ${k}`,
          image: null,
          actions: [],
          createdTime: t,
          updatedTime: t,
        },
      });
    }
    await docs.commit(writes);
  }
}

interface Load {
  ms: number;
  jsGz: number;
}

async function coldLoad(state: State, slowNetwork: boolean): Promise<Load> {
  const ctx = await browser.newContext({ ...phone, storageState: state });
  await ctx.addInitScript({ content: PAINT_PROBE });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (slowNetwork) {
    // A slow 3G-like profile.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
  }
  page.on('console', (m) => process.env.BENCH_DEBUG && console.log('[page]', m.text()));
  await page.goto(url + '/', { waitUntil: 'commit' });
  try {
    await page.waitForFunction(
      () => (window as unknown as { __firstMessage?: number }).__firstMessage !== undefined,
      null,
      { timeout: 60_000, polling: 50 },
    );
  } catch (e) {
    if (process.env.BENCH_DEBUG) {
      await page.screenshot({ path: path.join(os.tmpdir(), 'bundle-bench-timeout.png') });
      console.log(await page.evaluate(() => document.body.innerText.slice(0, 500)));
    }
    throw e;
  }
  // Scripts that had arrived when the first message was put in: what its first paint needed.
  const { ms, scripts } = await page.evaluate(() => {
    const w = window as unknown as { __firstMessage: number; __messageInserted: number };
    const scripts = performance
      .getEntriesByType('resource')
      .filter(
        (e) =>
          (e as PerformanceResourceTiming).responseEnd <= w.__messageInserted &&
          new URL(e.name).pathname.endsWith('.js'),
      )
      .map((e) => new URL(e.name).pathname);
    return { ms: w.__firstMessage, scripts };
  });
  const jsGz = scripts.reduce((n, p) => n + gz(path.join(clientDir, p)), 0);
  await ctx.close();
  return { ms, jsGz };
}

async function series(
  state: State,
  slowNetwork: boolean,
): Promise<{ median: number; p90: number; jsGz: number }> {
  await coldLoad(state, slowNetwork); // warm the server's caches, not the browser's
  const loads: Load[] = [];
  for (let i = 0; i < RUNS; i++) loads.push(await coldLoad(state, slowNetwork));
  const ms = loads.map((l) => l.ms).sort((a, b) => a - b);
  return { median: percentile(ms, 50), p90: percentile(ms, 90), jsGz: Math.max(...loads.map((l) => l.jsGz)) };
}

try {
  printTable('JavaScript of the chat route (gzip -9)', [
    { what: 'entry and its preloads', KB: kb(entryGz), goal: '<= 170' },
    { what: 'Markdown renderer, fetched as the first message is drawn', KB: kb(markdownGz), goal: '' },
    { what: 'every chunk of the build', KB: kb(allGz), goal: '' },
  ]);

  const small = await newUser();
  const big = await newUser();
  const t0 = performance.now();
  await seed(big.uid, BIG);
  console.log(`\nseeded ${BIG} messages in ${Math.round(performance.now() - t0)} ms`);

  const rows = [];
  for (const slow of [false, true]) {
    const s = await series(small.state, slow);
    const b = await series(big.state, slow);
    const network = slow ? 'slow 3G' : 'loopback';
    rows.push({
      conversation: '1 message',
      network,
      'median ms': s.median,
      'p90 ms': s.p90,
      'JS KB before paint': kb(s.jsGz),
    });
    rows.push({
      conversation: `${BIG} messages`,
      network,
      'median ms': b.median,
      'p90 ms': b.p90,
      'JS KB before paint': kb(b.jsGz),
    });
    rows.push({
      conversation: 'ratio big/small',
      network,
      'median ms': b.median / s.median,
      'p90 ms': b.p90 / s.p90,
      'JS KB before paint': '',
    });
  }
  printTable(
    `Cold load to the first message painted, CPU 4x slower, ${RUNS} loads per row (goals: loopback <= 1000 ms; ratio <= 1.2)`,
    rows,
  );
} finally {
  await browser.close();
  await app.close();
  fs.rmSync(work, { recursive: true, force: true });
}
