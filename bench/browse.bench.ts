// The character search grid with 1,000 characters and the inbox with 500 conversations, in Chromium
// on a phone-sized page with the CPU slowed 4x: the time from the data's arrival to the first
// painted cards, and the frames over 16.7 ms while the list is flung to the end.
// Run: npm run bench -- browse   (BENCH_RUNS=n loads per row, default 5)
import type { Page } from 'playwright-core';
import { FRAME_PROBE, startBrowserApp } from './browserApp.ts';
import { percentile, printTable } from './table.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CHARACTERS = 1000;
const CONVERSATIONS = 500;
const BUDGET_MS = 1000 / 60;

const { app, url, browser, close } = await startBrowserApp('browse');
const main = app.documents.store('main');

// A large catalogue, each card with a sample character's picture.
const aria = (await main.get('characters/aria')).data!;
for (let i = 0; i < CHARACTERS; i++) {
  await main.set(`characters/bench${String(i).padStart(4, '0')}`, {
    ...aria,
    id: `bench${i}`,
    name: `Bench ${i}`,
    intro: `Character number ${i}, who likes long walks, late films and talking about the stars.`,
    requiredLevel: i % 7,
  });
}

async function seedInbox(uid: string): Promise<void> {
  const now = Date.now();
  for (let i = 0; i < CONVERSATIONS; i++) {
    await main.set(`conversations/bench-${uid}-${i}`, {
      userId: uid,
      character: { ...aria, id: 'aria', avatar: process.env.BENCH_NO_AVATAR ? '' : aria.avatar },
      createdTime: now - i * 60_000,
      updatedTime: now - i * 60_000,
      lastMessage: `Message ${i}: see you tomorrow, and bring the photos from the trip! [IMAGE_XX01]`,
      customPrompt: '',
      unreadCount: 0,
      systemMessage: '',
    });
  }
}

interface Run {
  paintMs: number;
  frames: number[];
}

/** Opens a screen, waits for its data and first cards, then flings its list to the end. */
async function measure(
  page: Page,
  open: () => Promise<void>,
  dataPath: RegExp,
  card: string,
  list: string,
): Promise<Run> {
  let arrived = 0;
  page.on('response', (r) => {
    if (dataPath.test(r.url())) arrived = Date.now();
  });
  await open();
  await page.locator(card).first().waitFor({ timeout: 60_000 });
  const painted = await page.evaluate(
    () => new Promise<number>((r) => requestAnimationFrame(() => r(Date.now()))),
  );
  const paintMs = painted - arrived;
  await page.evaluate(() => ((window as unknown as { __recording: boolean }).__recording = true));
  await page.evaluate(async (sel) => {
    // The list's parent is its scroll container.
    const scroller = document.querySelector(sel)!.parentElement!;
    const target = scroller.scrollHeight;
    // A brisk fling: 48 px a frame, about 2,900 px a second.
    for (let y = 0; y < target; y += 48) {
      scroller.scrollTop = y;
      await new Promise((r) => requestAnimationFrame(r));
    }
  }, list);
  const frames = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames);
  return { paintMs, frames };
}

async function once(kind: 'search' | 'inbox', rate: number): Promise<Run> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await ctx.addInitScript({ content: FRAME_PROBE });
  const page = await ctx.newPage();
  await page.route('**/api/v1/time', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
  );
  await page.goto(url + '/');
  await page.locator('[data-testid="message"]').first().waitFor({ timeout: 60_000 });
  if (kind === 'inbox') {
    const uid = await page.evaluate(() => JSON.parse(localStorage.getItem('uid') ?? 'null') as string);
    await seedInbox(uid);
  }
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const run =
    kind === 'search'
      ? await measure(
          page,
          async () => {
            await page.getByRole('button', { name: 'Inbox' }).click();
            await page.getByRole('button', { name: 'Find characters' }).click();
          },
          /\/api\/v1\/documents\/main\/query/,
          '[data-testid="character-card"]',
          '[data-testid="search-grid"]',
        )
      : await measure(
          page,
          () => page.getByRole('button', { name: 'Inbox' }).click(),
          /\/api\/v1\/documents\/main\/query/,
          '[data-testid="inbox-card"]',
          '[data-testid="inbox-list"]',
        );
  await ctx.close();
  return run;
}

const rows: Record<string, string | number>[] = [];
for (const kind of (process.env.BENCH_ONLY ? [process.env.BENCH_ONLY] : ['search', 'inbox']) as (
  'search' | 'inbox'
)[]) {
  for (const rate of [4, 1]) {
    const paints: number[] = [];
    const frames: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await once(kind, rate);
      paints.push(r.paintMs);
      frames.push(...r.frames);
    }
    paints.sort((a, b) => a - b);
    // A frame counts as dropped past the budget plus 1 ms of timer jitter.
    const over = frames.filter((f) => f > BUDGET_MS + 1).length;
    rows.push({
      screen: kind === 'search' ? `search, ${CHARACTERS} characters` : `inbox, ${CONVERSATIONS} chats`,
      CPU: `${rate}x`,
      loads: RUNS,
      'data→paint p50 ms': percentile(paints, 50),
      'data→paint max ms': paints.at(-1)!,
      frames: frames.length,
      'frames >16.7 ms %': frames.length ? (100 * over) / frames.length : 0,
    });
  }
}
printTable('Search grid and inbox list (390 x 844, Chromium)', rows);
await close();
