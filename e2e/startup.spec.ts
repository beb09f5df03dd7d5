import { test, expect } from './fixtures.ts';

const ARIA_OPENINGS = [
  "Hi! I just got back from the roof. The sky was so clear tonight that I could see Jupiter's moons through Biscuit. How was your day?",
  "There you are! I was hoping you'd message. I'm curled up with a cup of tea and a star chart. Tell me something good that happened today?",
  "Quick question before I forget: if you could name a star, what would you call it? I've been thinking about mine all evening.",
];

test('a start that fails says so, and Try again starts the app afresh', async ({ page, server }) => {
  const signUp = '**/api/v1/accounts/anonymous';
  await page.route(signUp, (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ error: { code: 'unavailable', message: 'The server is busy' } }),
    }),
  );
  await page.goto(server.url + '/');
  await expect(page.getByText('Something went wrong while starting', { exact: true })).toBeVisible();

  await page.unroute(signUp);
  await page.getByRole('button', { name: 'Try again', exact: true }).click();
  const opening = page.getByTestId('message');
  await expect(opening).toHaveCount(1);
  expect(ARIA_OPENINGS).toContain((await opening.innerText()).trim());
});

test('the chat background is drawn behind the first message', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await expect(page.getByTestId('message')).toHaveCount(1);
  const background = page.getByTestId('chat-background');
  await expect(background).toHaveAttribute('data-url', /^\/files\/main\//);
  // Drawn once loaded and decoded: the middle of the canvas is the picture, not left transparent.
  await expect
    .poll(() =>
      background.evaluate((el) => {
        const c = el as HTMLCanvasElement;
        if (c.width === 0) return 0;
        return c.getContext('2d')!.getImageData(c.width / 2, c.height / 2, 1, 1).data[3];
      }),
    )
    .toBe(255);
});

test('the entry script asks to be compiled whole as it downloads', async ({ page, server }) => {
  const html = await (await page.request.get(server.url + '/')).text();
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)![1];
  const code = await (await page.request.get(server.url + entry)).text();
  // Only the very first line of the file counts as the hint.
  expect(code.split('\n')[0]).toBe('//# allFunctionsCalledOnLoad');
});
