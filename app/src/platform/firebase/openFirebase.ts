import { initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { hostAndPort, type FirebaseEmulators } from '@common/firebaseEmulators';
import { FirestoreDocumentDatabase } from './firestoreDatabase';
import { FirebaseAuthBackend, type FirebaseAuthOptions } from './firebaseAuthBackend';
import { FirebaseFileStorage, type ServerPictures } from './firebaseFileStorage';
import { FileStorageError } from '../fileStorage';

export interface FirebaseProjects {
  mainDb: FirestoreDocumentDatabase;
  openQuizDb: () => Promise<FirestoreDocumentDatabase>;
  auth: FirebaseAuthBackend;
  files: FirebaseFileStorage;
}

export interface OpenFirebaseOptions extends FirebaseAuthOptions {
  main: FirebaseOptions;
  quiz: FirebaseOptions;
  /** The emulators to use in place of the real services (development and tests). */
  emulators?: FirebaseEmulators;
  /** Name of the main app; tests open several side by side. */
  appName?: string;
  /** This app's server, which writes and deletes the user's own pictures (none: they fail). */
  pictures?: ServerPictures;
}

const noServer: ServerPictures = {
  upload: () => Promise.reject(new FileStorageError('unavailable', 'No server to upload to')),
  remove: () => Promise.reject(new FileStorageError('unavailable', 'No server to delete with')),
};

function firestoreOf(app: FirebaseApp, emulators?: FirebaseEmulators): Firestore {
  const db = getFirestore(app);
  if (emulators?.firestore) connectFirestoreEmulator(db, ...hostAndPort(emulators.firestore));
  return db;
}

/**
 * Opens the main project (the default app) and prepares the quiz project, opened under the app
 * name "SecondaryApp" when first asked for. Loaded only when the app runs on the hosted backend.
 */
export function openFirebase(options: OpenFirebaseOptions): FirebaseProjects {
  const { main, quiz, emulators, appName } = options;
  const app = initializeApp(main, appName);
  const auth = getAuth(app);
  if (emulators?.auth) connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
  const storage = getStorage(app);
  if (emulators?.storage) connectStorageEmulator(storage, ...hostAndPort(emulators.storage));
  let quizDb: Promise<FirestoreDocumentDatabase> | null = null;
  const quizName = appName ? `${appName}-SecondaryApp` : 'SecondaryApp';
  return {
    mainDb: new FirestoreDocumentDatabase(firestoreOf(app, emulators)),
    openQuizDb: () =>
      (quizDb ??= Promise.resolve().then(
        () => new FirestoreDocumentDatabase(firestoreOf(initializeApp(quiz, quizName), emulators)),
      )),
    auth: new FirebaseAuthBackend(auth, options),
    files: new FirebaseFileStorage(storage, options.pictures ?? noServer),
  };
}
