import type { Page } from '@playwright/test';
import type { TurnOutcome } from '../server/src/relay/turns.ts';
import { expect, shot, testWithModel, type AppServer } from './fixtures.ts';

// Replies that stream from a slow model: the bubble grows, Stop keeps the words, a reply finished
// while the page was gone is there when it opens again, and a broken stream offers Retry.

const test = testWithModel({ dripMs: 40 });

const FAILURE_TEXT =
  'I am sorry, but we are not close enough. For now I cannot assist with that request. Could you please ask me something else? \u{1F609}';

const replies = (page: Page) => page.locator('[data-testid="message"][data-role="assistant"]');
const writing = (page: Page) => page.locator('[data-testid="message"][data-writing="true"]');
const newestText = (page: Page) => replies(page).first().locator('.message-markdown');

/** "W1 w2 ... wN" with a full stop after every tenth, as the stub writes them. */
const words = (n: number) =>
  Array.from({ length: n }, (_, i) => `${i % 10 ? 'w' : 'W'}${i + 1}${(i + 1) % 10 ? '' : '.'}`).join(' ');

async function open(page: Page, server: AppServer): Promise<void> {
  await page.goto(server.url + '/');
  await expect(replies(page).first()).toBeVisible({ timeout: 15_000 });
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

test('the first words show before the reply ends, and the bubble grows into it', async ({ page, server }) => {
  await open(page, server);
  await send(page, '[drip] [words:40] Tell me a story');
  const bubble = writing(page);
  await expect(bubble.locator('.message-markdown')).toContainText('Stub reply to: Tell me a story.', {
    timeout: 15_000,
  });
  // Still being written: no controls yet, Stop offered.
  await expect(bubble.getByRole('button', { name: 'Stop the reply', exact: true })).toBeVisible();
  await expect(bubble.getByTestId('control-row')).toHaveCount(0);
  await shot(page, 'streaming-growing');
  await expect(newestText(page)).toHaveText(`Stub reply to: Tell me a story. ${words(40)}`, {
    timeout: 15_000,
  });
  await expect(writing(page)).toHaveCount(0);
  await expect(replies(page).first().getByTestId('control-row')).toBeVisible();
});

test('a finished reply with markup is drawn as one Markdown document, not in its streamed pieces', async ({
  page,
  server,
}) => {
  await open(page, server);
  // Drawn block by block while it grows, the list's items would be two lists.
  await send(page, '[drip] A list\n\n1. one\n\n2. two');
  await expect(writing(page)).toHaveCount(1, { timeout: 15_000 });
  await expect(writing(page)).toHaveCount(0, { timeout: 15_000 });
  await expect(newestText(page).locator('ol')).toHaveCount(1);
  await expect(newestText(page).locator('ol > li')).toHaveText(['one', 'two']);
});

test('the list follows a growing reply at the newest message, but not once the user scrolled up', async ({
  page,
  server,
}) => {
  await open(page, server);
  await send(page, '[drip] [words:400] A long one');
  const list = page.getByTestId('message-list');
  const bubble = writing(page);
  // Taller than the list: the newest words stay in view at the bottom.
  await expect
    .poll(async () => (await bubble.boundingBox())!.height > (await list.boundingBox())!.height, {
      timeout: 30_000,
    })
    .toBe(true);
  const listBox = (await list.boundingBox())!;
  const bottom = async () => (await bubble.boundingBox())!;
  const atNewest = await bottom();
  // Below the bubble: its own margin and the list's padding (25 + 6 + 20 px).
  expect(Math.abs(atNewest.y + atNewest.height - (listBox.y + listBox.height))).toBeLessThanOrEqual(52);

  await list.evaluate((el) => (el.scrollTop = -300));
  const before = (await bubble.boundingBox())!.y;
  const length = (await bubble.innerText()).length;
  await expect
    .poll(async () => (await bubble.innerText()).length, { timeout: 15_000 })
    .toBeGreaterThan(length + 60);
  // What the user scrolled to stays where it was while the words come in below.
  expect(Math.abs((await bubble.boundingBox())!.y - before)).toBeLessThan(2);
  await writing(page).getByRole('button', { name: 'Stop the reply' }).click();
});

test('Stop keeps the words that came, marked stopped, after a reload too', async ({ page, server }) => {
  await open(page, server);
  await send(page, '[drip] [words:300] Go on');
  await expect(writing(page)).toContainText('w3 ', { timeout: 15_000 });
  await writing(page).getByRole('button', { name: 'Stop the reply', exact: true }).click();
  const reply = replies(page).first();
  await expect(reply.getByTestId('stopped-mark')).toHaveText('Stopped');
  const kept = (await newestText(page).innerText()).trim();
  expect(kept).toMatch(/^Stub reply to: Go on\. W1 w2 w3 /);
  expect(kept).not.toContain('w300');
  await expect(reply.getByRole('button', { name: 'Regenerate', exact: true })).toBeVisible();
  await shot(page, 'streaming-stopped');
  await page.reload();
  await expect(newestText(page)).toHaveText(kept, { timeout: 15_000 });
  await expect(replies(page).first().getByTestId('stopped-mark')).toHaveText('Stopped');
});

test('a page closed mid-reply shows the whole reply when opened again, from the one model call', async ({
  page,
  server,
  model,
  context,
}) => {
  await open(page, server);
  const ended = new Promise<TurnOutcome>((resolve) => server.app.turns.onEnd(resolve));
  await send(page, '[drip] [words:40] While I am away');
  await expect(writing(page)).toContainText('Stub reply to:', { timeout: 15_000 });
  await page.close();
  const outcome = await ended;
  expect(outcome.reply?.choices[0].message.content).toBe(`Stub reply to: While I am away. ${words(40)}`);

  const again = await context.newPage();
  await open(again, server);
  await expect(newestText(again)).toHaveText(`Stub reply to: While I am away. ${words(40)}`, {
    timeout: 15_000,
  });
  await expect(again.getByTestId('generating-animation')).toHaveCount(0);
  expect(model.requests.filter((r) => r.path.endsWith('/chat/completions'))).toHaveLength(1);
  await shot(again, 'streaming-resumed');
});

test('a stream the model breaks off ends with the fallback text and Retry', async ({ page, server }) => {
  await open(page, server);
  await send(page, '[drip] [cut:6] [words:40] Are you there');
  await expect(newestText(page)).toHaveText(FAILURE_TEXT, { timeout: 15_000 });
  await expect(replies(page).first().getByRole('button', { name: 'Retry', exact: true })).toBeVisible();
  await shot(page, 'streaming-cut');
});
