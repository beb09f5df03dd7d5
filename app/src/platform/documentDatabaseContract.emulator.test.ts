import { beforeAll, describe, expect, inject, test } from 'vitest';
import { setLogLevel } from 'firebase/firestore';
import { EMULATOR_PROJECTS, loadFirestoreRules } from '../../../server/src/testing/emulators';
import { MemoryBoxPersistence, openLocalBox } from './localBox';
import { documentDatabaseContract } from './documentDatabaseContract';
import { DocumentDatabaseError } from './documentDatabase';
import { openFirebase } from './firebase/openFirebase';

// The same contract against the hosted store's emulator, signed in through the Auth emulator and
// under the deployed rules.
const { auth, firestore } = inject('emulators');
// The refusals the contract provokes are expected; the SDK would log each one.
setLogLevel('silent');

let n = 0;
async function open() {
  const box = await openLocalBox(new MemoryBoxPersistence());
  const hosted = openFirebase({
    main: { apiKey: 'demo-key', projectId: EMULATOR_PROJECTS.main, authDomain: 'localhost' },
    quiz: { apiKey: 'demo-key', projectId: EMULATOR_PROJECTS.quiz },
    emulators: { auth: auth!, firestore: firestore! },
    appName: `contract-${++n}`,
    googleIdToken: async () => null,
    box: () => box,
    apiBaseUrl: 'http://127.0.0.1:1',
  });
  const user = (await hosted.auth.signInAnonymously())!;
  return { db: hosted.mainDb, uid: user.uid };
}

describe.skipIf(!auth || !firestore)('hosted store emulator', () => {
  beforeAll(async () => {
    await loadFirestoreRules(firestore!, EMULATOR_PROJECTS.main, 'firestore.rules');
  });

  documentDatabaseContract('hosted store emulator', open);

  test('bad paths and values are refused as DocumentDatabaseError, thrown or rejected as on the embedded store', async () => {
    const t = await open();
    for (const p of ['reports', 'reports/a/gifts', ''])
      expect(() => t.db.doc(p), JSON.stringify(p)).toThrow(DocumentDatabaseError);
    expect(() => t.db.collection('reports/a')).toThrow(DocumentDatabaseError);
    for (const v of [Infinity, -Infinity, NaN, { deep: [Infinity] }])
      await expect(t.db.doc(`reports/${t.uid}`).set({ v })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    await expect(t.db.doc(`reports/${t.uid}`).get()).resolves.toMatchObject({ exists: false });
  });
});
