import { afterAll, beforeAll, describe, inject } from 'vitest';
import { uploadContract, type UploadUser } from '../testing/uploadContract.js';
import { startFakeStorage, type FakeStorage } from '../testing/fakeStorage.js';
import { emulatorSignUp, hostedSettings } from '../testing/hosted.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { EMULATOR_PROJECTS } from '../testing/emulators.js';

const { auth, firestore } = inject('emulators');

let storage: FakeStorage;
let server: TestServer;
let alice: UploadUser;
let bob: UploadUser;

describe.skipIf(!auth || !firestore)('hosted uploads', () => {
  beforeAll(async () => {
    storage = await startFakeStorage();
    server = await startTestServer(hostedSettings({ auth, firestore, storage: storage.host }));
    [alice, bob] = (await Promise.all([emulatorSignUp(auth!), emulatorSignUp(auth!)])).map((u) => ({
      uid: u.uid,
      token: u.idToken,
    }));
  });
  afterAll(async () => {
    await server?.close();
    await storage?.close();
  });

  uploadContract('hosted', async () => ({
    url: server.url,
    alice,
    bob,
    stored: async (p) => storage.objects.get(`${EMULATOR_PROJECTS.main}.appspot.com/${p}`) ?? null,
  }));
});
