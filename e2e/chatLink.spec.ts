/*
 * Starts a chat with a second character by hand, then opens the app through links that name a
 * character. A link to an existing chat must lead to that chat with home behind it, while a link
 * to a character without one leaves the user at home.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

/**
 * Several screens can be in the page at once, so only visible messages count.
 */
const userSaid = (page: Page, text: string) =>
  page.locator('[data-testid="message"][data-role="user"]').filter({ visible: true, hasText: text }).last();

// A notification opens the app at `/?chat=<character>`: that character's chat, over the home page.

test("a link to a character's chat opens it over the home page; one without a chat opens home", async ({
  page,
  server,
}) => {
  await page.goto(server.url + '/');
  await expect(page.getByTestId('chat-screen').getByTestId('message').first()).toBeVisible();
  await page.getByRole('button', { name: 'Inbox', exact: true }).click();
  await expect(page.getByTestId('inbox-card').first()).toBeVisible();
  await page.getByRole('button', { name: 'Find characters', exact: true }).click();
  await page
    .getByRole('button', { name: 'Chat with Kai Surf instructor and marine biology nerd.', exact: true })
    .click();
  // The home chat may still be in the page with a field of the same name, hence the visible
  // filter.
  await page.getByRole('textbox', { name: 'Message', exact: true }).filter({ visible: true }).fill('Hi Kai');
  await page.getByRole('button', { name: 'Send', exact: true }).filter({ visible: true }).click();
  await expect(userSaid(page, 'Hi Kai')).toBeVisible();

  // A full page load, so the earlier message has to come from storage.
  await page.goto(server.url + '/?chat=kai');
  await expect(page.getByRole('heading', { name: 'Kai', exact: true })).toBeVisible();
  await expect(userSaid(page, 'Hi Kai')).toBeVisible();
  // The app takes the query out of the address once it has been used.
  expect(new URL(page.url()).search).toBe('');
  // Back leads to the home page.
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).first().click();
  await expect(page.getByRole('heading', { name: 'Aria', exact: true })).toBeVisible();

  // Luna is locked and has no chat: the link opens nothing over home.
  await page.goto(server.url + '/?chat=luna');
  await expect(page.getByRole('heading', { name: 'Aria', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Luna', exact: true })).toHaveCount(0);
  expect(new URL(page.url()).search).toBe('');
});
