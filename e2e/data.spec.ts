/*
 * Follows one user's data through its whole life: it is created by chatting and uploading a
 * picture, exported in two forms, deleted with the account and imported again by the new user who
 * takes over. The export supplies the expected values for the import, so the steps depend on each
 * other and on their order. Between them the test looks directly into the server's stores, because
 * the screen cannot show that something is gone.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { test, expect, shot } from './fixtures.ts';

// Read between page loads too: a load under way gives null.
const uidOf = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('uid') ?? 'null') as string | null).catch(() => null);

/**
 * Only the two fields that the test reads from an exported message.
 */
interface ExportedMessage {
  role: string;
  content: string;
}

test('export the data, delete the account, nothing of it is left, and the chat file comes back as the same chat', async ({
  page,
  server,
}) => {
  await page.goto(server.url + '/');
  const chat = page.getByTestId('chat-screen');
  await expect(chat).toBeVisible();
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill('My name is Jane and I love hiking');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // The first match is the user's own message, so the second one means that the reply, which
  // repeats the name, has arrived.
  await expect(chat.getByText(/Jane/).nth(1)).toBeVisible();
  const uid = (await uidOf(page))!;
  const main = server.app.documents.store('main');
  // The board entry must exist now, or finding none after the delete would prove nothing.
  await expect.poll(async () => (await main.get(`leaderboard/${uid}`)).exists).toBe(true);

  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  const profile = page.getByTestId('profile-screen');
  // A picture of theirs in the file store.
  const png = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#37a' } })
    .png()
    .toBuffer();
  const chooser = page.waitForEvent('filechooser');
  await profile.getByRole('button', { name: 'Change picture', exact: true }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
  // The new address shows that the upload is finished and stored, so there is a file for the
  // delete to remove.
  await expect(profile.getByTestId('profile-avatar')).toHaveAttribute('src', /\/files\/main\//);

  // Everything in one file.
  await profile.getByRole('button', { name: 'Export my data', exact: true }).click();
  const everything = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export everything', exact: true }).click();
  const all = await everything;
  expect(all.suggestedFilename()).toMatch(/^lumi-export-\d{4}-\d{2}-\d{2}\.json$/);
  const exported = JSON.parse(fs.readFileSync((await all.path())!, 'utf8'));
  expect(exported.profile.uid).toBe(uid);
  // Kept for later: the number of messages and the last reply are compared with the chat after the
  // import.
  const messages: ExportedMessage[] = exported.conversations[0].messages;
  expect(messages.map((m) => m.content)).toContain('My name is Jane and I love hiking');
  // The export runs from oldest to newest, unlike the list on screen, so the reply is at the end.
  const reply = messages.at(-1)!;
  expect(reply.role).toBe('assistant');
  expect(reply.content).toContain('Jane');
  await expect(page.getByText(/^Saved lumi-export-/)).toBeVisible();
  await shot(page, 'data-export');

  // The chat as a chat file.
  const chatFile = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export the chat with Aria', exact: true }).click();
  const jsonl = await chatFile;
  expect(jsonl.suggestedFilename()).toBe('Aria - chat.jsonl');
  const chatText = fs.readFileSync((await jsonl.path())!, 'utf8');
  // Each line of the file is JSON by itself, and the first is a header naming the character.
  expect(JSON.parse(chatText.split('\n')[0]!)).toMatchObject({ character_name: 'Aria' });
  await page.getByRole('button', { name: 'Close', exact: true }).click();

  // Delete the account: the app starts again as somebody new.
  await profile.getByRole('button', { name: 'Delete my account', exact: true }).click();
  await expect(
    page.getByRole('dialog', { name: 'Delete my account', exact: true }).getByRole('paragraph'),
  ).toHaveText(
    'Your account and everything in it will be deleted: all chats, memories, pictures, gems and hearts, ' +
      'and your place on the leaderboard. This cannot be undone.',
    { useInnerText: true },
  );
  await page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
  // Wait for an id that is neither missing nor the old one. While the app restarts, the lookup may
  // give null or still the old id, and neither means that the new user is ready.
  await expect.poll(async () => [null, uid].includes(await uidOf(page))).toBe(false);
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  const fresh = (await uidOf(page))!;
  expect(fresh).toBeTruthy();

  // Nothing of the old user is left: documents, pictures, the board, the account and its sessions.
  const docs = server.app.documents
    .engine('main')
    .db.prepare('SELECT parent, id FROM docs WHERE instr(data, ?) > 0 OR instr(parent, ?) > 0 OR id = ?')
    .all(uid, uid, uid);
  // The query finds the id anywhere inside a document, in the path above it, or as its own name,
  // so a leftover mention would turn up as well.
  expect(docs).toEqual([]);
  expect(server.app.files.store.listAll('main').filter((f) => f.fullPath.includes(uid))).toEqual([]);
  expect((await main.get(`leaderboard/${uid}`)).exists).toBe(false);
  const sessions = server.app.accounts.db
    .prepare('SELECT count(*) AS n FROM sessions WHERE uid = ?')
    .get(uid);
  expect(sessions).toEqual({ n: 0 });
  expect(server.app.accounts.users.exists(uid)).toBe(false);

  // The chat file comes back as the same chat, in place of the new user's greeting.
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await profile.getByRole('button', { name: 'Import a chat', exact: true }).click();
  // The new user imports the text read earlier, so the file outlives the account that it came
  // from.
  const picker = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a file', exact: true }).click();
  await (
    await picker
  ).setFiles({ name: 'Aria - chat.jsonl', mimeType: 'application/jsonl', buffer: Buffer.from(chatText) });
  // The count shown before importing must equal that of the full export, so both forms hold the
  // same chat.
  await expect(page.getByTestId('import-preview')).toHaveText(`Aria: ${messages.length} messages`);
  await expect(page.getByLabel('Character', { exact: true })).toHaveValue('aria');
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await expect(
    page.getByText(`Imported ${messages.length} messages into your chat with Aria.`),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await expect(chat.getByText('My name is Jane and I love hiking', { exact: true })).toBeVisible();
  // The reply as shown: its *actions* are set apart in italics.
  const said = reply.content.replace(/\*[^*]*\*/g, '').trim();
  // Makes sure that something recognisable is left after cutting: `*smiles* Hello Jane` becomes
  // `Hello Jane`. An empty text would make the next check meaningless.
  expect(said).toContain('Jane');
  await expect(chat.getByText(said).first()).toBeVisible();
  await shot(page, 'data-imported');

  // A file that is no chat is refused plainly, and nothing is written.
  const before = server.app.documents.engine('main').count({ collection: 'conversations' });
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await profile.getByRole('button', { name: 'Import a chat', exact: true }).click();
  const again = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a file', exact: true }).click();
  await (await again).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello\n') });
  await expect(page.getByRole('alert')).toHaveText('Line 1 of the file is not valid JSON.');
  // Checked after the alert, when the import has been refused, so the count is final.
  expect(server.app.documents.engine('main').count({ collection: 'conversations' })).toBe(before);
  expect(fresh).not.toBe(uid);
});
