import { describe, test } from 'vitest';
import { documentDatabaseContract } from './documentDatabaseContract';

// The same contract against the hosted store's emulator, when one is running.
const host = process.env.FIRESTORE_EMULATOR_HOST;

if (host) {
  let n = 0;
  documentDatabaseContract('hosted store emulator', async () => {
    const [{ initializeApp }, fs, { FirestoreDocumentDatabase }] = await Promise.all([
      import('firebase/app'),
      import('firebase/firestore'),
      import('./firebase/firestoreDatabase'),
    ]);
    const app = initializeApp({ projectId: process.env.GCLOUD_PROJECT ?? 'demo-lumi' }, `contract-${++n}`);
    const firestore = fs.getFirestore(app);
    const [h, p] = host.split(':');
    fs.connectFirestoreEmulator(firestore, h, Number(p));
    let uid = `contract-${Date.now()}-${n}`;
    const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
    if (authHost) {
      const auth = await import('firebase/auth');
      const a = auth.getAuth(app);
      auth.connectAuthEmulator(a, `http://${authHost}`, { disableWarnings: true });
      uid = (await auth.signInAnonymously(a)).user.uid;
    }
    return { db: new FirestoreDocumentDatabase(firestore), uid };
  });
} else {
  describe.skip('hosted store emulator (FIRESTORE_EMULATOR_HOST is not set)', () => {
    test('contract', () => {});
  });
}
