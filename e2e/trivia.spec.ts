import type { Page } from '@playwright/test';
import { test, expect, shot } from './fixtures.ts';
import { TOPICS } from '../server/catalogue/trivia.ts';

// The trivia game inside the chat against the real server and the sample quiz project.

const replies = (page: Page) => page.locator('[data-testid="message"][data-role="assistant"]');
const notices = (page: Page) => page.locator('[data-testid="message"][data-role="info"]');
const panel = (page: Page) => page.getByTestId('trivia-answer-input');
const badge = (page: Page) => page.getByTestId('hearts-count').filter({ visible: true });
const composer = (page: Page) => page.getByRole('textbox', { name: 'Message', exact: true });

/** The right answer of every sample question, by its text. */
const RIGHT = new Map(TOPICS.flatMap((t) => t.questions.map(([text, [right]]) => [text, right] as const)));

async function open(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await expect(replies(page).first()).toBeVisible({ timeout: 15_000 });
}

async function startTopic(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Trivia', exact: true }).click();
  await expect(page.getByText('Choose a topic:', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: title, exact: true }).click();
  await expect(page.getByText('Choose a topic:', { exact: true })).toHaveCount(0);
}

/** The newest question's number, and the letters of its right answer and of a wrong one. */
async function newestQuestion(page: Page, n: number) {
  const message = replies(page)
    .filter({ hasText: `Question ${n}: ` })
    .first();
  await expect(message).toBeVisible();
  const text = (await message.locator('.message-markdown').innerText()).replace(`Question ${n}: `, '').trim();
  const options = await message.getByTestId('trivia-options').locator('> *').allInnerTexts();
  const right = RIGHT.get(text);
  expect(right, text).toBeDefined();
  const values = options.map((o) => o.slice(3));
  const r = values.indexOf(right!);
  expect(r).toBeGreaterThanOrEqual(0);
  return { right: 'ABCD'[r]!, wrong: 'ABCD'[(r + 1) % 4]!, rightValue: right! };
}

test('pick a topic, answer five questions by tapping, see the hearts rise and the score', async ({
  page,
  server,
}) => {
  await open(page, server.url);
  await expect(badge(page)).toHaveText('0');
  await page.getByRole('button', { name: 'Trivia', exact: true }).click();
  await expect(page.getByText('Choose a topic:', { exact: true })).toBeVisible();
  const tiles = page.getByTestId('activity-card');
  await expect(tiles).toHaveText([
    'General Knowledge',
    'Movies',
    'Music',
    'Anime & Manga',
    'History',
    'Sport',
    'Book',
    'Comics',
    'Video Games',
    'Televison',
    'All Topics',
  ]);
  // Three square tiles a row, each a full tap target with its picture.
  const boxes = await Promise.all([0, 1, 2, 3].map((i) => tiles.nth(i).boundingBox()));
  expect(boxes[0]!.y).toBe(boxes[2]!.y);
  expect(boxes[3]!.y).toBeGreaterThan(boxes[0]!.y);
  expect(Math.abs(boxes[0]!.width - boxes[0]!.height)).toBeLessThan(2);
  expect(boxes[0]!.width).toBeGreaterThanOrEqual(44);
  await expect(page.getByTestId('activity-card-image').first()).toHaveAttribute('data-state', 'loaded');
  await shot(page, 'trivia-topics');
  await page.getByRole('button', { name: 'General Knowledge', exact: true }).click();
  await expect(page.getByText('Choose a topic:', { exact: true })).toHaveCount(0);

  await expect(notices(page).first()).toHaveText('Trivia: Started');
  await expect(
    page.getByText(
      "Welcome to the Trivia Game! Get ready to test your knowledge. There will be a total of 5 questions. Let's see how many you can get right!",
      { exact: true },
    ),
  ).toBeVisible();
  await expect(panel(page)).toBeVisible();
  await expect(composer(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Trivia', exact: true })).toHaveCount(0);
  await shot(page, 'trivia-question');

  let hearts = 0;
  const plan = [true, false, true, true, false];
  for (const [i, right] of plan.entries()) {
    const q = await newestQuestion(page, i + 1);
    await expect(panel(page).getByRole('button', { name: 'A', exact: true })).toBeEnabled();
    await panel(page)
      .getByRole('button', { name: right ? q.right : q.wrong, exact: true })
      .click();
    await expect(panel(page)).toHaveAttribute('aria-busy', 'true');
    hearts += right ? 4 : 1;
    await expect(badge(page)).toHaveText(String(hearts));
    const judged = right ? 'Correct!' : `Incorrect! Correct answer is: ${q.rightValue}`;
    await expect(replies(page).filter({ hasText: judged }).first()).toBeVisible();
    if (i < 4) await expect(replies(page).first()).toContainText(`Question ${i + 2}: `);
  }
  await expect(replies(page).first()).toHaveText(
    /You have completed the trivia game\. You got 3 out of 5 questions correct!/,
  );
  await expect(notices(page).first()).toHaveText('Trivia: Ended');
  await expect(badge(page)).toHaveText('14');
  await expect(composer(page)).toBeVisible();
  await expect(panel(page)).toHaveCount(0);
  await shot(page, 'trivia-score');
});

test('a reload mid-game shows the answer panel and goes on; "Exit Trivia" ends it without a score', async ({
  page,
  server,
}) => {
  await open(page, server.url);
  await startTopic(page, 'Movies');
  const q1 = await newestQuestion(page, 1);
  await panel(page).getByRole('button', { name: q1.right, exact: true }).click();
  await expect(replies(page).first()).toContainText('Question 2: ');

  await page.reload();
  await expect(panel(page)).toBeVisible({ timeout: 15_000 });
  await expect(composer(page)).toHaveCount(0);
  const q2 = await newestQuestion(page, 2);
  await panel(page).getByRole('button', { name: q2.wrong, exact: true }).click();
  await expect(replies(page).first()).toContainText('Question 3: ');
  await expect(badge(page)).toHaveText('5');

  // Turned sideways, the letters and the newest question stay on screen.
  await page.setViewportSize({ width: 844, height: 390 });
  await expect(panel(page).getByRole('button', { name: 'D', exact: true })).toBeInViewport();
  await expect(replies(page).first().getByTestId('trivia-options')).toBeInViewport();
  await shot(page, 'trivia-landscape');
  await page.setViewportSize({ width: 390, height: 844 });

  await panel(page).getByRole('button', { name: 'Exit Trivia', exact: true }).click();
  await expect(notices(page).first()).toHaveText('Trivia: Ended');
  await expect(composer(page)).toBeVisible();
  await expect(page.getByText(/You have completed the trivia game/)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Trivia', exact: true })).toBeVisible();
});

test('reloaded in the pause after an answer, the game goes on with the next question', async ({
  page,
  server,
}) => {
  await page.clock.install();
  await open(page, server.url);
  await startTopic(page, 'Movies');
  const q1 = await newestQuestion(page, 1);
  // Time stands still, so the page goes while the pause after the judgement runs.
  await page.clock.pauseAt(Date.now() + 60_000);
  await panel(page).getByRole('button', { name: q1.wrong, exact: true }).click();
  await expect(replies(page).first()).toHaveText(`Incorrect! Correct answer is: ${q1.rightValue}`);
  await page.reload();
  await page.clock.resume();
  // Reopened, the next question is asked without a tap, and the next tap answers it.
  await expect(replies(page).first()).toContainText('Question 2: ', { timeout: 15_000 });
  const q2 = await newestQuestion(page, 2);
  await panel(page).getByRole('button', { name: q2.right, exact: true }).click();
  await expect(replies(page).nth(1)).toHaveText('Correct!');
  await expect(replies(page).first()).toContainText('Question 3: ');
  await expect(replies(page).filter({ hasText: 'Question 2: ' })).toHaveCount(1);
});

test('a game that cannot start says so, leaves no waiting bubble, and starts on the next try', async ({
  page,
  server,
}) => {
  await open(page, server.url);
  await page.route('**/api/v1/documents/quiz/**', (route) => route.abort('internetdisconnected'));
  await startTopic(page, 'Music');
  await expect(
    page.getByText('The trivia game could not be started. Please try again.', { exact: true }),
  ).toBeVisible();
  await expect(notices(page).first()).toHaveText('Trivia: Ended');
  await expect(page.getByTestId('generating-animation')).toHaveCount(0);
  await expect(composer(page)).toBeEditable();
  await shot(page, 'trivia-start-failed');

  await page.unroute('**/api/v1/documents/quiz/**');
  await startTopic(page, 'Music');
  await expect(replies(page).first()).toContainText('Question 1: ');
  await expect(panel(page)).toBeVisible();
});
