import { test, expect, shot } from './fixtures.ts';

test('the app opens at phone size on the dark shell', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await expect(page.getByRole('button', { name: 'Chat' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Leaderboard' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
  const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(bg).toBe('rgb(40, 42, 55)');
  await shot(page, 'shell');
});
