// The lucky roll's wheel in Chromium on a phone-sized page: how smooth a spin is. Frame intervals are
// read from requestAnimationFrame in the page during whole spins, CPU slowed 4x (and 1x for
// comparison) through the DevTools protocol.
// Run: npm run bench -- wheel   (BENCH_RUNS=n spins per row, default 5)
import os from 'node:os';
import { FRAME_PROBE, startBrowserApp } from './browserApp.ts';
import { percentile, printTable } from './table.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BUDGET_MS = 1000 / 60;
const { url, browser, close } = await startBrowserApp('wheel');

interface Spin {
  intervals: number[];
  ms: number;
}

/** A new user's first start: the roll opens by itself; one spin, start to result. */
async function spinOnce(rate: number): Promise<Spin> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await ctx.addInitScript({ content: FRAME_PROBE });
  const page = await ctx.newPage();
  await page.goto(url + '/');
  const dialog = page.getByRole('dialog', { name: 'Daily Lucky Roll' });
  const spin = dialog.getByRole('button', { name: 'SPIN NOW' });
  await spin.waitFor({ timeout: 30_000 });
  // Let the dialog's entrance and the first screen's work settle.
  await page.waitForTimeout(1500);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate(() => {
    (window as unknown as { __recording: boolean }).__recording = true;
  });
  const t0 = Date.now();
  await spin.click();
  await dialog.getByText(/^You won \d+ gems!$/).waitFor({ timeout: 30_000 });
  const ms = Date.now() - t0;
  const intervals = await page.evaluate(() => {
    const w = window as unknown as { __recording: boolean; __frames: number[] };
    w.__recording = false;
    return w.__frames;
  });
  await ctx.close();
  return { intervals, ms };
}

try {
  const rows = [];
  for (const rate of [1, 4]) {
    await spinOnce(rate); // warm the server and the build's caches
    const spins: Spin[] = [];
    for (let i = 0; i < RUNS; i++) spins.push(await spinOnce(rate));
    const all = spins.flatMap((s) => s.intervals).sort((a, b) => a - b);
    // Frame times come in 0.1 ms steps around 16.7; a frame that missed its vsync shows as 33 ms or
    // more, so a frame counts as over budget past a quarter frame of slack.
    const over = all.filter((d) => d > BUDGET_MS * 1.25).length;
    rows.push({
      CPU: `${rate}x`,
      spins: spins.length,
      frames: all.length,
      'over 16.7 ms %': (100 * over) / all.length,
      'p50 ms': percentile(all, 50),
      'p95 ms': percentile(all, 95),
      'p99 ms': percentile(all, 99),
      'max ms': all[all.length - 1]!,
      'spin s (median)': percentile(
        spins.map((s) => s.ms / 1000).sort((a, b) => a - b),
        50,
      ),
      'load avg': os.loadavg()[0]!,
      goal: rate === 4 ? '<= 2 %' : '',
    });
  }
  printTable('Wheel frames during a spin (390 x 844, Chromium)', rows);
} finally {
  await close();
}
