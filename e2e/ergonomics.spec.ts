import type { Locator, Page } from '@playwright/test';
import { OFFLINE_NOT_SENT_TEXT } from '../app/src/services/chatTurnEntries.ts';
import { test, expect, shot } from './fixtures.ts';

// What a phone user's thumb and eyes meet at 390x844: tap targets, the offline notice, landscape.

const MIN_TARGET = 44;

/** Every visible control of the top page smaller than a 44 px tap target, named for the report. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="tab"], [role="menuitem"], input:not([type="hidden"]), textarea, select',
    );
    const out: string[] = [];
    for (const el of controls) {
      if (el.closest('[hidden], [aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Only what is on screen (a scrolled list holds more below the fold).
      if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      if (r.width < min - 0.5 || r.height < min - 0.5) {
        const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName.toLowerCase();
        out.push(`${name} ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return out;
  }, MIN_TARGET);
}

test('every control of the chat screen is a full tap target', async ({ page, server }) => {
  await page.goto(server.url + '/');
  const reply = page.locator('[data-testid="message"][data-role="assistant"]').first();
  await expect(reply.getByRole('button', { name: 'Copy', exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('suggestion-strip').getByRole('button').first()).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
  // While typing the picture buttons fold into one.
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill('Hello');
  await expect(page.getByRole('button', { name: 'Show picture buttons', exact: true })).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
});

test('every control of the report and rating dialogs is a full tap target', async ({ page, server }) => {
  await page.goto(server.url + '/');
  const reply = page.locator('[data-testid="message"][data-role="assistant"]').first();
  await reply.getByRole('button', { name: 'Report', exact: true }).click({ timeout: 15_000 });
  await expect(page.getByRole('dialog', { name: 'Report message', exact: true })).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Rate Me', exact: true }).click();
  await expect(page.getByRole('dialog', { name: '🌟 Rate Me! 🌟', exact: true })).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
});

test('every control of the sign-in pages is a full tap target', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await page.getByRole('button', { name: 'Leaderboard', exact: true }).click();
  await page.getByRole('button', { name: 'Sign in with Email', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Register Now', exact: true })).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
  await page.goBack();
  await page.getByRole('button', { name: 'Forgot Password ?', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Send Reset Email', exact: true })).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
});

async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

test('offline, the notice pushes the chat down and a send says it was not sent', async ({
  page,
  server,
  context,
}) => {
  await page.goto(server.url + '/');
  await expect(page.locator('[data-testid="message"][data-role="assistant"]').first()).toBeVisible({
    timeout: 15_000,
  });
  // Once the opening line is stored (going offline before that fails the opening, rightly).
  await page.waitForLoadState('networkidle');
  await context.setOffline(true);
  const banner = page.getByRole('alert').filter({ hasText: 'You are offline' });
  await expect(banner).toBeVisible();
  const below = (await box(banner)).y + (await box(banner)).height;
  for (const l of [
    page.getByRole('heading', { name: 'Aria', exact: true }),
    page.getByRole('button', { name: 'Menu', exact: true }),
  ]) {
    await expect(l).toBeVisible();
    expect((await box(l)).y).toBeGreaterThanOrEqual(below - 0.5);
  }
  // Nothing is cut off at the bottom either.
  const tabs = await box(page.getByRole('button', { name: 'Profile', exact: true }));
  expect(tabs.y + tabs.height).toBeLessThanOrEqual(844 + 0.5);
  await shot(page, 'offline-banner');

  const field = page.getByRole('textbox', { name: 'Message', exact: true });
  await field.fill('Are you there?');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(page.getByTestId('loading-overlay')).toHaveText(OFFLINE_NOT_SENT_TEXT);
  await expect(field).toHaveValue('Are you there?');
  await expect(page.locator('[data-testid="message"][data-role="user"]')).toHaveCount(0);

  await context.setOffline(false);
  await expect(banner).toHaveCount(0);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(page.locator('[data-testid="message"][data-role="user"]')).toHaveText('Are you there?');
});
