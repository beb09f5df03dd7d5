import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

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
  await expect(reply.getByRole('button', { name: 'Copy' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('suggestion-strip').getByRole('button').first()).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
  // While typing the picture buttons fold into one.
  await page.getByRole('textbox', { name: 'Message' }).fill('Hello');
  await expect(page.getByRole('button', { name: 'Show picture buttons' })).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
});

test('every control of the sign-in pages is a full tap target', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await page.getByRole('button', { name: 'Leaderboard' }).click();
  await page.getByRole('button', { name: 'Sign in with Email' }).click();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByRole('button', { name: 'Register Now' })).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
  await page.goBack();
  await page.getByRole('button', { name: /Forgot Password/ }).click();
  await expect(page.getByRole('button', { name: /Send|Reset/ }).first()).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
});
