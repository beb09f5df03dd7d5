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
