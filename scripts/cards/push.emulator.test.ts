import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { seedCatalogue } from '../../server/src/catalogue/index.js';
import { openHostedAdmin, type HostedAdmin } from '../../server/src/hosted/admin.js';
import { loadSettings } from '../../server/src/settings.js';
import { clearFirestore } from '../../server/src/testing/emulators.js';
import { startTestServer, type TestServer } from '../../server/src/testing/server.js';
import { pushCatalogue, type PictureBucket } from './push.js';

// Pushed into the Firestore emulator; pictures into a bucket kept in memory, as no Storage
// emulator runs here.
const { firestore } = inject('emulators');
const PROJECTS = { main: 'demo-push', quiz: 'demo-push-quiz' };

class MemoryBucket implements PictureBucket {
  name = 'demo-push.appspot.com';
  files = new Map<string, { bytes: Uint8Array; contentType: string; token: string }>();
  async save(fullPath: string, bytes: Uint8Array, contentType: string, token: string) {
    this.files.set(fullPath, { bytes, contentType, token });
  }
  downloadUrl(fullPath: string, token: string) {
    return `https://bucket.example/${encodeURIComponent(fullPath)}?token=${token}`;
  }
}

let server: TestServer;
let admin: HostedAdmin;

describe.skipIf(!firestore)('npm run catalogue -- push', () => {
  beforeAll(async () => {
    process.env.METADATA_SERVER_DETECTION = 'none';
    server = await startTestServer();
    await seedCatalogue(server.app);
    admin = openHostedAdmin(
      loadSettings({
        firebaseMainOptions: JSON.stringify({ projectId: PROJECTS.main }),
        firebaseQuizOptions: JSON.stringify({ projectId: PROJECTS.quiz }),
        firebaseEmulators: `firestore=${firestore}`,
      }),
    );
    for (const p of Object.values(PROJECTS)) await clearFirestore(firestore!, p);
  }, 120_000);
  afterAll(async () => {
    await admin?.close();
    await server?.close();
  });

  test('copies every catalogue document and picture; documents point at the pushed pictures; a second push changes nothing', async () => {
    const bucket = new MemoryBucket();
    const target = { firestore: admin.firestore, bucket };
    const report = await pushCatalogue(server.app, target);

    const embedded = server.app.documents;
    for (const [project, collection] of [
      ['main', 'characters'],
      ['main', 'gifts'],
      ['quiz', 'topics'],
      ['quiz', 'quizzes'],
    ] as const) {
      const here = await embedded.store(project).query(collection, {});
      const there = await admin.firestore(project).collection(collection).get();
      expect(here.length, collection).toBeGreaterThan(0);
      expect(report.documents[collection]).toBe(here.length);
      expect(there.docs.map((d) => d.id).sort()).toEqual(here.map((d) => d.id).sort());
    }

    const aria = (await admin.firestore('main').doc('characters/aria').get()).data()!;
    const local = (await embedded.store('main').get('characters/aria')).data!;
    expect(aria.name).toBe(local.name);
    expect(JSON.stringify(aria)).not.toMatch(/\/files\/(main|quiz)\//);
    const avatar = bucket.files.get('avatars/aria.webp')!;
    expect(avatar.contentType).toBe('image/webp');
    expect(aria.avatar).toBe(bucket.downloadUrl('avatars/aria.webp', avatar.token));
    expect(Buffer.from(avatar.bytes)).toEqual(server.app.files.read('main', 'avatars/aria.webp')!.bytes);
    // The character's photo folders are copied whole, for listing.
    expect([...bucket.files.keys()].some((p) => p.startsWith('aria/'))).toBe(true);
    expect(report.pictures).toBe(bucket.files.size);

    const again = new MemoryBucket();
    await pushCatalogue(server.app, { firestore: admin.firestore, bucket: again });
    expect((await admin.firestore('main').doc('characters/aria').get()).data()).toEqual(aria);
  });
});
