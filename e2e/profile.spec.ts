/*
 * Walks through the profile as a guest and then as a signed-up user: name, picture, memories and
 * sign-out, followed by picture uploads that must fail with a message. The long test is one chain,
 * in which later steps rely on the account, the user id and the memories left by earlier ones.
 * What the page shows is compared in places with the server's document and file stores, under the
 * user id read from the browser.
 */
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { test, expect, shot } from './fixtures.ts';

/**
 * Leaves out hidden fields with the same label, which would otherwise make the locator match more
 * than one element and fail. The options are spread last, so a caller can turn off the exact
 * match.
 */
const visible = (page: Page, label: string, opts?: { exact?: boolean }) =>
  page.getByLabel(label, { exact: true, ...opts }).filter({ visible: true });

const uidOf = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('uid') ?? 'null') as string | null);

test('a guest signs up from the profile, renames, changes the picture, manages memories and signs out', async ({
  page,
  server,
}) => {
  await page.goto(server.url + '/');
  const profileTab = page.getByRole('button', { name: 'Profile', exact: true });
  await expect(page.getByTestId('chat-screen')).toBeVisible();

  // One turn, so the user has a heart and a place on the board.
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill('My name is Jane and I love hiking');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // nth counts from zero, so this waits for a second match of the name in the chat; the first
  // alone is not enough.
  await expect(page.getByTestId('chat-screen').getByText(/Jane/).nth(1)).toBeVisible();

  // The reply remembered something; its badge shows what, and Undo takes it back.
  await page.getByRole('button', { name: 'Memory updated: show what changed', exact: true }).first().click();
  const change = page.getByTestId('memory-change');
  await expect(change.getByText('Remembered', { exact: true })).toBeVisible();
  await expect(change.getByText(/Jane/)).toBeVisible();
  await shot(page, 'memory-change');
  await page.getByRole('button', { name: 'Undo', exact: true }).click();
  await expect(page.getByText('Memory restored', { exact: true })).toBeVisible();

  await profileTab.click();
  const profile = page.getByTestId('profile-screen');
  await expect(profile.getByTestId('profile-name')).toHaveText('Guest');
  await expect(
    profile.getByText('You are using a guest account. Please log in to keep your data.', { exact: true }),
  ).toBeVisible();
  await expect(profile.getByTestId('profile-level')).toHaveText('1');
  await expect(profile.getByTestId('profile-hearts')).toHaveText('1');
  await shot(page, 'profile-guest');

  // Sign up through the profile's "Login" choice.
  await profile.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: 'Sign in with Email', exact: true }).click();
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await visible(page, 'Email id').fill('jane.q@example.com');
  await visible(page, 'Password', { exact: true }).fill('secret1');
  await visible(page, 'Confirm Password').fill('secret1');
  await page.getByRole('button', { name: 'Register Now', exact: true }).click();
  // A sign-up hashes the password: its budget fits a busy machine.
  await expect(page.getByText('Account created successfully!', { exact: true })).toBeVisible({
    timeout: 30_000,
  });
  await expect(profile.getByRole('button', { name: 'Logout', exact: true })).toBeVisible();
  await expect(profile.getByText('jane.q@example.com', { exact: true })).toBeVisible();
  // Until a name is chosen, the part of the address before the @ is shown.
  await expect(profile.getByTestId('profile-name')).toHaveText('jane.q');
  // Kept for the rest of the test: it names the board entry, the picture folder and the report,
  // and must still be the same after signing out.
  const uid = await uidOf(page);

  // The name sheet refuses an empty name, then saves a new one.
  await profile.getByRole('button', { name: 'jane.q: Edit Display Name', exact: true }).click();
  const nameField = page.getByRole('textbox', { name: 'Display Name', exact: true });
  // Three spaces rather than nothing, so the check has to look past whitespace.
  await nameField.fill('   ');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Display Name is required', { exact: true })).toBeVisible();
  await nameField.fill('Jane Q');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(profile.getByTestId('profile-name')).toHaveText('Jane Q');

  // A new picture through the file picker.
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
  // The wait starts before the click and is awaited after it; otherwise the picker could open
  // before anyone listens for it.
  const chooser = page.waitForEvent('filechooser');
  await profile.getByRole('button', { name: 'Change picture', exact: true }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
  await expect(profile.getByTestId('profile-avatar')).toHaveAttribute('src', /\/files\/main\//);
  await shot(page, 'profile-signed-in');

  // The board entry carries the new name and picture.
  await expect
    .poll(async () => {
      // Polled, since the board may be written after the profile already shows the change. Name
      // and picture come from one read, so both must be right at the same time.
      const entry = (await server.app.documents.store('main').get(`leaderboard/${uid}`)).data;
      return [entry?.name, typeof entry?.img === 'string' && entry.img.startsWith('/files/main/')];
    })
    .toEqual(['Jane Q', true]);

  // The user's own pictures deleted: the profile photo goes with them.
  await profile.getByRole('button', { name: 'Delete My Pictures', exact: true }).click();
  // The exact name matters: without it, "Delete My Pictures" would match too.
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByText('Your pictures were deleted.', { exact: true })).toBeVisible();
  await expect(profile.getByTestId('profile-avatar')).not.toHaveAttribute('src', /\/files\/main\//);
  // The files themselves must be gone from the store, not just the link to them on the profile.
  expect(server.app.files.store.list('main', `user-avatars/${uid}`)).toEqual([]);

  // Memories, from the chat menu.
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Manage Memory', exact: true }).click();
  const memory = page.getByTestId('memory-screen');
  await expect(memory.getByRole('heading', { name: 'Memories', exact: true })).toBeVisible();
  const cards = memory.getByTestId('memory-card');
  // The chat may have left memories of its own, so the later counts are relative to this one: one
  // more after adding, the same again after deleting.
  const before = await cards.count();

  await memory.getByRole('button', { name: 'Add Memory', exact: true }).click();
  await visible(page, 'Enter memory').fill('Has a dog named Rex');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(cards.filter({ hasText: 'Has a dog named Rex' })).toHaveCount(1);

  // Typed in capitals although the memory says "Rex", so the search must ignore case.
  await visible(page, 'Search memories').fill('REX');
  await expect(cards).toHaveCount(1);
  await memory.getByRole('button', { name: 'Edit "Has a dog named Rex"', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Update Memory', exact: true })).toBeVisible();
  await visible(page, 'Enter memory').fill('Has a dog named Max');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // The search for REX is still active, and the memory now says Max, so the edited card drops out
  // of the list. It comes back once the search is cleared.
  await expect(cards).toHaveCount(0);
  await expect(memory.getByText('No memories found', { exact: true })).toBeVisible();
  await memory.getByRole('button', { name: 'Clear search', exact: true }).click();
  await expect(cards).toHaveCount(before + 1);
  // The list on screen can change before the save arrives, so the stored report is polled for the
  // edited text.
  await expect
    .poll(async () => (await server.app.documents.store('main').get(`reports/${uid}`)).data?.memoryContent)
    .toContain('Has a dog named Max');

  await memory.getByRole('button', { name: 'Delete "Has a dog named Max"', exact: true }).click();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(cards).toHaveCount(before);
  await memory.getByRole('button', { name: 'Clear All', exact: true }).click();
  await expect(page.getByText('Are you sure you want to clear all memories?', { exact: true })).toBeVisible();
  // The screen has a Clear All button of its own, so the confirming one is looked for inside the
  // dialog.
  await page.getByRole('dialog').getByRole('button', { name: 'Clear All', exact: true }).click();
  await expect(memory.getByText('No memories found', { exact: true })).toBeVisible();
  await shot(page, 'memory-empty');
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();

  // Sign out: back on the chat tab, the same user id, a guest on the profile.
  await profileTab.click();
  await profile.getByRole('button', { name: 'Logout', exact: true }).click();
  await expect(page.getByText('Are you sure you want to logout?', { exact: true })).toBeVisible();
  // Scoped to the dialog for the same reason: the profile's own button is also called Logout.
  await page.getByRole('dialog').getByRole('button', { name: 'Logout', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Chat', exact: true })).toHaveClass(/Mui-selected/);
  await profileTab.click();
  await expect(profile.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  // Signing out drops the account from the profile but not the identity in the browser, so what is
  // stored under this id stays within reach.
  expect(await uidOf(page)).toBe(uid);
});

test('every picture change that fails says so: a small file that is no picture, a large one that cannot shrink', async ({
  page,
  server,
}) => {
  await page.goto(server.url + '/');
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  const profile = page.getByTestId('profile-screen');
  await expect(profile.getByTestId('profile-name')).toHaveText('Guest');
  const overlay = page.getByTestId('loading-overlay');
  // One file on each side of a size limit: 2,000 bytes is small, while 3,145,729 is 3 × 1,048,576
  // + 1, a single byte over 3 MiB. Both must end in the same message.
  for (const [name, size] of [
    ['notes.txt', 2_000],
    ['huge.png', 3_145_729],
  ] as const) {
    const chooser = page.waitForEvent('filechooser');
    await profile.getByRole('button', { name: 'Change picture', exact: true }).click();
    // The text is repeated until the buffer is full, and both files are declared as PNG, so it is
    // the content that cannot be read as a picture, not the declared type.
    await (
      await chooser
    ).setFiles({ name, mimeType: 'image/png', buffer: Buffer.alloc(size, 'not a picture ') });
    await expect(overlay).toHaveText('Sorry, we could not update your photo at this time', {
      timeout: 20_000,
    });
    // The message has to disappear before the next round, or the second file could pass on the
    // notice left by the first.
    await expect(overlay).toHaveCount(0, { timeout: 20_000 });
  }
});
