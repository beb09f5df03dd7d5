import { test, expect, shot } from './fixtures.ts';

test('the app opens at phone size on the dark shell', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await expect(page.getByRole('button', { name: 'Chat', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Leaderboard', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Profile', exact: true })).toBeVisible();
  const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(bg).toBe('rgb(40, 42, 55)');
  await expect(page.getByRole('button', { name: 'Chat', exact: true })).toHaveClass(/Mui-selected/);
  await shot(page, 'shell');
});

test('the leaderboard asks an anonymous user to sign in; profile never does', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await page.getByRole('button', { name: 'Leaderboard', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Login Required', exact: true });
  await expect(dialog).toContainText('You must be logged in to view leaderboard');
  await expect(dialog.getByRole('button')).toHaveText([
    'Sign in with Email',
    'Sign in with Google',
    'Cancel',
  ]);
  // This server has no Google client id: the button says why it cannot be used.
  const google = dialog.getByRole('button', { name: 'Sign in with Google', exact: true });
  await expect(google).toBeDisabled();
  await expect(google).toHaveAccessibleDescription('Google sign-in is not set up on this server.');
  await shot(page, 'shell-login-required');
  await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Chat', exact: true })).toHaveClass(/Mui-selected/);
  await expect(page.getByTestId('chat-screen')).toBeVisible();

  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Profile', exact: true })).toHaveClass(/Mui-selected/);

  // The chat tab is kept: going back to it shows the same conversation without reloading.
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await expect(page.getByTestId('message')).toHaveCount(1);
});

test('the e-mail sign-in page opens over the home page and the back button closes it', async ({
  page,
  server,
}) => {
  await page.goto(server.url + '/');
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await page.getByRole('button', { name: 'Leaderboard', exact: true }).click();
  await page.getByRole('button', { name: 'Sign in with Email', exact: true }).click();
  await expect(page.locator('[data-route="login"]')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.goBack();
  await expect(page.locator('[data-route="login"]')).toHaveCount(0);
  await expect(page.getByTestId('chat-screen')).toBeVisible();
});

test('installable, and offline the shell still opens and says the network is needed', async ({
  page,
  server,
  context,
}) => {
  await page.goto(server.url + '/');
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href');
    return href
      ? ((await (await fetch(href)).json()) as { display: string; icons: { sizes: string }[] })
      : null;
  });
  expect(manifest?.display).toBe('standalone');
  expect(manifest?.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  await expect(
    page
      .getByText(
        /^You are offline(\. Chats need the network and will work again once you are back online\.)?$/,
      )
      .first(),
  ).toBeVisible({ timeout: 15_000 });
  await shot(page, 'shell-offline');
  await context.setOffline(false);
});
