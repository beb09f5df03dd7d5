import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { setLogLevel } from 'firebase/firestore';
import { Timestamp } from '../../../common/src/documents/values.js';
import { MemoryBoxPersistence, openLocalBox, type LocalBox } from '../../../app/src/platform/localBox.js';
import { openFirebase } from '../../../app/src/platform/firebase/openFirebase.js';
import { EMULATOR_PROJECTS, loadFirestoreRules } from '../testing/emulators.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { hostedSettings } from '../testing/hosted.js';

const { auth, firestore } = inject('emulators');
setLogLevel('silent');

let server: TestServer;
let n = 0;

function device(box: LocalBox) {
  return openFirebase({
    main: { apiKey: 'demo-key', projectId: EMULATOR_PROJECTS.main, authDomain: 'localhost' },
    quiz: { apiKey: 'demo-key', projectId: EMULATOR_PROJECTS.quiz },
    emulators: { auth: auth!, firestore: firestore! },
    appName: `recover-${++n}`,
    googleIdToken: async () => null,
    box: () => box,
    apiBaseUrl: server.url,
  });
}

const recover = (deviceId: unknown) =>
  fetch(`${server.url}/api/v1/hosted/recover`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId }),
  });

describe.skipIf(!auth || !firestore)('device recovery on the hosted backend', () => {
  beforeAll(async () => {
    await loadFirestoreRules(firestore!, EMULATOR_PROJECTS.main, 'firestore.rules');
    server = await startTestServer(hostedSettings({ auth, firestore }));
  });
  afterAll(async () => {
    await server?.close();
  });

  test('a device that lost its session is signed in again as the user of its report, and only that device', async () => {
    const box = await openLocalBox(new MemoryBoxPersistence());
    const first = device(box);
    const uid = (await first.auth.signInAnonymously())!.uid;
    const deviceId = await first.auth.installationId();
    await first.mainDb
      .doc(`reports/${uid}`)
      .set({ uid, deviceId, lastActivity: Timestamp.fromDate(new Date()), memoryContent: ['likes tea'] });

    // The same installation (its box kept), its sign-in state gone.
    const again = device(box);
    expect(again.auth.currentUser).toBeNull();
    expect(await again.auth.recoverByDevice(await again.auth.installationId())).toBe(uid);
    expect(again.auth.currentUser?.uid).toBe(uid);
    expect((await again.mainDb.doc(`reports/${uid}`).get()).get('memoryContent')).toEqual(['likes tea']);

    // Another installation has another id and recovers nobody.
    const other = device(await openLocalBox(new MemoryBoxPersistence()));
    expect(await other.auth.recoverByDevice(await other.auth.installationId())).toBeNull();
    expect(other.auth.currentUser).toBeNull();
  });

  test('ids that are no installation id are refused before any lookup', async () => {
    for (const id of ['short', 'x'.repeat(129), 'a'.repeat(31) + '/', 42, null])
      expect((await recover(id)).status, JSON.stringify(id)).toBe(400);
    const unknown = await recover('f'.repeat(32));
    expect([unknown.status, await unknown.json()]).toEqual([200, { found: false }]);
  });

  test('a burst of unknown ids sent at once gets no more misses answered than the limit', async () => {
    // 100 misses an hour from one address (the earlier tests' few misses count too).
    const burst = await Promise.all(
      Array.from({ length: 150 }, (_, i) =>
        fetch(`${server.url}/api/v1/hosted/recover`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ deviceId: `burst${String(i).padStart(32, '0')}` }),
        }).then((r) => r.status),
      ),
    );
    const answered = burst.filter((s) => s === 200).length;
    expect(answered).toBeLessThanOrEqual(100);
    expect(answered).toBeGreaterThan(90);
    expect(burst.filter((s) => s === 429).length).toBe(150 - answered);
  }, 120_000);
});
