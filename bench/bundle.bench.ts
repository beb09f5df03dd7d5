// What the chat route costs a phone: the JavaScript it loads before its first message shows, in
// bytes as the server sends them (brotli, gzip or none by Accept-Encoding), and a cold load in
// Chromium (CPU slowed 4x, on loopback and on slow networks) to the first message painted, taken as
// the largest contentful paint the page's own PerformanceObserver reports once the first message is
// in, for a small conversation and for one of 100,000 messages.
// Run: npm run bench -- bundle   (BENCH_RUNS=n loads per row, default 10; BENCH_NETWORKS=a,b keeps
// the profiles whose key is listed: loopback, slow4g, devtools4g, slow3g, devtools3g;
// BUNDLE_BENCH_BEFORE=<checkout> also builds that checkout's client, serves it from a server of its
// own and loads it turn about with this one's, so both meet the same load on the machine)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { spawnSync } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { servingClient, startTestServer } from '../server/src/testing/server.ts';
import { Timestamp } from '../common/src/documents/values.ts';
import { findChromium } from '../e2e/chromium.ts';
import { buildClient } from './browserApp.ts';
import { percentile, printTable } from './table.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const BIG = 100_000;
const kb = (n: number) => Math.round((n / 1024) * 10) / 10;
const { work, clientDir, remove } = buildClient('bundle');

const html = fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8');
const entry = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
const allJs = fs.readdirSync(path.join(clientDir, 'assets')).filter((f) => f.endsWith('.js'));

// ---- server and browser ----
const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
const server = await startTestServer({ ...servingClient(clientDir), dataDir: path.join(work, 'data') });
const { url } = server;
const browser: Browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });

/** One client served by its own server: this checkout's, and the one before a change when asked. */
interface Side {
  name: string;
  url: string;
  app: FastifyInstance;
}
const sides: Side[] = [{ name: 'this checkout', url, app: server.app }];
const BEFORE = process.env.BUNDLE_BENCH_BEFORE;
let beforeServer: Awaited<ReturnType<typeof startTestServer>> | null = null;
if (BEFORE) {
  const beforeClient = path.join(work, 'before-client');
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', beforeClient, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: path.resolve(BEFORE), stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (built.status !== 0) throw new Error(`The client build of ${BEFORE} failed`);
  beforeServer = await startTestServer({
    ...servingClient(beforeClient),
    dataDir: path.join(work, 'before-data'),
  });
  sides.push({ name: 'before', url: beforeServer.url, app: beforeServer.app });
}

const phone = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block' as const,
};

// Marks when the first message element is inserted, and keeps the largest contentful paint the
// browser reports (the first message is the largest element of the chat screen).
// `__firstMessageShown` resolves once the frame after the insertion is drawn and the browser has
// reported a paint of the message (it reports paints some frames after they are drawn), or 3 s
// after that frame when none comes (something larger was drawn before it).
const PAINT_PROBE = `
  window.__lcp = [];
  let settle = () => {};
  window.__firstMessageShown = new Promise((resolve) => { settle = resolve; });
  const done = () => window.__firstMessage !== undefined && window.__lcp.some((e) => e.message);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lcp.push({ t: e.startTime, message: !!e.element?.closest?.('[data-testid="message"]') });
    if (done()) settle();
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new MutationObserver((_, obs) => {
    if (!document.querySelector('[data-testid="message"]')) return;
    obs.disconnect();
    window.__messageInserted = performance.now();
    requestAnimationFrame(() => {
      window.__firstMessage ??= performance.now();
      if (done()) settle();
      else setTimeout(settle, 3000);
    });
  }).observe(document, { childList: true, subtree: true });
`;

type State = Awaited<ReturnType<BrowserContext['storageState']>>;

/** Opens the app once as a new user; gives the device state to reuse and the user id. */
async function newUser(side: Side): Promise<{ state: State; uid: string }> {
  const ctx = await browser.newContext(phone);
  const page = await ctx.newPage();
  await page.goto(side.url + '/');
  await page.getByTestId('message').first().waitFor({ timeout: 30_000 });
  // The first visit is over once its requests are: what it kept on the device is in the state.
  await page.waitForLoadState('networkidle');
  const uid = await page.evaluate(() => JSON.parse(localStorage.getItem('uid') ?? 'null') as string);
  const state = await ctx.storageState({ indexedDB: true });
  await ctx.close();
  return { state, uid };
}

async function seed(side: Side, uid: string, count: number): Promise<void> {
  const docs = side.app.documents.store('main');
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

/**
 * Network profiles. DevTools' own presets are given with the factors Chromium applies to them
 * (front_end/core/sdk/NetworkManager.ts: Slow3GConditions and Slow4GConditions).
 */
interface Network {
  key: string;
  name: string;
  latency: number;
  /** Bytes per second. */
  download: number;
  upload: number;
}
const LOOPBACK: Network = { key: 'loopback', name: 'loopback', latency: 0, download: -1, upload: -1 };
const ALL_NETWORKS: Network[] = [
  LOOPBACK,
  // The profile this benchmark always ran: 150 ms and 1.6 Mbit/s, slow 4G without the factors.
  {
    key: 'slow4g',
    name: 'slow 4G (150 ms, 1.6 Mbit/s)',
    latency: 150,
    download: (1.6 * 1000 * 1000) / 8,
    upload: (750 * 1000) / 8,
  },
  {
    key: 'devtools4g',
    name: 'DevTools "Slow 4G" (563 ms, 1.44 Mbit/s)',
    latency: 150 * 3.75,
    download: ((1.6 * 1000 * 1000) / 8) * 0.9,
    upload: ((750 * 1000) / 8) * 0.9,
  },
  // A slow 3G phone: 400 ms round trip, 400 kbit/s down (DevTools' preset before its factors).
  {
    key: 'slow3g',
    name: 'slow 3G (400 ms, 400 kbit/s)',
    latency: 400,
    download: (400 * 1000) / 8,
    upload: (400 * 1000) / 8,
  },
  {
    key: 'devtools3g',
    name: 'DevTools "Slow 3G" (2,000 ms, 400 kbit/s)',
    latency: 400 * 5,
    download: ((500 * 1000) / 8) * 0.8,
    upload: ((500 * 1000) / 8) * 0.8,
  },
];
const wantedNetworks = process.env.BENCH_NETWORKS?.split(',').map((k) => k.trim());
const NETWORKS = ALL_NETWORKS.filter((n) => !wantedNetworks || wantedNetworks.includes(n.key));

interface Load {
  /** Largest contentful paint, ms after navigation start. */
  ms: number;
  /** JavaScript bytes as served before the first message. */
  jsGz: number;
  /** The first frame drawn after the first message was put in: its text is on screen. */
  frame: number;
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No message within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

async function coldLoad(side: Side, state: State, network: Network): Promise<Load> {
  const ctx = await browser.newContext({ ...phone, storageState: state });
  await ctx.addInitScript({ content: PAINT_PROBE });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (network !== LOOPBACK)
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latency,
      downloadThroughput: network.download,
      uploadThroughput: network.upload,
    });
  page.on('console', (m) => process.env.BENCH_DEBUG && console.log('[page]', m.text()));
  await page.goto(side.url + '/', { waitUntil: 'commit' });
  try {
    // Waits on the page's own promise: polling (waitForFunction) would first evaluate Playwright's
    // injected script on the page's main thread, 40-60 ms at 4x in the middle of the load.
    await withTimeout(
      page.evaluate(() => (window as unknown as { __firstMessageShown: Promise<void> }).__firstMessageShown),
      120_000,
    );
  } catch (e) {
    if (process.env.BENCH_DEBUG) {
      await page.screenshot({ path: path.join(os.tmpdir(), 'bundle-bench-timeout.png') });
      console.log(await page.evaluate(() => document.body.innerText.slice(0, 500)));
    }
    throw e;
  }
  // Scripts that had arrived when the first message was put in: what its first paint needed, in
  // bytes as served (the body as it came over the wire).
  const { ms, scripts, lcp } = await page.evaluate(() => {
    const w = window as unknown as {
      __firstMessage: number;
      __messageInserted: number;
      __lcp: { t: number; message: boolean }[];
    };
    const scripts = performance
      .getEntriesByType('resource')
      .filter(
        (e) =>
          (e as PerformanceResourceTiming).responseEnd <= w.__messageInserted &&
          new URL(e.name).pathname.endsWith('.js'),
      )
      .map((e) => (e as PerformanceResourceTiming).encodedBodySize);
    // The largest paint once the message is in: the message or something larger drawn with it.
    const after = w.__lcp.filter((e) => e.t >= w.__messageInserted - 1);
    const lcp = (after.find((e) => e.message) ?? after.at(-1) ?? w.__lcp.at(-1))?.t ?? w.__firstMessage;
    return { ms: w.__firstMessage, scripts, lcp };
  });
  const jsGz = scripts.reduce((n, b) => n + b, 0);
  await ctx.close();
  return { ms: lcp, jsGz, frame: ms };
}

interface Series {
  median: number;
  p90: number;
  /** Median of the first frame with the message's text. */
  text: number;
  jsGz: number;
}

/** Each side's loads of its user, one side's after the other's, so that both meet the same load. */
async function series(users: State[], network: Network): Promise<Series[]> {
  // Warms the servers' caches, not the browser's.
  for (const [i, side] of sides.entries()) await coldLoad(side, users[i], network);
  const loads: Load[][] = sides.map(() => []);
  for (let r = 0; r < RUNS; r++)
    for (const [i, side] of sides.entries()) loads[i].push(await coldLoad(side, users[i], network));
  return loads.map((l) => {
    const ms = l.map((x) => x.ms).sort((a, b) => a - b);
    const text = l.map((x) => x.frame).sort((a, b) => a - b);
    return {
      median: percentile(ms, 50),
      p90: percentile(ms, 90),
      text: percentile(text, 50),
      jsGz: Math.max(...l.map((x) => x.jsGz)),
    };
  });
}

try {
  // Bytes as the server sends them, by what the request accepts.
  const servedBytes = (p: string, encoding: string) =>
    new Promise<number>((resolve, reject) => {
      http
        .get(url + p, { headers: { 'accept-encoding': encoding } }, (res) => {
          let n = 0;
          res.on('data', (c: Buffer) => (n += c.length));
          res.on('end', () => resolve(n));
        })
        .on('error', reject);
    });
  const sumServed = async (ps: string[], encoding: string) =>
    (await Promise.all(ps.map((p) => servedBytes(p, encoding)))).reduce((a, b) => a + b, 0);
  const markdown = allJs.filter((f) => f.startsWith('MarkdownBody-')).map((f) => `/assets/${f}`);
  const every = allJs.map((f) => `/assets/${f}`);
  const rowsServed = [];
  for (const [what, ps, goal] of [
    ['entry and its preloads', entry, '<= 170 (br)'],
    ['Markdown renderer, fetched for a message with markup', markdown, ''],
    ['every chunk of the build', every, ''],
  ] as const)
    rowsServed.push({
      what,
      'br KB': kb(await sumServed([...ps], 'br, gzip')),
      'gzip KB': kb(await sumServed([...ps], 'gzip')),
      'none KB': kb(await sumServed([...ps], 'identity')),
      goal,
    });
  printTable('JavaScript of the chat route, bytes as served by Accept-Encoding', rowsServed);

  const small = [];
  const big = [];
  for (const side of sides) {
    small.push(await newUser(side));
    const user = await newUser(side);
    const t0 = performance.now();
    await seed(side, user.uid, BIG);
    console.log(`\nseeded ${BIG} messages for ${side.name} in ${Math.round(performance.now() - t0)} ms`);
    big.push(user);
  }

  const rows = [];
  for (const network of NETWORKS) {
    const s = await series(
      small.map((u) => u.state),
      network,
    );
    const b = await series(
      big.map((u) => u.state),
      network,
    );
    for (const [i, side] of sides.entries()) {
      const row = (conversation: string, x: Series) => ({
        ...(BEFORE ? { client: side.name } : {}),
        conversation,
        network: network.name,
        'LCP median ms': x.median,
        'LCP p90 ms': x.p90,
        'text shown median ms': x.text,
        'JS KB served before paint': kb(x.jsGz),
      });
      rows.push(row('1 message', s[i]), row(`${BIG} messages`, b[i]));
      rows.push({
        ...(BEFORE ? { client: side.name } : {}),
        conversation: 'ratio big/small',
        network: network.name,
        'LCP median ms': b[i].median / s[i].median,
        'LCP p90 ms': b[i].p90 / s[i].p90,
        'text shown median ms': b[i].text / s[i].text,
        'JS KB served before paint': '',
      });
    }
  }
  printTable(
    `Cold load to the first message: largest contentful paint, CPU 4x slower, ${RUNS} loads per row (load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(', ')} at the end; goals: loopback <= 1000 ms, slow 4G <= 3000 ms; ratio <= 1.2)`,
    rows,
  );
} finally {
  await browser.close();
  await server.close();
  await beforeServer?.close();
  remove();
}
