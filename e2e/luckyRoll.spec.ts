/*
 * Plays the daily wheel end to end with two clocks set by the test: the server takes its time from
 * an SNTP responder started here, and the browser runs on Playwright's installed clock where a
 * test needs a fixed day. The page is driven through its dialog, then the prize it announces is
 * compared with the wedge drawn under the pointer and with the report document read straight from
 * the server's store. When the day changes, both clocks have to move and the server has to have
 * noticed before the page is reloaded.
 */
import type { Page } from '@playwright/test';
import { test as base, expect, shot, startAppServer, type AppServer } from './fixtures.ts';
import { expectAccessible } from './axe.ts';
import { startSntpResponder, type SntpResponder } from '../server/src/testing/sntpResponder.ts';

// The daily lucky roll against a server whose NTP server is the test's own, so the day is set here.

const DAY = 86_400_000;
// 10:00 in the browser's zone (Berlin, UTC+1 in March).
const MORNING = Date.UTC(2026, 2, 10, 9, 0, 0);

/**
 * The server fixture asks for ntp, so Playwright starts the responder first and tears down in
 * reverse: the server closes while its time source still answers.
 */
const test = base.extend<{ ntp: SntpResponder; server: AppServer }>({
  keepLuckyRoll: true,
  // eslint-disable-next-line no-empty-pattern
  ntp: async ({}, use) => {
    const startedAt = Date.now();
    // Time runs on from MORNING by the real time passed since the fixture started: three seconds
    // later the responder answers 10:00:03 Berlin time.
    const r = await startSntpResponder(() => MORNING + (Date.now() - startedAt));
    await use(r);
    await r.close();
  },
  server: async ({ ntp }, use) => {
    // The short refresh is what lets a test change the day on a running server and see it taken up
    // soon after.
    const s = await startAppServer({ ntpServer: ntp.address, ntpTimeoutMs: 500, ntpRefreshMs: 200 });
    await use(s);
    await s.close();
  },
});
test.use({ timezoneId: 'Europe/Berlin' });

const rollDialog = (page: Page) => page.getByRole('dialog', { name: 'Daily Lucky Roll', exact: true });

/** The prize of the wedge just under the pointer's tip, as the browser hit-tests the drawing. */
async function prizeUnderPointer(page: Page): Promise<number> {
  // The box and elementFromPoint both use viewport pixels, so no conversion is needed. The point
  // lies 8 px below the box, so that the wheel is hit and not the pointer: a box at x 180, y 200,
  // 30 wide and 40 high gives (195, 248).
  const tip = await page.getByTestId('wheel-pointer').boundingBox();
  const x = tip!.x + tip!.width / 2;
  const y = tip!.y + tip!.height + 8;
  return page.evaluate(
    ([px, py]) => {
      // The hit may land on a label or shape inside a wedge, so closest climbs to the element that
      // carries the prize. A miss gives NaN, which equals no prize and fails the comparison.
      const el = document.elementFromPoint(px!, py!)?.closest('[data-prize]');
      return el ? Number(el.getAttribute('data-prize')) : NaN;
    },
    [x, y],
  );
}

async function storedReport(server: AppServer, page: Page) {
  // The browser knows which user it is, the server knows what was saved: the id comes from the
  // page, the report from the store, so nothing the page merely displays can satisfy these checks.
  const uid = await page.evaluate(() => JSON.parse(localStorage.getItem('uid') ?? 'null') as string);
  return (await server.app.documents.store('main').get(`reports/${uid}`)).data as Record<
    string,
    Record<string, unknown>
  >;
}

test('the roll opens by itself once a day, pays the prize under the pointer, and says what was earned', async ({
  page,
  server,
  ntp,
}) => {
  // Installed before the page loads, so the app's first look at the date already sees the fixed
  // morning.
  await page.clock.install({ time: MORNING });
  await page.goto(server.url + '/');

  const dialog = rollDialog(page);
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog).toContainText('Spin once a day for a chance to win gems!');
  const spin = dialog.getByRole('button', { name: 'SPIN NOW', exact: true });
  await expect(spin).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'CLOSE', exact: true })).toBeVisible();
  // Opened by the start-up check, a tap outside does not close it.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  await shot(page, 'lucky-roll-open');
  await expectAccessible(page, 'lucky roll');

  // Read before the spin, as the later balance check needs the starting amount; there may be no
  // report or no gem entry yet.
  const before = (await storedReport(server, page))?.gem;
  await spin.click();
  // Fires nine seconds of page timers and animation frames at once, enough for a full spin to end.
  await page.clock.runFor(9000);
  const won = dialog.getByText(/^You won \d+ gems!$/);
  await expect(won).toBeVisible();
  const prize = Number((await won.textContent())!.match(/\d+/)![0]);
  expect(await prizeUnderPointer(page)).toBe(prize);
  // From just after 10:00 to local midnight is a little under 14 hours, hence 13h and some
  // minutes. Counting to midnight in UTC would give 14h.
  await expect(dialog).toContainText(/You can spin again in 13h \d+m/);
  await expect(dialog.getByRole('button', { name: 'OK', exact: true })).toBeVisible();
  await shot(page, 'lucky-roll-won');

  const report = await storedReport(server, page);
  expect(report.rewardToday).toEqual({ 'com.tavrin.lumi_ai_girlfriend': prize });
  // A balance not stored yet counts as 50, so a prize of 20 must leave 70.
  const gemBefore = (before?.['com.tavrin.lumi_ai_girlfriend'] as number | undefined) ?? 50;
  expect(report.gem).toEqual({ 'com.tavrin.lumi_ai_girlfriend': gemBefore + prize });
  // The stored time is local to the browser's zone: the same moment in UTC would read 09:00.
  expect(String(report.lastRollDateTime!['com.tavrin.lumi_ai_girlfriend'])).toMatch(
    /^2026-03-10T10:00:\d\d\.\d{3}$/,
  );
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(dialog).toHaveCount(0);

  // The same day the roll stays shut at start; the chat menu shows what was earned.
  await page.reload();
  await expect(page.getByTestId('message').first()).toBeVisible({ timeout: 15_000 });
  // A count of zero passes at once, so the start-up check gets half a second in which it could
  // wrongly open the dialog.
  await page.waitForTimeout(500);
  await expect(dialog).toHaveCount(0);
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Daily Lucky Roll', exact: true }).click();
  await expect(dialog).toContainText(`You've earned ${prize} gems today!`);
  await expect(dialog.getByRole('button', { name: 'SPIN NOW', exact: true })).toHaveCount(0);
  // From the menu a tap outside closes it.
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);

  // The next day it opens by itself again.
  const startedAt = Date.now();
  // Counts from a new start, so the time already spent in this test is not added to the next
  // morning.
  ntp.clock = () => MORNING + DAY + (Date.now() - startedAt);
  await page.clock.setSystemTime(MORNING + DAY);
  // Reloading before the server has taken up the new time would still find yesterday's roll, so
  // wait until its own time endpoint has reached the next day, with a second of slack.
  await expect
    .poll(
      async () => ((await (await fetch(server.url + '/api/v1/time')).json()) as { epochMs: number }).epochMs,
    )
    .toBeGreaterThan(MORNING + DAY - 1000);
  await page.reload();
  const again = rollDialog(page).getByRole('button', { name: 'SPIN NOW', exact: true });
  await expect(again).toBeVisible({ timeout: 15_000 });

  // Pressed again while the wheel turns, it stops on the spot and that segment pays.
  await again.click();
  await page.clock.runFor(1500);
  // The locator is looked up anew, so the button must still be named SPIN NOW while the wheel
  // turns.
  await again.click();
  const stopped = rollDialog(page).getByText(/^You won \d+ gems!$/);
  await expect(stopped).toBeVisible();
  const second = Number((await stopped.textContent())!.match(/\d+/)![0]);
  expect(await prizeUnderPointer(page)).toBe(second);
  // Both prizes add up: 50 at the start, then 20 and 10, would make 80.
  expect((await storedReport(server, page)).gem).toEqual({
    'com.tavrin.lumi_ai_girlfriend': gemBefore + prize + second,
  });
});

test.describe('with less motion asked for', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the wheel stands at once where the spin stops it, and pays that prize', async ({ page, server }) => {
    await page.clock.install({ time: MORNING });
    await page.goto(server.url + '/');
    const dialog = rollDialog(page);
    await expect(dialog).toBeVisible({ timeout: 15_000 });
    await dialog.getByRole('button', { name: 'SPIN NOW' }).click();
    // A few frames, where a full spin takes seconds.
    await page.clock.runFor(200);
    const won = dialog.getByText(/^You won \d+ gems!$/);
    await expect(won).toBeVisible();
    // The announced prize alone would not show that the wheel was drawn in its final position, so
    // the wedge is checked here too.
    expect(await prizeUnderPointer(page)).toBe(Number((await won.textContent())!.match(/\d+/)![0]));
  });
});

test('opened over the chat menu, back closes the roll first, then the menu, and the app stays', async ({
  page,
  server,
}) => {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Holds back the answer to the time request until release is called, so the menu is open before
  // the roll can appear on top of it. The promise runs its callback at once, so release is set by
  // then.
  await page.route('**/api/v1/time', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(server.url + '/');
  await expect(page.getByTestId('message').first()).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  release();
  await expect(rollDialog(page)).toBeVisible();

  // One step back may close one layer only: the menu must still be there after the first, the chat
  // after the second.
  await page.goBack();
  await expect(rollDialog(page)).toHaveCount(0);
  await expect(page.getByRole('menu')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(page.getByTestId('chat-screen')).toBeVisible();
});

test.describe('without the time source', () => {
  // Overrides the value set for the rest of these tests, for this group alone.
  test.use({ keepLuckyRoll: false });

  test('the roll stays shut at start, and from the menu says it is unavailable', async ({ page, server }) => {
    await page.goto(server.url + '/');
    await expect(page.getByTestId('message').first()).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Daily Lucky Roll', exact: true }).click();
    const dialog = rollDialog(page);
    await expect(dialog).toContainText('The lucky roll is unavailable right now. Please try again later.');
    await expect(dialog.getByRole('button', { name: 'SPIN NOW', exact: true })).toHaveCount(0);
    await dialog.getByRole('button', { name: 'CLOSE', exact: true }).click();
    await expect(dialog).toHaveCount(0);
  });
});
