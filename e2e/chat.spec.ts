/*
 * Drives the chat screen in a browser against a running app server whose model is a stub, and
 * checks what a user sees as well as what reaches the model and the document store. A test starts
 * with `open`, which waits for a reply to be on screen, and then talks through `send`, which does
 * not wait for an answer. The list puts the newest message first, so `replies(page).first()` moves
 * on to a new reply as soon as one appears. Bracketed prefixes such as `[slow]` or `[500x3]` in a
 * message tell the stub how to behave for that turn. The last group breaks single requests in the
 * browser to see how the app reports them.
 */
import { expect, shot, testWithModel, type AppServer } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { Timestamp } from '../common/src/documents/values.ts';

// Journeys of the chat tab against the real server, the sample catalogue and the stub model.

const test = testWithModel({ slowMs: 1500 });

/**
 * Compared as the whole text of a reply, so a change of wording in the app has to be made here
 * too. The tests also count it at zero to show that no failed reply is left.
 */
const FAILURE_TEXT =
  'I am sorry, but we are not close enough. For now I cannot assist with that request. Could you please ask me something else? \u{1F609}';

/**
 * Counts both roles. A new conversation has 1 message, the opening line, and each finished turn
 * adds 2, so one turn makes 3.
 */
const messages = (page: Page) => page.getByTestId('message');
/**
 * Locators are looked up afresh at each use, so one kept in a variable follows the list as it
 * changes.
 */
const userMessages = (page: Page) => page.locator('[data-testid="message"][data-role="user"]');
const replies = (page: Page) => page.locator('[data-testid="message"][data-role="assistant"]');
/** The text of the newest reply, without its controls. */
const newestText = (page: Page) => replies(page).first().locator('.message-markdown');

/**
 * Waiting for the first reply matters: until it shows, the conversation may not have loaded, and a
 * message sent or a count taken would race with it.
 */
async function open(page: Page, server: AppServer): Promise<void> {
  await page.goto(server.url + '/');
  await expect(replies(page).first()).toBeVisible({ timeout: 15_000 });
}

/**
 * Returns right after the click. The caller has to wait for the reply itself, or a following
 * `send` may land while the turn is still running. `exact` keeps the names from matching longer
 * labels that contain them.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

// The stored opening line ends with an image marker, as the copy test shows. Here it must appear
// as a photo instead of as text.
test('a new user sees the opening line with a photo and no marker', async ({ page, server }) => {
  await open(page, server);
  await expect(messages(page)).toHaveCount(1);
  const opening = replies(page).first();
  await expect(opening).not.toContainText('[IMAGE_XX01]');
  // Guards against the marker being removed together with the words around it.
  await expect(opening.locator('.message-markdown')).not.toBeEmpty();
  // The button alone proves little; `loaded` means that the picture behind it has arrived, so the
  // screenshot below is stable.
  await expect(opening.getByRole('button', { name: 'Open photo', exact: true })).toHaveAttribute(
    'data-state',
    'loaded',
  );
  await expect(page.getByRole('heading', { name: 'Aria', exact: true })).toBeVisible();
  await shot(page, 'chat-opening');

  // The photo opens full screen; back closes it (also the browser's back button).
  await opening.getByRole('button', { name: 'Open photo', exact: true }).click();
  // The viewer is laid over the chat, which is why the end of this test checks that the chat
  // screen is still there after going back.
  await expect(page.getByTestId('photo-viewer')).toBeVisible();
  await shot(page, 'chat-photo-viewer');
  // Wheel (or pinch) zooms; a double tap zooms back out.
  const picture = page.getByTestId('photo-viewer').getByRole('img');
  // Wheel events go to wherever the mouse is, so it has to be over the picture first. The point is
  // about the middle of a 390 by 844 screen.
  await page.mouse.move(195, 420);
  await page.mouse.wheel(0, -300);
  // The lookahead rejects exactly `scale(1)`: `scale(1.4)` matches because a dot follows the 1,
  // while `scale(1)` does not. The zoom factor itself is left open.
  await expect(picture).toHaveAttribute('style', /scale\((?!1\))/);
  await page.getByTestId('photo-viewer').dblclick({ position: { x: 195, y: 420 } });
  await expect(picture).toHaveAttribute('style', /scale\(1\)/);
  // Start listening before the click, without awaiting, or a quick download could be over before
  // anybody waits for it.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  expect((await download).suggestedFilename()).toMatch(/^Aria_\d{14}\.png$/);
  await expect(page.getByTestId('loading-overlay')).toHaveText('Download Completed.');
  // One step back must use up only the viewer's own history entry. If it had none, the browser
  // would leave the chat.
  await page.goBack();
  await expect(page.getByTestId('photo-viewer')).toHaveCount(0);
  await expect(page.getByTestId('chat-screen')).toBeVisible();
});

// The animation exists only while the reply is pending, so the stub is asked to be slow; with an
// instant reply the checks in the middle could miss it.
test('a sent message shows the waiting animation, then the reply', async ({ page, server }) => {
  await open(page, server);
  await send(page, '[slow] Hello there');
  await expect(userMessages(page).first()).toHaveText('[slow] Hello there');
  // The field is emptied on sending, before the reply has come.
  await expect(page.getByRole('textbox', { name: 'Message', exact: true })).toHaveValue('');
  const waiting = page.getByTestId('generating-animation');
  await expect(waiting).toBeVisible();
  await expect(waiting.locator('svg')).toBeVisible();
  await shot(page, 'chat-generating');
  // A count of zero means that the animation is gone from the page, not merely hidden. Only then
  // is the first reply sure to be the finished one.
  await expect(waiting).toHaveCount(0, { timeout: 15_000 });
  await expect(replies(page).first()).toContainText('Hello there');
  await expect(replies(page).first().getByTestId('control-row')).toBeVisible();
  await shot(page, 'chat-reply');
});

test('a reply asking for a photo shows it with the "Image generated" badge', async ({ page, server }) => {
  await open(page, server);
  await send(page, '[photo] Send me a picture');
  const reply = replies(page).first();
  // This check comes first because `reply` still points at the opening line until the answer
  // arrives. The opening line has a loaded photo of its own, so the photo check below could
  // otherwise pass on the wrong message.
  await expect(reply.getByTestId('action-badges')).toHaveText('Image generated', { timeout: 15_000 });
  await expect(reply.getByRole('button', { name: 'Open photo', exact: true })).toHaveAttribute(
    'data-state',
    'loaded',
  );
  await expect(reply).not.toContainText('[IMAGE_XX01]');
  await shot(page, 'chat-photo-reply');
});

test('a failing model gives the fallback text and the composer works again', async ({ page, server }) => {
  await open(page, server);
  await send(page, '[500] Are you there?');
  // The longer timeout leaves room for repeated attempts at the model before the app gives up and
  // shows the fallback.
  await expect(newestText(page)).toHaveText(FAILURE_TEXT, { timeout: 20_000 });
  await shot(page, 'chat-fallback');
  // A second turn proves that the failure did not leave the composer locked.
  await send(page, 'Second try');
  await expect(replies(page).first()).toContainText('Second try', { timeout: 15_000 });
  // The failed turn keeps its user message, so both questions are in the list.
  await expect(userMessages(page)).toHaveCount(2);
});

test('a failed reply can be retried in its place, and the newest reply regenerated', async ({
  page,
  server,
  model,
}) => {
  await open(page, server);
  // Three failures use up the relay's attempts for the turn; the retry's attempt passes.
  await send(page, '[500x3] Are you there?');
  // Stays valid through retry and regenerate, because both put the new answer in the place of the
  // old one and it remains first in the list.
  const newest = replies(page).first();
  await expect(newestText(page)).toHaveText(FAILURE_TEXT, { timeout: 20_000 });
  // The opening line is no answer to anything: nothing to ask again there.
  await expect(
    replies(page)
      .nth(1)
      .getByRole('button', { name: /Retry|Regenerate/ }),
  ).toHaveCount(0);
  // Retry asks the same question again without a new user message. The stub leaves its `[500x3]`
  // prefix out of the answer, hence the plain text expected next.
  await newest.getByRole('button', { name: 'Retry', exact: true }).click();
  await expect(newest).toContainText('Stub reply to: Are you there?', { timeout: 15_000 });
  // Opening line, question and answer make 3. A retry that added a reply instead of replacing it
  // would give 4.
  await expect(messages(page)).toHaveCount(3);
  await expect(page.getByText(FAILURE_TEXT, { exact: true })).toHaveCount(0);

  // Taken before the click, as the base for the count that follows.
  const asked = model.requests.length;
  await newest.getByRole('button', { name: 'Regenerate', exact: true }).click();
  // The regenerated text is the same as the old one, so the text cannot show that anything
  // happened; one more request to the model can. The list of requests is a plain array that
  // expectations do not wait on, so it is polled.
  await expect.poll(() => model.requests.length).toBe(asked + 1);
  await expect(newest).toContainText('Stub reply to: Are you there?', { timeout: 15_000 });
  // The button is back once the turn is over, so the count and the screenshot are not taken
  // halfway.
  await expect(newest.getByRole('button', { name: 'Regenerate', exact: true })).toBeVisible();
  await expect(messages(page)).toHaveCount(3);
  await shot(page, 'chat-regenerate');
  // After a reload the messages come from storage, which shows that the replacement was saved and
  // that the old reply did not return.
  await page.reload();
  await expect(replies(page).first()).toContainText('Stub reply to: Are you there?', { timeout: 15_000 });
  await expect(messages(page)).toHaveCount(3);
});

// The double click and the extra click make three attempts on one text. The delay keeps the first
// turn running while the others land.
test('sending twice quickly makes one turn', async ({ page, server, model }) => {
  await open(page, server);
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill('[slow:800] Only once');
  const sendButton = page.getByRole('button', { name: 'Send', exact: true });
  await sendButton.dblclick();
  await sendButton.click();
  // Waiting for the finished reply gives a wrongly started second turn time to show up before the
  // counts are taken.
  await expect(replies(page).first()).toContainText('Only once', { timeout: 15_000 });
  await expect(userMessages(page)).toHaveCount(1);
  // Only chat completions are counted, so other calls to the model do not disturb the result.
  expect(model.requests.filter((r) => r.path.endsWith('/chat/completions'))).toHaveLength(1);
});

test('the send button lights up only with something to send', async ({ page, server }) => {
  await open(page, server);
  const sendButton = page.getByRole('button', { name: 'Send', exact: true });
  // Without a value this checks that the attribute is missing altogether, which is how the idle
  // state is marked.
  await expect(sendButton).not.toHaveAttribute('data-active');
  // The click goes through, as Playwright waits for a button to be enabled before clicking; an
  // idle button therefore takes clicks and does nothing.
  await sendButton.click();
  await expect(userMessages(page)).toHaveCount(0);
  // A single space already counts as something to send, so the button must light up for it.
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill(' ');
  await expect(sendButton).toHaveAttribute('data-active', 'true');
});

test('a tip goes into the field without being sent', async ({ page, server }) => {
  await open(page, server);
  // Trivia and Gifts sit in the same strip but are left out, since this test needs a button whose
  // own text goes into the field.
  const tip = page
    .getByTestId('suggestion-strip')
    .getByRole('button')
    .filter({ hasNotText: /^(Trivia|Gifts)$/ })
    .first();
  // Read before the click, because the strip may change once the field is filled.
  const text = (await tip.textContent()) ?? '';
  await tip.click();
  await expect(page.getByRole('textbox', { name: 'Message', exact: true })).toHaveValue(text);
  await expect(page.getByRole('textbox', { name: 'Message', exact: true })).toBeFocused();
  await expect(userMessages(page)).toHaveCount(0);
});

test('scrolling to the top loads older messages', async ({ page, server }) => {
  await open(page, server);
  // The id is stored as JSON, quotes included, so it has to be parsed before it can be used in a
  // query.
  const uid = await page.evaluate(() => JSON.parse(localStorage.getItem('uid') ?? 'null') as string);
  const docs = server.app.documents.store('main');
  // A new user has just one conversation, the one that `open` waited for, so the first result is
  // the right one.
  const [conversation] = await docs.query('conversations', { where: [['userId', uid]] });
  // One hour back, so that all 40 messages, one second apart, are older than the opening line: the
  // last is at base plus 39 seconds. The opening line stays the newest.
  const base = Date.now() - 3_600_000;
  for (let i = 0; i < 40; i++) {
    // A different time for each message gives the list a definite order.
    const t = Timestamp.fromMillis(base + i * 1000);
    // Written straight to the server's store, past the app and the model, so the page is reloaded
    // afterwards to start from the full history.
    await docs.add(`conversations/${conversation.id}/messages`, {
      role: i % 2 ? 'assistant' : 'user',
      content: `Old message ${i}`,
      image: null,
      actions: [],
      createdTime: t,
      updatedTime: t,
    });
  }
  await page.reload();
  // The first page holds 25 messages: the opening line and the 24 newest old ones, numbers 16 to
  // 39.
  await expect(messages(page)).toHaveCount(25, { timeout: 15_000 });
  // Scroll positions here run from 0 at the newest message to negative values. Minus the full
  // height lies beyond the far end, and the browser stops at the end.
  const list = page.getByTestId('message-list');
  // The list runs bottom-up: the far end is the top.
  await list.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
  // The remaining 16 messages, numbers 0 to 15, join the 25 already there.
  await expect(messages(page)).toHaveCount(41, { timeout: 10_000 });
  await expect(page.getByText('Old message 0', { exact: true })).toBeAttached();
  // The list has grown, so its far end has moved; the height is measured again for a second
  // scroll.
  await list.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
  await expect(page.getByText('Old message 0', { exact: true })).toBeVisible();
  await shot(page, 'chat-older-messages');
});

test('copy puts the stored text, marker included, on the clipboard', async ({ page, server, context }) => {
  // Reading the clipboard from the page would otherwise need a permission prompt that nobody
  // answers. The grant is tied to this server's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await open(page, server);
  await replies(page).first().getByRole('button', { name: 'Copy', exact: true }).click();
  await expect(page.getByTestId('loading-overlay')).toHaveText('Copy successfully!');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The marker is at the very end after a space, though the screen hides it: the copy is taken
  // from the stored text, not from what is shown.
  expect(copied).toMatch(/ \[IMAGE_XX01\]$/);
});

test('the background can be changed and survives a reload', async ({ page, server }) => {
  await open(page, server);
  const before = await page.getByTestId('chat-background').getAttribute('data-url');
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  // A list of texts checks the number of entries and their order as well, so a new menu entry has
  // to be added here.
  await expect(page.getByRole('menuitem')).toHaveText([
    'Change Background',
    'Manage Memory',
    'Let Aria check in on me',
    'Daily Lucky Roll',
    'Rate Me',
    'Delete Conversation',
  ]);
  await shot(page, 'chat-menu');
  await page.getByRole('menuitem', { name: 'Change Background', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Chat Background Selection', { exact: true })).toBeVisible();
  const choices = dialog.getByRole('listitem');
  await expect(choices.first()).toBeVisible();
  // Exactly one choice is marked as the current one before anything is picked.
  await expect(dialog.locator('[aria-current="true"]')).toHaveCount(1);
  await shot(page, 'chat-background-dialog');
  const first = choices.first();
  const picked = await first.locator('img').getAttribute('src');
  // If the first choice were already the background, saving it would change nothing and the rest
  // of the test would prove nothing.
  expect(picked).not.toBe(before);
  await first.getByRole('button').click();
  // Picking moves the mark inside the dialog; the chat behind it is checked only after Save.
  await expect(first).toHaveAttribute('aria-current', 'true');
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByTestId('chat-background')).toHaveAttribute('data-url', picked!);
  await page.reload();
  // Wait for the conversation before looking at the background, which has to come back from what
  // was saved.
  await expect(replies(page).first()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('chat-background')).toHaveAttribute('data-url', picked!);
});

test('deleting the conversation starts a new one', async ({ page, server }) => {
  await open(page, server);
  // A finished turn brings the list to 3 messages, so the count of 1 after the delete can only be
  // reached by starting over.
  await send(page, 'Remember me');
  await expect(replies(page).first()).toContainText('Remember me', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Delete Conversation', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(
    'Are you sure you want to delete this conversation?\nAll messages and memories will be lost!',
  );
  await shot(page, 'chat-delete-dialog');
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(messages(page)).toHaveCount(1, { timeout: 15_000 });
  await expect(userMessages(page)).toHaveCount(0);
  await expect(page.getByText('Remember me', { exact: true })).toHaveCount(0);
});

test('a picture from the gallery goes with the next message, even without text', async ({ page, server }) => {
  const sharp = (await import('sharp')).default;
  // The picture is drawn in memory, so the test needs no image file on disk.
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
  await open(page, server);
  // As with downloads, the wait for the file chooser has to begin before the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a picture', exact: true }).click();
  await (await chooser).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: png });
  const attached = page.getByTestId('composer-picture');
  await expect(attached.getByRole('button', { name: 'Open attached picture', exact: true })).toHaveAttribute(
    'data-state',
    'loaded',
    { timeout: 15_000 },
  );
  // The text field is still empty here: a picture alone is enough to make sending possible.
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toHaveAttribute(
    'data-active',
    'true',
  );
  await shot(page, 'chat-picture-attached');

  // Removing it empties the input again; a second pick attaches it anew.
  await attached.getByRole('button', { name: 'Remove picture', exact: true }).click();
  await expect(attached).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Send', exact: true })).not.toHaveAttribute('data-active');
  const again = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a picture', exact: true }).click();
  // The same name and bytes as before, so removing a picture must not stop the same one from being
  // picked again.
  await (await again).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: png });
  await expect(attached.getByRole('button', { name: 'Open attached picture', exact: true })).toHaveAttribute(
    'data-state',
    'loaded',
    { timeout: 15_000 },
  );

  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // The picture leaves the composer on sending, so it cannot go along with the next message as
  // well.
  await expect(attached).toHaveCount(0);
  const sent = userMessages(page).first();
  await expect(sent.getByRole('button', { name: 'Open photo', exact: true })).toHaveAttribute(
    'data-state',
    'loaded',
  );
  // The model saw the picture itself, and the turns after it still get real replies.
  await expect(newestText(page)).toHaveText('Stub reply to: (with 1 picture)', { timeout: 15_000 });
  // This turn has the picture in its history. The stub answers to the newest message only, so its
  // reply no longer mentions a picture.
  await send(page, 'Do you like it?');
  await expect(newestText(page)).toHaveText('Stub reply to: Do you like it?', { timeout: 15_000 });
  await expect(page.getByText(FAILURE_TEXT, { exact: true })).toHaveCount(0);
});

test('turned sideways the list stays usable, every tab is on a side rail, and a send brings the newest message back', async ({
  page,
  server,
}) => {
  await open(page, server);
  // Three turns plus the opening line make 7 messages, enough to scroll in a low window. Each
  // reply is awaited before the next send.
  for (let i = 0; i < 3; i++) {
    await send(page, `Line ${i}`);
    await expect(replies(page).first()).toContainText(`Line ${i}`, { timeout: 15_000 });
  }
  // The upright size with its sides swapped.
  await page.setViewportSize({ width: 844, height: 390 });
  const list = page.getByTestId('message-list');
  await expect(page.getByRole('textbox', { name: 'Message', exact: true })).toBeInViewport();
  // The tips give way and the tab bar becomes a rail at the side: the list keeps its height.
  await expect(page.getByTestId('suggestion-strip')).toBeHidden();
  for (const name of ['Chat', 'Leaderboard', 'Profile']) {
    const tab = page.getByRole('button', { name, exact: true });
    // A ratio of 1 asks for the whole tab to be in view, not just an edge of it.
    await expect(tab).toBeInViewport({ ratio: 1 });
    const at = (await tab.boundingBox())!;
    // The right edge must lie within the first 100 pixels, which puts the tab on a rail at the
    // left. Its shorter side must be at least 44 pixels to be easy to tap: 72 by 48 passes, 72 by
    // 40 does not.
    expect(at.x + at.width).toBeLessThanOrEqual(100);
    expect(Math.min(at.width, at.height)).toBeGreaterThanOrEqual(44);
  }
  await expect(replies(page).first()).toBeInViewport({ ratio: 1 });
  // More than 220 of the 390 pixels of height have to remain for the messages.
  expect((await list.boundingBox())!.height).toBeGreaterThan(220);
  await shot(page, 'chat-landscape');
  await list.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
  // Makes sure that the list really is away from the newest message; otherwise the check after the
  // send would hold without any scrolling.
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeLessThan(-50);
  await send(page, 'Back to the bottom');
  // Position 0 is the newest message. A difference below 2 pixels is allowed for rounding.
  await expect.poll(() => list.evaluate((el) => Math.abs(el.scrollTop))).toBeLessThan(2);
  // Sideways, the profile is one tap away.
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(page.getByTestId('profile-screen').getByTestId('profile-name')).toHaveText('Guest');
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.getByTestId('suggestion-strip')).toBeVisible();
  const bar = (await page.getByRole('button', { name: 'Leaderboard', exact: true }).boundingBox())!;
  // Upright again, the tab starts within the lowest 100 pixels, below 744, so the rail has turned
  // back into a bar at the bottom.
  expect(bar.y).toBeGreaterThan(844 - 100);
});

test('the back button closes the menu and dialogs before anything else', async ({ page, server }) => {
  await open(page, server);
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  // The open menu has a history entry of its own, and going back uses up that one.
  await page.goBack();
  await expect(page.getByRole('menu')).toHaveCount(0);

  // A dialog opened from the menu: back closes the dialog, and the chat stays.
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Delete Conversation', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Delete Conversation', exact: true })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('chat-screen')).toBeVisible();

  // Closed on screen, the dialog leaves no entry behind: the next back closes the photo viewer.
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Change Background', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await replies(page).first().getByRole('button', { name: 'Open photo', exact: true }).click();
  await expect(page.getByTestId('photo-viewer')).toBeVisible();
  // A single step back has to reach the viewer. An entry left over from the cancelled dialog would
  // be used up instead, and the viewer would stay open.
  await page.goBack();
  await expect(page.getByTestId('photo-viewer')).toHaveCount(0);
  // Still only the opening line: going back out of the delete dialog deleted nothing and started
  // nothing. The address is unchanged too, as menus and dialogs add entries without changing it.
  await expect(messages(page)).toHaveCount(1);
  expect(page.url()).toBe(server.url + '/');
});

test.describe('failures told plainly', () => {
  test('a conversation that cannot be loaded says so, and "Try again" opens it', async ({ page, server }) => {
    // Set up before the page is opened, since the query goes out during loading. `open` is not
    // used here because it waits for a reply that cannot come.
    await page.route('**/api/v1/documents/main/query', (route) => route.abort('internetdisconnected'));
    await page.goto(server.url + '/');
    await expect(
      page.getByText('The conversation could not be loaded. Please check your connection.', { exact: true }),
    ).toBeVisible({
      timeout: 15_000,
    });
    await shot(page, 'chat-load-failed');
    // The connection has to work again before the button is pressed, or the second attempt would
    // fail like the first.
    await page.unroute('**/api/v1/documents/main/query');
    await page.getByRole('button', { name: 'Try again', exact: true }).click();
    await expect(replies(page).first()).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('textbox', { name: 'Message', exact: true })).toBeEditable();
  });

  test('a delete that fails keeps the conversation and says so', async ({ page, server }) => {
    await open(page, server);
    await send(page, 'Keep me');
    await expect(newestText(page)).toHaveText('Stub reply to: Keep me', { timeout: 15_000 });
    // Installed only after the turn is finished. Ordinary writes use the same address, so the body
    // decides: a commit containing a delete gets a 503, anything else goes through. A request
    // without a body counts as no delete.
    await page.route('**/api/v1/documents/main/commit', async (route) => {
      const deletes = /"op":"delete"/.test(route.request().postData() ?? '');
      if (deletes)
        await route.fulfill({ status: 503, json: { error: { code: 'unavailable', message: 'down' } } });
      else await route.continue();
    });
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Delete Conversation', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page.getByTestId('loading-overlay')).toHaveText(
      'The conversation could not be deleted. Please try again.',
    );
    // The question and its answer must both be on screen after the failure, so the list may not
    // stay emptied.
    await expect(userMessages(page).first()).toHaveText(/Keep me/, { timeout: 15_000 });
    await expect(newestText(page)).toHaveText('Stub reply to: Keep me');
  });

  test('a picture that cannot be uploaded says so and leaves the composer usable', async ({
    page,
    server,
  }) => {
    const sharp = (await import('sharp')).default;
    const png = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#a37' } })
      .png()
      .toBuffer();
    await open(page, server);
    // Only uploads are cut off. Reading files still works, so the photos already in the chat can
    // load.
    await page.route('**/api/v1/files/**', (route) =>
      route.request().method() === 'GET' ? route.continue() : route.abort('connectionreset'),
    );
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a picture', exact: true }).click();
    await (await chooser).setFiles({ name: 'beach.png', mimeType: 'image/png', buffer: png });
    await expect(page.getByTestId('loading-overlay')).toHaveText(
      'The picture could not be uploaded. Please try again.',
    );
    // The failed picture is taken out of the composer. The next reply mentions no picture, which
    // shows that none was sent along.
    await expect(page.getByTestId('composer-picture')).toHaveCount(0);
    await send(page, 'Still here');
    await expect(newestText(page)).toHaveText('Stub reply to: Still here', { timeout: 15_000 });
  });
});
