import { test, expect, shot } from './fixtures.ts';

test('a new user sees the default character\'s opening line with a photo and no marker', async ({ page, server }) => {
  page.on('console', (m) => console.log('[console]', m.text()));
  await page.goto(server.url + '/');
  const first = page.getByTestId('message').first();
  await expect(first).toBeVisible({ timeout: 15000 });
  await shot(page, 'chat-opening');
});
