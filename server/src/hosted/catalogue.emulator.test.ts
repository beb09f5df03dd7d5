import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { adminBucket, pushCatalogue } from '../../../scripts/cards/push.js';
import { openHostedAdmin, type HostedAdmin } from './admin.js';
import { loadSettings } from '../settings.js';
import { startFakeStorage, type FakeStorage } from '../testing/fakeStorage.js';
import { hostedSettings } from '../testing/hosted.js';
import { startTestServer, type TestServer } from '../testing/server.js';

// The catalogue on the hosted backend: pushed from an embedded store into the projects and the
// main bucket, then loaded the way the app loads it, from a hosted server that keeps none of it.
const { firestore } = inject('emulators');
const PROJECTS = { main: 'demo-pictures', quiz: 'demo-pictures-quiz' };

describe.skipIf(!firestore)('catalogue pictures on the hosted backend', () => {
  let storage: FakeStorage;
  let source: TestServer;
  let admin: HostedAdmin;
  let hosted: TestServer;

  beforeAll(async () => {
    storage = await startFakeStorage();
    source = await startTestServer({ seedCatalogue: true });
    const settings = hostedSettings({ firestore, storage: storage.host }, PROJECTS);
    admin = openHostedAdmin(loadSettings(settings));
    await pushCatalogue(source.app, {
      firestore: (p) => admin.firestore(p),
      bucket: adminBucket(admin.bucket(), storage.host),
    });
    hosted = await startTestServer(settings);
  }, 120_000);
  afterAll(async () => {
    await hosted?.close();
    await admin?.close();
    await source?.close();
    await storage?.close();
  });

  const picture = async (url: string) => {
    const r = await fetch(url);
    return {
      status: r.status,
      type: r.headers.get('content-type'),
      bytes: Buffer.from(await r.arrayBuffer()),
    };
  };

  test('the topic sheet gets a working URL for each of its eleven pictures', async () => {
    const topicImages = async () =>
      (
        (await (await fetch(`${hosted.url}/app-config.json`)).json()) as {
          topicImages: Record<string, string>;
        }
      ).topicImages;
    // A start waits only so long for the bucket; the look-up it began goes on.
    await expect
      .poll(async () => Object.keys(await topicImages()).sort(), { timeout: 30_000 })
      .toEqual([
        'anime.png',
        'book.png',
        'comics.png',
        'default.png',
        'game.png',
        'history.png',
        'knowledge.png',
        'movie.png',
        'music.png',
        'sport.png',
        'television.png',
      ]);
    const config = { topicImages: await topicImages() };
    for (const [file, url] of Object.entries(config.topicImages)) {
      expect(url.startsWith(`http://${storage.host}/v0/b/demo-pictures.appspot.com/o/topics%2F`), file).toBe(
        true,
      );
      const got = await picture(url);
      expect({ status: got.status, type: got.type }, file).toEqual({ status: 200, type: 'image/png' });
      expect(
        got.bytes.equals(Buffer.from(source.app.files.read('quiz', `topics/${file}`)!.bytes)),
        file,
      ).toBe(true);
    }
  }, 60_000);

  test("a character's avatar and photos load from the links in its document", async () => {
    const aria = (await admin.firestore('main').doc('characters/aria').get()).data()!;
    const urls = [aria.avatar as string, ...(aria.photos as string[])];
    expect(urls).toHaveLength(5);
    for (const url of urls)
      expect(await picture(url), url).toMatchObject({ status: 200, type: 'image/webp' });
  });
});
