import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, shot } from './fixtures.ts';

let field: (label: string, opts?: { exact?: boolean }) => ReturnType<Page['getByLabel']>;
test.beforeEach(({ page }) => {
  // Pages under the top one stay mounted, hidden.
  field = (label, opts) => page.getByLabel(label, { exact: true, ...opts }).filter({ visible: true });
});

test('sign up, sign out, and sign in again, with the error line for a wrong password', async ({
  page,
  server,
}) => {
  await page.goto(server.url + '/');
  const leaderboard = page.getByRole('button', { name: 'Leaderboard', exact: true });
  await expect(leaderboard).toBeVisible();

  // The anonymous user meets the gate and opens the sign-in page from it.
  await leaderboard.click();
  await expect(page.getByText('You must be logged in to view leaderboard', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Sign in with Email', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await shot(page, 'login-page');

  // Field checks run on the button and send nothing.
  await field('Email id').fill('jane@example.com ');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Enter Valid Email Id!!!', { exact: true })).toBeVisible();
  await expect(page.getByText('Password is empty!!!', { exact: true })).toBeVisible();

  // Register.
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await field('Email id').fill('jane.doe@example.com');
  await field('Password', { exact: true }).fill('secret1');
  await field('Confirm Password').fill('secret2');
  await page.getByRole('button', { name: 'Register Now', exact: true }).click();
  await expect(page.getByText('Password Mismatch!!!', { exact: true })).toBeVisible();
  await field('Confirm Password').fill('secret1');
  await page.getByRole('button', { name: 'Register Now', exact: true }).click();
  // A sign-up hashes the password: its budget fits a busy machine.
  await expect(page.getByText('Account created successfully!', { exact: true })).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByRole('button', { name: 'Register Now', exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Profile', exact: true })).toHaveClass(/Mui-selected/);
  const uid = await page.evaluate(() => JSON.parse(localStorage.getItem('uid') ?? 'null') as string | null);
  expect(uid).toBeTruthy();

  // Signed in: the leaderboard opens without the gate.
  await leaderboard.click();
  await expect(leaderboard).toHaveClass(/Mui-selected/);
  await expect(page.getByText('Login Required', { exact: true })).toHaveCount(0);

  // Sign out (the profile screen's button, through the same endpoint), then start the app again:
  // the same user id comes back, signed out.
  await page.evaluate(async () => {
    const s = JSON.parse(JSON.parse(localStorage.getItem('embeddedSession')!) as string) as { token: string };
    const r = await fetch('/api/v1/accounts/sign-out', {
      method: 'POST',
      headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    const j = (await r.json()) as { uid: string; token: string };
    localStorage.setItem('embeddedSession', JSON.stringify(JSON.stringify({ token: j.token, uid: j.uid })));
  });
  await page.reload();
  await expect(leaderboard).toBeVisible();
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('uid') ?? 'null') as string | null)).toBe(
    uid,
  );
  await leaderboard.click();
  await expect(page.getByText('You must be logged in to view leaderboard', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Sign in with Email', exact: true }).click();

  // A wrong password shows the error line; the next press clears it first.
  await field('Email id').fill('jane.doe@example.com');
  await field('Password').fill('not-it');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  // The check hashes the password given: its budget fits a busy machine.
  await expect(page.getByRole('alert')).toHaveText('Invalid email or password', { timeout: 30_000 });
  await shot(page, 'login-wrong-password');

  await field('Password').fill('secret1');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Profile', exact: true })).toHaveClass(/Mui-selected/);
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('uid') ?? 'null') as string | null)).toBe(
    uid,
  );
});

test('a reset mail from the page opens a link that sets a new password', async ({ page, server }) => {
  const api = (p: string, body: unknown) =>
    fetch(`${server.url}/api/v1/accounts${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  expect((await api('/sign-up', { email: 'who@example.com', password: 'old-secret' })).status).toBe(200);

  await page.goto(server.url + '/');
  await page.getByRole('button', { name: 'Leaderboard', exact: true }).click();
  await page.getByRole('button', { name: 'Sign in with Email', exact: true }).click();
  await page.getByRole('button', { name: 'Forgot Password ?', exact: true }).click();
  await field('Email id').fill('who@example.com');
  await page.getByRole('button', { name: 'Send Reset Email', exact: true }).click();
  await expect(
    page.getByText('Reset password email has been sent to who@example.com', { exact: true }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send Reset Email', exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();

  await server.app.accounts.mailer.idle();
  const dir = path.join(server.dataDir, 'mail');
  const mail = fs.readFileSync(path.join(dir, fs.readdirSync(dir)[0]), 'utf8');
  const link = /(http\S+reset-password#token=[A-Za-z0-9_-]+)/.exec(mail)![1];
  await page.goto(link);
  await expect(page).not.toHaveURL(/token=/);
  await page.getByLabel('New password', { exact: true }).fill('new-secret');
  await page.getByRole('button', { name: 'Save password', exact: true }).click();
  await expect(
    page.getByText('Your password has been changed. You can sign in with it now.', { exact: true }),
  ).toBeVisible();
  expect((await api('/sign-in', { email: 'who@example.com', password: 'new-secret' })).status).toBe(200);
  expect((await api('/sign-in', { email: 'who@example.com', password: 'old-secret' })).status).toBe(401);
});

test('signing up from an anonymous chat keeps its messages under the same user', async ({ page, server }) => {
  const userMessages = page.locator('[data-testid="message"][data-role="user"]');
  await page.goto(server.url + '/');
  await expect(page.locator('[data-testid="message"][data-role="assistant"]').first()).toBeVisible({
    timeout: 15_000,
  });
  for (const text of ['First thing I said', 'Second thing I said']) {
    await page.getByRole('textbox', { name: 'Message', exact: true }).fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(userMessages.filter({ hasText: text })).toBeVisible();
    // The reply is written out before the next message can go.
    await expect(page.locator('[data-testid="message"][data-role="generating"]')).toHaveCount(0, {
      timeout: 15_000,
    });
  }
  const anon = await page.evaluate(() => JSON.parse(localStorage.getItem('uid') ?? 'null') as string | null);

  await page.getByRole('button', { name: 'Leaderboard', exact: true }).click();
  await page.getByRole('button', { name: 'Sign in with Email', exact: true }).click();
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await field('Email id').fill('kept.history@example.com');
  await field('Password', { exact: true }).fill('secret1');
  await field('Confirm Password').fill('secret1');
  await page.getByRole('button', { name: 'Register Now', exact: true }).click();
  // A sign-up hashes the password: its budget fits a busy machine.
  await expect(page.getByText('Account created successfully!', { exact: true })).toBeVisible({
    timeout: 30_000,
  });
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('uid') ?? 'null') as string | null)).toBe(
    anon,
  );

  // A fresh start of the app shows the chat as it was.
  await page.reload();
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await expect(userMessages.filter({ hasText: 'First thing I said' })).toBeVisible({ timeout: 15_000 });
  await expect(userMessages.filter({ hasText: 'Second thing I said' })).toBeVisible();
});
