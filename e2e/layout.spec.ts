import type { Locator, Page } from '@playwright/test';
import { expect, shot, testWithModel } from './fixtures.ts';
import { Timestamp } from '../common/src/documents/values.ts';

const test = testWithModel();

// Nothing covers or pushes out anything else: long names, floating badges and buttons, wide windows.

const box = async (l: Locator) => (await l.boundingBox())!;
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const uidOf = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('uid') ?? 'null') as string);

test('long names stay inside the podium', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  const at = Timestamp.now();
  const long = 'Maximiliana-Theodora Vanderbilt-Montgomery';
  for (const [i, score] of [40, 30, 20].entries())
    await server.app.documents.store('main').set(`leaderboard/u-${i}`, {
      uid: `u-${i}`,
      name: `${long} ${i}`,
      score,
      weeklyScore: score,
      isAnonymous: false,
      updatedTime: at,
    });
  await page.getByRole('button', { name: 'Leaderboard', exact: true }).click();
  await page.getByRole('button', { name: 'Sign in with Email', exact: true }).click();
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  const field = (label: string, exact = false) => page.getByLabel(label, { exact }).filter({ visible: true });
  await field('Email id').fill('podium@example.com');
  await field('Password', true).fill('secret1');
  await field('Confirm Password').fill('secret1');
  await page.getByRole('button', { name: 'Register Now', exact: true }).click();
  // A sign-up hashes the password: its budget fits a busy machine.
  await expect(page.getByText('Account created successfully!', { exact: true })).toBeVisible({
    timeout: 30_000,
  });
  await page.getByRole('button', { name: 'Leaderboard', exact: true }).click();
  const podium = page.getByTestId('podium');
  await expect(page.getByTestId('podium-1')).toContainText('Maximiliana');
  const p = await box(podium);
  expect(p.x).toBeGreaterThanOrEqual(0);
  expect(p.x + p.width).toBeLessThanOrEqual(390);
  for (const place of [1, 2, 3]) {
    const card = await box(page.getByTestId(`podium-${place}`));
    expect(card.x).toBeGreaterThanOrEqual(p.x - 0.5);
    expect(card.x + card.width).toBeLessThanOrEqual(p.x + p.width + 0.5);
  }
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await shot(page, 'podium-long-names');
});

test('the hearts badge leaves the first message clear, and the memory + leaves the last row clear', async ({
  page,
  server,
}) => {
  await page.goto(server.url + '/');
  const replies = page.locator('[data-testid="message"][data-role="assistant"]');
  await expect(replies.first()).toBeVisible();
  for (let i = 0; i < 3; i++) {
    await page.getByRole('textbox', { name: 'Message', exact: true }).fill(`Tell me about line ${i}`);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(replies.first()).toContainText(`Stub reply to: Tell me about line ${i}`);
    // The reply is over once its controls are drawn: the list stops growing.
    await expect(replies.first().getByRole('button', { name: 'Regenerate', exact: true })).toBeVisible();
  }
  // Scrolled back to the oldest message, its first line is not under the badge.
  const list = page.getByTestId('message-list');
  // (The list runs bottom-up: the oldest message is the last.)
  await expect(async () => {
    await list.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
    await expect(replies.last()).toBeInViewport({ timeout: 1_000 });
  }).toPass();
  const badge = page.getByTestId('hearts-badge').filter({ visible: true });
  expect(overlaps(await box(badge), await box(replies.last()))).toBe(false);

  // Ten notes of two lines each: the list scrolls under the add button.
  const notes = Array.from(
    { length: 10 },
    (_, i) => `Note ${i}: ${'likes long walks by the sea '.repeat(3)}`,
  );
  await server.app.documents.store('main').set(`reports/${await uidOf(page)}`, { memoryContent: notes });
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Manage Memory', exact: true }).click();
  const memory = page.getByTestId('memory-screen');
  const rows = memory.getByTestId('memory-card');
  await expect(rows).toHaveCount(10);
  const last = rows.last().getByRole('button', { name: /^Delete/ });
  const add = memory.getByRole('button', { name: 'Add Memory', exact: true });
  // Scrolled to its end, the last row sits above the button.
  await memory
    .getByTestId('memory-list')
    .evaluate((el) => el.parentElement!.scrollTo(0, el.parentElement!.scrollHeight));
  await expect(last).toBeInViewport({ ratio: 1 });
  expect(overlaps(await box(add), await box(last))).toBe(false);
});

test('on a desktop window the app keeps a phone-wide column in the middle', async ({ page, server }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(server.url + '/');
  const chat = page.getByTestId('chat-screen');
  await expect(chat).toBeVisible();
  const c = await box(chat);
  expect(c.width).toBeLessThanOrEqual(600);
  expect(Math.abs(c.x + c.width / 2 - 640)).toBeLessThanOrEqual(1);
  const tabs = await box(page.getByRole('button', { name: 'Profile', exact: true }));
  expect(tabs.x + tabs.width).toBeLessThanOrEqual(c.x + c.width + 0.5);
});
