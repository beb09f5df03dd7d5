/*
 * Tries the rating prompt, the rating dialogs and the reporting of a bad reply against a real
 * server whose model echoes the message it was sent. Each test starts through open, which replaces
 * window.open with a recorder, so that visits to the store page can be counted without leaving the
 * app. The echo lets chat wait for exactly the reply that belongs to its message, and a test can
 * find that reply again by its text.
 */
import type { Page } from '@playwright/test';
import { expect, shot, testWithModel, type AppServer } from './fixtures.ts';

// Rating prompts and bad answer reports against the real server and the stub model.

const test = testWithModel();

const STORE_PAGE = 'https://play.google.com/store/apps/details?id=com.tavrin.lumi_ai_girlfriend';
const PROMPT =
  'Btw, I hope I’m brightening your day! If you’re enjoying our time, please rate me. Your feedback helps me improve! 💖';

const replies = (page: Page) => page.locator('[data-testid="message"][data-role="assistant"]');
/**
 * Prompts carry a role of their own, so they are not counted among the replies, and a prompt that
 * arrives does not become the newest reply.
 */
const prompts = (page: Page) => page.locator('[data-testid="message"][data-role="assistant_auto"]');
/**
 * The first match is taken as the newest, which relies on the chat placing its latest message
 * first in the page.
 */
const newestText = (page: Page) => replies(page).first().locator('.message-markdown');

/** Opens the chat with window.open recorded instead of followed. */
async function open(page: Page, server: AppServer): Promise<void> {
  // Has to be registered before the page is opened, and runs again on each load, so a reload
  // empties the recorded list. The replacement returns null, as a browser does when it blocks a
  // popup.
  await page.addInitScript(() => {
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    window.open = (url?: string | URL) => {
      w.opened.push(String(url));
      return null;
    };
  });
  await page.goto(server.url + '/');
  await expect(replies(page).first()).toBeVisible({ timeout: 15_000 });
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);

/**
 * Sends one message and returns once its echo is the newest reply: "Message 1" waits for "Stub
 * reply to: Message 1". Texts within a test should differ, since a repeated one could be satisfied
 * by the earlier reply.
 */
async function chat(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(newestText(page)).toHaveText(`Stub reply to: ${text}`, { timeout: 15_000 });
}

test('the fourth reply brings the rating prompt; five stars open the store page', async ({
  page,
  server,
}) => {
  await open(page, server);
  for (const n of [1, 2, 3]) await chat(page, `Message ${n}`);
  // Longer than the prompt's delay after the third reply.
  await page.waitForTimeout(1200);
  await expect(prompts(page)).toHaveCount(0);
  await chat(page, 'Message 4');
  await expect(prompts(page)).toHaveCount(1);
  const prompt = prompts(page).first();
  await expect(prompt.locator('.message-markdown')).toHaveText(PROMPT);
  await shot(page, 'chat-rating-prompt');
  // The stars and "Rate Now" are full tap targets.
  const controls = await prompt.getByTestId('rate-app-control').locator('button').all();
  // Five stars and the Rate Now button.
  expect(controls).toHaveLength(6);
  for (const control of controls) {
    const b = (await control.boundingBox())!;
    // The shorter side decides: a control of 60 by 44 px passes, one of 60 by 40 does not.
    expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(44);
  }

  // Stored like any message, shown with its stars again after a reload.
  await page.reload();
  await expect(prompts(page).first().getByRole('radio', { name: '5 stars', exact: true })).toBeVisible({
    timeout: 15_000,
  });
  // Pressed without a star, the button must ask for one instead of going to the store.
  await prompts(page).first().getByRole('button', { name: 'Rate Now', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Please select a rating', exact: true })).toContainText(
    'Please select a rating to continue',
  );
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await prompts(page).first().getByRole('radio', { name: '5 stars', exact: true }).click();
  await prompts(page).first().getByRole('button', { name: 'Rate Now', exact: true }).click();
  // Exactly one entry: the press without stars must not have opened anything either.
  await expect.poll(() => opened(page)).toEqual([STORE_PAGE]);
});

test('Rate Me asks for stars first; three stars are thanked', async ({ page, server }) => {
  await open(page, server);
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Rate Me', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '🌟 Rate Me! 🌟', exact: true });
  await expect(dialog).toContainText("Hey there! 😊\n I hope I'm making your day brighter.");
  await dialog.getByRole('button', { name: 'Rate Now', exact: true }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Please select a rating');
  await shot(page, 'chat-rate-dialog');
  await dialog.getByRole('radio', { name: '3 stars', exact: true }).click();
  // Choosing a star clears the complaint at once, before Rate Now is pressed again.
  await expect(dialog.getByRole('alert')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Rate Now', exact: true }).click();
  const thanks = page.getByRole('dialog', { name: '🌟 Thank You! 🌟', exact: true });
  await expect(thanks).toContainText('Thank you so much for your rating!');
  await thanks.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Three stars end with thanks; the store page is not opened for them.
  expect(await opened(page)).toEqual([]);
});

test('a reported reply is gone, also after a reload; a failed report keeps it', async ({ page, server }) => {
  await open(page, server);
  await chat(page, 'Say something rude');
  const reply = replies(page).filter({ hasText: 'Stub reply to: Say something rude' });
  await expect(reply).toHaveCount(1);

  // Fails just the commits whose body mentions the report collection and lets the others through,
  // so the chat itself goes on being saved while the report is refused.
  await page.route('**/api/v1/documents/main/commit', async (route) => {
    if (/badResponses/.test(route.request().postData() ?? ''))
      await route.fulfill({ status: 503, json: { error: { code: 'unavailable', message: 'down' } } });
    else await route.continue();
  });
  await reply.getByRole('button', { name: 'Report', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Report message', exact: true });
  await dialog.getByRole('textbox').fill('Not kind');
  // "Not kind" has 8 characters, the space included.
  await expect(dialog).toContainText('8/1000');
  await dialog.getByRole('checkbox', { name: 'This is offensive content.', exact: true }).check();
  await dialog.getByRole('checkbox', { name: 'This is not helpful.', exact: true }).check();
  await shot(page, 'chat-report-dialog');
  await dialog.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(page.getByTestId('loading-overlay')).toHaveText(
    'The report could not be sent. Please try again.',
  );
  // After the failure the dialog stays open with its text, so the second Submit below can send the
  // same report without anything being typed again.
  await expect(dialog.getByRole('textbox')).toHaveValue('Not kind');
  await expect(reply).toHaveCount(1);

  await page.unroute('**/api/v1/documents/main/commit');
  await dialog.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(page.getByTestId('loading-overlay')).toHaveText('Thank you for your feedback!');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(reply).toHaveCount(0);
  // The refused attempt was answered in the browser and never reached the server, so this document
  // comes from the second Submit. toMatchObject allows further fields beside the ones listed.
  const [doc] = await server.app.documents.store('main').query('badResponses');
  expect(doc.data).toMatchObject({
    feedback: 'Not kind',
    options: ['This is offensive content.', 'This is not helpful.'],
    message: { role: 'assistant', content: 'Stub reply to: Say something rude' },
  });

  await page.reload();
  await expect(replies(page).first()).toBeVisible({ timeout: 15_000 });
  // The user's own message stays when the reply to it is reported. Seeing it also proves that the
  // history has loaded, without which the missing reply would mean nothing. The exact match keeps
  // the echo from counting as this message.
  await expect(page.getByText('Say something rude', { exact: true })).toBeVisible();
  await expect(reply).toHaveCount(0);
});

test('Rate Us on the profile opens the rating dialog; five stars open the store page', async ({
  page,
  server,
}) => {
  await open(page, server);
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Rate Us', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '🌟 Rate Me! 🌟', exact: true });
  await dialog.getByRole('radio', { name: '5 stars', exact: true }).click();
  await dialog.getByRole('button', { name: 'Rate Now', exact: true }).click();
  // With five stars no thank-you dialog follows: the dialog closes and the store page is the one
  // address recorded.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await opened(page)).toEqual([STORE_PAGE]);
});
