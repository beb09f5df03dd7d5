import { test as base, expect, startAppServer, shot, type AppServer } from './fixtures.ts';
import { startStubModel, type StubModel } from '../server/src/testing/stubModel.ts';
import { clearFirestore, EMULATOR_PROJECTS, loadFirestoreRules } from '../server/src/testing/emulators.ts';
import { hostedSettings } from '../server/src/testing/hosted.ts';
import { pushCatalogue } from '../scripts/cards/push.ts';

// The app on the hosted backend, against the Auth and Firestore emulators that run.ts starts when
// the Firestore emulator is installed. Pictures stay on an embedded server's own file links.
const emulators = process.env.E2E_FIREBASE_EMULATORS;

const test = base.extend<{ model: StubModel; server: AppServer }>({
  // eslint-disable-next-line no-empty-pattern
  model: async ({}, use) => {
    const m = await startStubModel({});
    await use(m);
    await m.close();
  },
  server: async ({ model }, use) => {
    // The Auth emulator issues its tokens for the project it was started with.
    const { main: id, quiz } = EMULATOR_PROJECTS;
    const [firestore] = /firestore=([^,]+)/.exec(emulators!)!.slice(1);
    for (const [p, rules] of [
      [id, 'firestore.rules'],
      [quiz, 'firestore.quiz.rules'],
    ]) {
      await clearFirestore(firestore!, p!);
      await loadFirestoreRules(firestore!, p!, rules!);
    }
    const s = await startAppServer({
      ...hostedSettings({}),
      llmBaseUrl: model.url,
      firebaseEmulators: emulators!,
    });
    // The hosted server keeps no catalogue: an embedded one seeds the sample and serves its
    // pictures on its own file links, and the push copies the documents over.
    const source = await startAppServer({ seedCatalogue: true });
    const files = source.app.files;
    await pushCatalogue(source.app, {
      firestore: (p) => s.app.hostedAdmin!.firestore(p),
      bucket: {
        name: 'the catalogue server',
        save: async () => {},
        downloadUrl: (p) => source.url + (files.urlOf('main', p) ?? files.urlOf('quiz', p)!),
      },
    });
    await use(s);
    await s.close();
    await source.close();
  },
});

test.skip(!emulators, 'the Firestore emulator is not installed');

test('on the hosted backend: open, chat with a real reply, sign up', async ({ page, server }) => {
  // No Storage emulator runs: its folder listings answer empty here, and nothing leaves the machine.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) =>
    /firebasestorage\.googleapis\.com\/v0\/b\/[^/]+\/o\?/.test(route.request().url())
      ? route.fulfill({ status: 200, contentType: 'application/json', body: '{"prefixes":[],"items":[]}' })
      : route.abort(),
  );
  const replies = page.locator('[data-testid="message"][data-role="assistant"]');
  await page.goto(server.url + '/');
  await expect(replies.first()).toBeVisible({ timeout: 20_000 });

  await page.getByRole('textbox', { name: 'Message', exact: true }).fill('Hello from the hosted side');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(page.locator('[data-testid="message"][data-role="user"]').first()).toHaveText(
    'Hello from the hosted side',
  );
  await expect(replies.first()).toContainText('Stub reply to: Hello from the hosted side', {
    timeout: 20_000,
  });
  await shot(page, 'hosted-chat');

  await page.getByRole('button', { name: 'Leaderboard', exact: true }).click();
  await page.getByRole('button', { name: 'Sign in with Email', exact: true }).click();
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  const field = (label: string, exact = false) => page.getByLabel(label, { exact }).filter({ visible: true });
  await field('Email id').fill(`hosted.${Date.now()}@example.com`);
  await field('Password', true).fill('secret1');
  await field('Confirm Password').fill('secret1');
  await page.getByRole('button', { name: 'Register Now', exact: true }).click();
  await expect(page.getByText('Account created successfully!', { exact: true })).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByRole('button', { name: 'Profile', exact: true })).toHaveClass(/Mui-selected/);
});
