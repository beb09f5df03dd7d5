import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect, shot, startAppServer, type AppServer } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { buildServer } from '../server/src/app.ts';
import { loadSettings, type Settings } from '../server/src/settings.ts';
import { importCard } from '../scripts/cards/importer.ts';
import { NO_CHARACTERS_TEXT } from '../app/src/screens/chat/chatText.ts';

// Journeys of a catalogue an operator changed: cards imported before the first start, a default
// character that is not there, a character without photos.

const CARD = Buffer.from(
  JSON.stringify({
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name: 'Vee',
      description: 'A quiet librarian who knows every book by its smell.',
      personality: 'Shy, dry humour.',
      first_mes: 'Oh. Hello there, reader.',
    },
  }),
);

const replies = (page: Page) => page.locator('[data-testid="message"][data-role="assistant"]');

/** A data directory with the card imported into it the way the catalogue command does, before any start. */
async function importedBeforeFirstStart(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-e2e-import-'));
  const app = await buildServer(loadSettings({ dataDir, seedCatalogue: false, logLevel: 'silent' }));
  try {
    await importCard(app, CARD);
  } finally {
    await app.close();
  }
  return dataDir;
}

const servers: { s: AppServer; dirs: string[] }[] = [];
async function serve(overrides: Partial<Settings>, dirs: string[] = []): Promise<AppServer> {
  const s = await startAppServer(overrides);
  servers.push({ s, dirs: [s.dataDir, ...dirs] });
  return s;
}
test.afterEach(async () => {
  for (const { s, dirs } of servers.splice(0)) {
    await s.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
});

test('a card imported before the first start leaves the sample characters seeded beside it', async ({
  page,
}) => {
  const dataDir = await importedBeforeFirstStart();
  const server = await serve({ dataDir }, [dataDir]);
  await page.goto(server.url + '/');
  await expect(page.getByRole('heading', { name: 'Aria', exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(replies(page).first()).toBeVisible();
  const ids = (await server.app.documents.store('main').query('characters')).map((d) => d.id);
  expect(ids).toEqual(expect.arrayContaining(['aria', 'kai', 'vee']));
});

test('an imported character without photos is named by the offline engine and shows no photo badge', async ({
  page,
}) => {
  const dataDir = await importedBeforeFirstStart();
  const server = await serve({ dataDir, defaultCharacterId: 'vee' }, [dataDir]);
  await page.goto(server.url + '/');
  await expect(page.getByRole('heading', { name: 'Vee', exact: true })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill('Hi! Send me a photo of you');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const reply = replies(page).first();
  await expect(reply).toContainText("It's Vee.", { timeout: 15_000 });
  await expect(reply).toContainText("Here's a photo of me");
  await expect(reply.getByTestId('action-badges')).toHaveCount(0);
  await expect(reply.getByRole('button', { name: 'Open photo', exact: true })).toHaveCount(0);
  await shot(page, 'catalogue-no-photo-badge');
});

test('a default character missing from the catalogue gives way to the first; an empty catalogue says so', async ({
  page,
}) => {
  const missing = await serve({ defaultCharacterId: 'nobody' });
  await page.goto(missing.url + '/');
  await expect(page.getByRole('heading', { name: 'Aria', exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(replies(page).first()).toBeVisible();

  const empty = await serve({ seedCatalogue: false });
  await page.goto(empty.url + '/');
  await expect(page.getByText(NO_CHARACTERS_TEXT, { exact: true })).toBeVisible({ timeout: 15_000 });
  await shot(page, 'catalogue-empty');
});
