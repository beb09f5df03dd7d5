/*
 * Checks that parts of the app loaded on demand still open, or fail with a notice, when their code
 * cannot be fetched. The first test goes offline after the service worker has taken over the page;
 * the second blocks the worker and aborts single code files, so that the error notice, Retry and
 * the return of the network can be tried one by one on a screen, a dialog and a sheet.
 */
import { test, expect } from './fixtures.ts';

test('offline, screens not opened yet still open from the kept build', async ({ page, server, context }) => {
  await page.goto(server.url + '/');
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  // The worker is active once its install (which keeps every file of the build) is over.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // An active worker does not yet mean that it serves this page. Going offline before it controls
  // the page would send the requests to the dead network instead of the kept files.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(page.getByTestId('profile-screen').getByTestId('profile-name')).toHaveText('Guest');
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await expect(page.getByRole('menuitem').first()).toBeVisible();
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Inbox', exact: true }).click();
  await expect(page.getByTestId('inbox-screen')).toBeVisible();
  await context.setOffline(false);
});

test.describe('without the worker', () => {
  // With a worker in place, a kept copy could answer and the aborted routes below would not be
  // reached.
  test.use({ serviceWorkers: 'block' });

  test('a screen whose code fails to load says so, and opens on Retry or once back online', async ({
    page,
    server,
  }) => {
    await page.goto(server.url + '/');
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    // The star stands for the part of the file name that changes with the build.
    await page.route('**/assets/ProfileScreen-*.js', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    // A locator is evaluated at each use, so this one serves for the screen, the dialog and the
    // sheet alike.
    const failed = page
      .getByRole('alert')
      .filter({ hasText: 'This part of the app could not be loaded. Check your connection and try again.' });
    await expect(failed).toBeVisible();
    // The rest of the app still works.
    await page.getByRole('button', { name: 'Chat', exact: true }).click();
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    // The file is still blocked here, so Retry must end in the notice again and not in an empty
    // screen.
    await failed.getByRole('button', { name: 'Retry', exact: true }).click();
    await expect(failed).toBeVisible();

    await page.unroute('**/assets/ProfileScreen-*.js');
    await failed.getByRole('button', { name: 'Retry', exact: true }).click();
    await expect(page.getByTestId('profile-screen').getByTestId('profile-name')).toHaveText('Guest');

    // A dialog's code: the notice, then the network coming back opens it by itself.
    await page.getByRole('button', { name: 'Chat', exact: true }).click();
    await page.route('**/assets/ChatMenuPopup-*.js', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect(failed).toBeVisible();
    await page.unroute('**/assets/ChatMenuPopup-*.js');
    // Only single files were aborted and the browser itself never went offline, so the event has
    // to be sent by hand. The block is lifted first, or the new attempt would fail as well.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(page.getByRole('menuitem').first()).toBeVisible();
    await page.keyboard.press('Escape');

    // A sheet of the chat: the notice, then Retry opens it.
    await page.route('**/assets/GiftSheet-*.js', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Gifts', exact: true }).click();
    await expect(failed).toBeVisible();
    await page.unroute('**/assets/GiftSheet-*.js');
    await failed.getByRole('button', { name: 'Retry', exact: true }).click();
    await expect(page.getByText('Choose a gift', { exact: true })).toBeVisible();
  });
});
