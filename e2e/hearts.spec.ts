import type { Page } from '@playwright/test';
import { expect, shot, testWithModel } from './fixtures.ts';
import { expectAccessible } from './axe.ts';
import { Timestamp } from '../common/src/documents/values.ts';

// Gifts, the hearts badge and the "Top Lovers" board against the real server and the stub model.

const test = testWithModel();

const replies = (page: Page) => page.locator('[data-testid="message"][data-role="assistant"]');
const badge = (page: Page) => page.getByTestId('hearts-count').filter({ visible: true });

async function register(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Leaderboard', exact: true }).click();
  await page.getByRole('button', { name: 'Sign in with Email', exact: true }).click();
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  const field = (label: string, exact = false) => page.getByLabel(label, { exact }).filter({ visible: true });
  await field('Email id').fill(email);
  await field('Password', true).fill('secret1');
  await field('Confirm Password').fill('secret1');
  await page.getByRole('button', { name: 'Register Now', exact: true }).click();
  // A sign-up hashes the password: its budget fits a busy machine.
  await expect(page.getByText('Account created successfully!', { exact: true })).toBeVisible({
    timeout: 30_000,
  });
}

async function giveGift(page: Page, name: string, cost: number): Promise<void> {
  await page.getByRole('button', { name: 'Gifts', exact: true }).click();
  await expect(page.getByText('Choose a gift', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: `${name} ${cost} gems`, exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Confirm Purchase', exact: true })).toBeVisible();
  await expectAccessible(page, 'purchase dialog');
  await expect(
    page.getByText(`Are you sure you want to spend ${cost} gems to buy ${name}?`, { exact: true }),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(page.getByText('Choose a gift', { exact: true })).toHaveCount(0);
}

test('give a gift: the badge and the board change', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await expect(replies(page).first()).toBeVisible({ timeout: 15_000 });
  await expect(badge(page)).toHaveText('0');

  // Others on the board, and one who never signed in (never shown).
  const main = server.app.documents.store('main');
  const at = Timestamp.now();
  for (const [id, name, score] of [
    ['u-ann', 'Ann', 40],
    ['u-bo', 'Bo', 30],
    ['u-cy', 'Cy', 20],
    ['u-di', 'Di', 5],
  ] as const)
    await main.set(`leaderboard/${id}`, {
      uid: id,
      name,
      score,
      weeklyScore: score,
      isAnonymous: false,
      updatedTime: at,
    });
  await main.set('leaderboard/u-anon', { uid: 'u-anon', name: 'Ghost', score: 999, updatedTime: at });

  await register(page, 'giver@example.com');
  await page.getByRole('button', { name: 'Chat', exact: true }).click();

  // Too dear: a notice, and the sheet stays open.
  await page.getByRole('button', { name: 'Gifts', exact: true }).click();
  await page.getByRole('button', { name: 'Diamond Ring 200 gems', exact: true }).click();
  await expect(
    page.getByText("You don't have enough gems for this gift yet.", { exact: true }),
  ).toBeVisible();
  await expect(page.getByText('Choose a gift', { exact: true })).toBeVisible();
  await shot(page, 'gift-sheet');
  await page.getByRole('button', { name: 'Close', exact: true }).click();

  // Every number the badge shows, in order.
  await page.evaluate(() => {
    const w = window as unknown as { shownHearts: string[] };
    w.shownHearts = [];
    new MutationObserver(() => {
      const n = document.querySelector(
        '[data-testid="tab-body-0"] [data-testid="hearts-count"]',
      )?.textContent;
      if (n && w.shownHearts.at(-1) !== n) w.shownHearts.push(n);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await giveGift(page, 'Red Rose', 5);
  await expect(page.getByText('Sent gift: Red Rose', { exact: true })).toBeVisible();
  await expect(replies(page).filter({ hasText: 'Stub reply to: Sent gift: Red Rose' })).toHaveCount(1, {
    timeout: 15_000,
  });
  await expect(badge(page)).toHaveText('4');
  // The rose's love points first, then one for the reply.
  expect(await page.evaluate(() => (window as unknown as { shownHearts: string[] }).shownHearts)).toEqual([
    '0',
    '3',
    '4',
  ]);

  await page.getByRole('button', { name: 'Leaderboard', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Top Lovers', exact: true })).toBeVisible();
  await expect(page.getByTestId('podium-1')).toContainText('Ann');
  await expect(page.getByTestId('podium-2')).toContainText('Bo');
  await expect(page.getByTestId('podium-3')).toContainText('Cy');
  await expect(page.getByTestId('your-rank')).toHaveText('Your Rank: 5');
  const rows = page.getByTestId('board-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('Di');
  await expect(rows.nth(1)).toHaveAttribute('data-me', 'true');
  await expect(rows.nth(1)).toContainText('4');
  await expect(page.getByText('Ghost', { exact: true })).toHaveCount(0);
  await shot(page, 'leaderboard');

  // Two more gifts (Warm Latte: 5 love points each, and a heart per reply) pass Di.
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await giveGift(page, 'Warm Latte', 8);
  await expect(replies(page).filter({ hasText: 'Stub reply to: Sent gift: Warm Latte' })).toHaveCount(1, {
    timeout: 15_000,
  });
  await expect(badge(page)).toHaveText('10');
  await page.getByRole('button', { name: 'Leaderboard', exact: true }).click();
  await expect(page.getByTestId('your-rank')).toHaveText('Your Rank: 4');
  await expect(rows.nth(0)).toHaveAttribute('data-me', 'true');
  await expect(rows.nth(0)).toContainText('10');

  // This week's view ranks by the weekly score.
  await page.getByRole('button', { name: 'This week', exact: true }).click();
  await expect(page.getByTestId('your-rank')).toHaveText('Your Rank: 4');
  await page.getByRole('button', { name: 'This month', exact: true }).click();
  await expect(page.getByTestId('podium-1')).toHaveAttribute('data-me', 'true');
  await expect(page.getByTestId('your-rank')).toHaveText('Your Rank: 1');
});
