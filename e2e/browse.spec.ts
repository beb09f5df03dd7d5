import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { test, expect, shot } from './fixtures.ts';

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Message', exact: true }).filter({ visible: true }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).filter({ visible: true }).click();
}

async function swipeLeft(page: Page, card: ReturnType<Page['locator']>) {
  const box = (await card.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - i * 22, y);
  await page.mouse.up();
}

test('inbox, search with a locked character, a new chat, and its prompt on the character profile', async ({
  page,
  server,
}) => {
  await page.goto(server.url + '/');
  await expect(page.getByTestId('chat-screen').getByTestId('message').first()).toBeVisible();

  // The home chat is the first conversation; swiped away it leaves the empty inbox.
  await page.getByRole('button', { name: 'Inbox', exact: true }).click();
  const inbox = page.getByTestId('inbox-screen');
  const cards = inbox.getByTestId('inbox-card');
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('Aria');
  await expect(cards.first().getByTestId('inbox-time')).toHaveText('Just now');
  await expect(cards.first().getByTestId('inbox-last-message')).not.toContainText('IMAGE_XX01');
  await swipeLeft(page, cards.first());
  await expect(page.getByText('Chat deleted', { exact: true })).toBeVisible();
  await expect(
    inbox.getByText(
      "Because you don't have any inbox chats yet, you should explore AI characters and start a conversation!",
      { exact: true },
    ),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Undo', exact: true }).click();
  await expect(cards).toHaveCount(1);
  await swipeLeft(page, cards.first());
  await shot(page, 'inbox-empty');

  // Explore: Luna is locked at level 1, Kai is open.
  await inbox.getByRole('button', { name: 'Explore AI', exact: true }).click();
  const search = page.getByTestId('search-screen');
  await page.getByRole('textbox', { name: 'Search AI characters', exact: true }).fill('LU');
  const luna = search.getByTestId('character-card').filter({ hasText: 'Luna' });
  await expect(luna.getByText('Required Level 2 to Unlock', { exact: true })).toBeVisible();
  await shot(page, 'search-locked');
  await luna.click({ force: true });
  await expect(search).toBeVisible();
  await page.getByRole('textbox', { name: 'Search AI characters', exact: true }).fill('kai');
  await expect(search.getByTestId('character-card')).toHaveCount(1);
  await search
    .getByRole('button', { name: 'Chat with Kai Surf instructor and marine biology nerd.', exact: true })
    .click();

  // A chat with Kai, then back through search to the inbox, which shows it first.
  await expect(page.getByRole('heading', { name: 'Kai', exact: true })).toBeVisible();
  await send(page, 'Hello Kai, I am Sam');
  // Kai's opening line and the reply, drawn once, by the chat on top: the home chat under it draws
  // none of Kai's messages.
  const kaiChat = page.getByTestId('chat-screen').last();
  await expect(kaiChat.locator('[data-testid="message"][data-role="assistant"]')).toHaveCount(2);
  await expect(page.getByTestId('message').filter({ hasText: 'Hello Kai, I am Sam' })).toHaveCount(1);
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).first().click();
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).first().click();
  await expect(cards.first()).toContainText('Kai');
  await expect(cards.first().getByTestId('inbox-last-message')).not.toHaveText('');

  // Reopen it from the inbox and edit the prompt on Kai's profile.
  await cards.first().click();
  await page.getByRole('button', { name: "Open Kai's profile", exact: true }).first().click();
  const profile = page.getByTestId('ai-profile-screen');
  await expect(profile.getByText('Followers', { exact: true })).toBeVisible();
  await expect(profile.getByText('Chats', { exact: true })).toBeVisible();
  await profile.getByRole('button', { name: 'Edit prompt', exact: true }).click();
  await profile.getByRole('textbox', { name: 'Your Prompt', exact: true }).fill('Always call me Captain');
  await expect(profile.getByTestId('prompt-counter')).toHaveText('22/500');
  await profile.getByRole('button', { name: 'Save prompt', exact: true }).click();
  await expect(profile.getByRole('button', { name: 'Edit prompt', exact: true })).toBeVisible();
  await shot(page, 'character-profile');
  const stored = async () => {
    const list = await server.app.documents
      .store('main')
      .query('conversations', { where: [['character.id', 'kai']] });
    return list.map((d) => d.data?.customPrompt);
  };
  await expect.poll(stored).toEqual(['Always call me Captain']);
});

test('search cards keep the picture at 1.4 whatever its shape, show name and intro, and say when nothing matches', async ({
  page,
  server,
}) => {
  // Every avatar a tall portrait, as an imported card's picture is.
  const portrait = await sharp({
    create: { width: 400, height: 800, channels: 3, background: '#884466' },
  })
    .webp()
    .toBuffer();
  await page.route('**/avatars/*.webp*', (route) =>
    route.fulfill({ status: 200, contentType: 'image/webp', body: portrait }),
  );
  await page.goto(server.url + '/');
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await page.getByRole('button', { name: 'Inbox', exact: true }).click();
  await page.getByRole('button', { name: 'Find characters', exact: true }).click();
  const search = page.getByTestId('search-screen');
  const cards = search.getByTestId('character-card');
  await expect(cards.first()).toBeVisible();
  await expect(cards.first().locator('img')).toHaveJSProperty('complete', true);
  // 390 wide: two cells of 180, a picture of 180 / 1.4 = 128.6.
  for (const card of (await cards.all()).slice(0, 4)) {
    const box = (await card.boundingBox())!;
    const picture = (await card.locator('img').boundingBox())!;
    expect(picture.width).toBeCloseTo(180, 0);
    expect(picture.height).toBeCloseTo(128.6, 0);
    for (const part of [card.locator('p').first(), card.locator('p').nth(1)]) {
      await expect(part).not.toHaveText('');
      const at = (await part.boundingBox())!;
      expect(at.y).toBeGreaterThanOrEqual(picture.y + picture.height - 0.5);
      expect(at.y + at.height).toBeLessThanOrEqual(box.y + box.height + 0.5);
    }
  }
  await shot(page, 'search-portrait-cards');

  await page.getByRole('textbox', { name: 'Search AI characters', exact: true }).fill('zzqx');
  await expect(search.getByRole('status')).toHaveText('No characters match "zzqx".');
  await expect(cards).toHaveCount(0);
  await page.getByRole('textbox', { name: 'Search AI characters', exact: true }).fill('');
  await expect(cards.first()).toBeVisible();
});
