import type { Page } from '@playwright/test';
import { expect, startAppServer, test as base, type AppServer } from './fixtures.ts';
import { expectAccessible } from './axe.ts';

// A character the user allowed writes first once the user has been away: the server's clock is
// moved forward, and the check-in waits in the chat, once.

const HOUR = 3_600_000;

const test = base.extend<{ clock: { shift: number }; server: AppServer }>({
  // eslint-disable-next-line no-empty-pattern
  clock: async ({}, use) => use({ shift: 0 }),
  server: async ({ clock }, use) => {
    const s = await startAppServer({ clockNow: () => Date.now() + clock.shift, checkInScanMs: 0 });
    await use(s);
    await s.close();
  },
});

const replies = (page: Page) => page.locator('[data-testid="message"][data-role="assistant"]');

test('after 21 hours away the character has written first, and only once', async ({
  page,
  server,
  clock,
}) => {
  await page.goto(server.url + '/');
  await expect(replies(page).first()).toBeVisible({ timeout: 15_000 });
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill('I have a job interview tomorrow');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(replies(page)).toHaveCount(2);

  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Let Aria check in on me', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Check-ins', exact: true });
  await dialog.getByRole('switch', { name: 'Let Aria check in on me', exact: true }).check();
  // No quiet hours, so the journey holds at any hour of the day.
  await dialog.getByRole('combobox', { name: 'Quiet hours start', exact: true }).selectOption('0');
  await dialog.getByRole('combobox', { name: 'Quiet hours end', exact: true }).selectOption('0');
  await expectAccessible(page, 'the check-in dialog');
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(dialog).toHaveCount(0);

  const asked = () => page.waitForResponse((r) => r.url().endsWith('/api/v1/checkins/aria/due'));
  // Not yet: the user was here a moment ago.
  let answer = asked();
  await page.reload();
  expect(await (await answer).json()).toEqual({ written: false, reason: 'recent' });
  await expect(replies(page)).toHaveCount(2);

  clock.shift = 21 * HOUR;
  await page.reload();
  const checkIn = replies(page).first();
  await expect(checkIn).toContainText(
    'Hey, I missed you! Last time you told me "I have a job interview tomorrow". How did it go?',
  );
  await expect(replies(page)).toHaveCount(3);

  // Coming back again does not stack a second one.
  clock.shift = 60 * HOUR;
  answer = asked();
  await page.reload();
  expect(await (await answer).json()).toEqual({ written: false, reason: 'waiting' });
  await expect(replies(page).first()).toContainText(
    'Hey, I missed you! Last time you told me "I have a job interview tomorrow". How did it go?',
  );
  await expect(replies(page)).toHaveCount(3);
});
