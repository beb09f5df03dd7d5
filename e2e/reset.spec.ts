import type { Page } from '@playwright/test';
import { expect, testWithModel } from './fixtures.ts';

// "Reset Data" from the profile: the chat tab opens its new start and chats on.

const test = testWithModel();
const messages = (page: Page) => page.getByTestId('tab-body-0').getByTestId('message');
const replies = (page: Page) =>
  page.getByTestId('tab-body-0').locator('[data-testid="message"][data-role="assistant"]');
const field = (page: Page, label: string, exact = false) =>
  page.getByLabel(label, { exact }).filter({ visible: true });

async function say(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(replies(page).first().locator('.message-markdown')).toHaveText(`Stub reply to: ${text}`);
}

async function resetData(page: Page) {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Reset Data', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Reset Data', exact: true })
    .getByRole('button', { name: 'Reset', exact: true })
    .click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
}

/** The chat tab after a reset: the character's name, only the opening line, and replies again. */
async function expectFreshChat(page: Page) {
  await expect(
    page.getByTestId('tab-body-0').getByRole('heading', { name: 'Aria', exact: true }),
  ).toBeVisible();
  await expect(messages(page)).toHaveCount(1);
  await expect(page.getByTestId('tab-body-0').getByRole('progressbar')).toHaveCount(0);
  await say(page, 'Are you there after the reset?');
  await expect(messages(page)).toHaveCount(3);
}

test('after Reset Data the chat tab starts over and replies', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await expect(replies(page).first()).toBeVisible();
  await say(page, 'Remember me before the reset');
  await resetData(page);
  await expectFreshChat(page);
});

test('a user who signed out and in again gets a fresh chat from Reset Data too', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await expect(replies(page).first()).toBeVisible();
  await page.getByRole('button', { name: 'Leaderboard', exact: true }).click();
  await page.getByRole('button', { name: 'Sign in with Email', exact: true }).click();
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await field(page, 'Email id').fill('again@example.com');
  await field(page, 'Password', true).fill('secret1');
  await field(page, 'Confirm Password').fill('secret1');
  await page.getByRole('button', { name: 'Register Now', exact: true }).click();
  await expect(page.getByText('Account created successfully!', { exact: true })).toBeVisible({
    timeout: 30_000,
  });

  await page.getByRole('button', { name: 'Logout', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Logout', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Chat', exact: true })).toHaveClass(/Mui-selected/);
  await page.getByRole('button', { name: 'Leaderboard', exact: true }).click();
  await page.getByRole('button', { name: 'Sign in with Email', exact: true }).click();
  await field(page, 'Email id').fill('again@example.com');
  await field(page, 'Password', true).fill('secret1');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toHaveCount(0);

  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await say(page, 'An old message from before the reset');
  await resetData(page);
  await expectFreshChat(page);
  await expect(page.getByText('An old message from before the reset', { exact: true })).toHaveCount(0);
});
