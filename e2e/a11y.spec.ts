import type { Page } from '@playwright/test';
import { expect, testWithModel } from './fixtures.ts';
import { expectAccessible } from './axe.ts';

// axe-core on every screen at 390x844: no serious or critical finding anywhere.

const test = testWithModel();
const replies = (page: Page) => page.locator('[data-testid="message"][data-role="assistant"]');

/** Closes the page on top (the back button), until none is left. */
async function backToHome(page: Page) {
  await expect(async () => {
    if ((await page.locator('[data-route]').count()) > 0) await page.goBack();
    await expect(page.locator('[data-route]')).toHaveCount(0, { timeout: 1000 });
  }).toPass();
}

test('the chat, its sheets and dialogs, and the pages it opens', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await expect(replies(page).first()).toBeVisible();
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill('Hello there');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(replies(page).first()).toContainText('Stub reply to: Hello there');
  // The reply reaches screen readers through the list's polite live region.
  await expect(
    page.locator('[aria-live="polite"], [role="log"]').filter({ hasText: 'Stub reply to: Hello there' }),
  ).not.toHaveCount(0);
  await expectAccessible(page, 'chat');

  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await expectAccessible(page, 'chat menu');
  await page.getByRole('menuitem', { name: 'Change Background', exact: true }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page, 'background dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Rate Me', exact: true }).click();
  await expect(page.getByRole('dialog', { name: '🌟 Rate Me! 🌟', exact: true })).toBeVisible();
  await expectAccessible(page, 'rating dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await replies(page).first().getByRole('button', { name: 'Report', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Report message', exact: true })).toBeVisible();
  await expectAccessible(page, 'report dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Gifts', exact: true }).click();
  await expect(page.getByText('Choose a gift', { exact: true })).toBeVisible();
  await expectAccessible(page, 'gift sheet');
  await page.getByRole('button', { name: 'Close', exact: true }).click();

  await page.getByRole('button', { name: 'Trivia', exact: true }).click();
  await expect(page.getByText('Choose a topic:', { exact: true })).toBeVisible();
  await expectAccessible(page, 'trivia topics');
  await page.getByRole('button', { name: 'Movies', exact: true }).click();
  await expect(page.getByTestId('trivia-answer-input')).toBeVisible();
  await expectAccessible(page, 'trivia game');

  await replies(page).last().getByRole('button', { name: 'Open photo', exact: true }).click();
  await expect(page.getByTestId('photo-viewer')).toBeVisible();
  await expectAccessible(page, 'photo viewer');
  await backToHome(page);

  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Manage Memory', exact: true }).click();
  await expect(page.getByTestId('memory-screen')).toBeVisible();
  await expectAccessible(page, 'memory');
  await page.getByRole('button', { name: 'Add Memory', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Add Memory', exact: true })).toBeVisible();
  await expectAccessible(page, 'memory dialog');
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await backToHome(page);

  await page.getByRole('button', { name: 'Inbox', exact: true }).click();
  await expect(page.getByTestId('inbox-card').first()).toBeVisible();
  await expectAccessible(page, 'inbox');
  await page.getByRole('button', { name: 'Find characters', exact: true }).click();
  await expect(page.getByTestId('character-card').first()).toBeVisible();
  await expectAccessible(page, 'search');
  await page
    .getByRole('button', { name: 'Chat with Kai Surf instructor and marine biology nerd.', exact: true })
    .click();
  await expect(page.getByRole('heading', { name: 'Kai', exact: true })).toBeVisible();
  await expectAccessible(page, 'a new chat');
  await page.getByRole('button', { name: "Open Kai's profile", exact: true }).first().click();
  await expect(page.getByTestId('ai-profile-screen')).toBeVisible();
  await expectAccessible(page, 'character profile');
});

test('the tabs, the sign-in pages, the profile and the leaderboard', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await expect(replies(page).first()).toBeVisible();
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(page.getByTestId('profile-name').filter({ visible: true })).toHaveText('Guest');
  await expectAccessible(page, 'profile');
  await page.getByRole('button', { name: 'Guest: Edit Display Name', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Edit Display Name', exact: true })).toBeVisible();
  await expectAccessible(page, 'name sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Leaderboard', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Login Required', exact: true })).toBeVisible();
  await expectAccessible(page, 'sign-in choice');
  await page.getByRole('button', { name: 'Sign in with Email', exact: true }).click();
  await expect(page.locator('[data-route="login"]')).toBeVisible();
  await expectAccessible(page, 'sign-in page');
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Register Now', exact: true })).toBeVisible();
  await expectAccessible(page, 'sign-up page');
  const field = (label: string, exact = false) => page.getByLabel(label, { exact }).filter({ visible: true });
  await field('Email id').fill('reader@example.com');
  await field('Password', true).fill('secret1');
  await field('Confirm Password').fill('secret2');
  await page.getByRole('button', { name: 'Register Now', exact: true }).click();
  await expectAccessible(page, 'sign-up page with an error');
  await field('Confirm Password').fill('secret1');
  await page.getByRole('button', { name: 'Register Now', exact: true }).click();
  // A sign-up hashes the password: its budget fits a busy machine.
  await expect(page.getByText('Account created successfully!', { exact: true })).toBeVisible({
    timeout: 30_000,
  });
  await expectAccessible(page, 'signed-in profile');

  await page.getByRole('button', { name: 'Leaderboard', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Top Lovers', exact: true })).toBeVisible();
  await expectAccessible(page, 'leaderboard');
});

test.describe('with less motion asked for', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the waiting animation stands still', async ({ page, server }) => {
    await page.goto(server.url + '/');
    await expect(replies(page).first()).toBeVisible();
    await page.getByRole('textbox', { name: 'Message', exact: true }).fill('[slow] Take your time');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const waiting = page.getByTestId('generating-animation').locator('svg');
    await expect(waiting).toBeVisible();
    // Over a few painted frames the picture does not change.
    const frames = await waiting.evaluate(async (el) => {
      const seen = new Set<string>();
      for (let i = 0; i < 6; i++) {
        seen.add(el.innerHTML);
        await new Promise((r) => requestAnimationFrame(r));
      }
      return seen.size;
    });
    expect(frames).toBe(1);
    await expect(replies(page).first()).toContainText('Take your time', { timeout: 15_000 });
  });
});
