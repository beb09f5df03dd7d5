import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { getFirestore } from 'firebase/firestore';
import { getAuth } from 'firebase/auth';
import { getStorage } from 'firebase/storage';
import { getInstallations } from 'firebase/installations';
import { FirestoreDocumentDatabase } from './firestoreDatabase';
import { FirebaseAuthBackend } from './firebaseAuthBackend';
import { FirebaseFileStorage } from './firebaseFileStorage';

export interface FirebaseProjects {
  mainDb: FirestoreDocumentDatabase;
  openQuizDb: () => Promise<FirestoreDocumentDatabase>;
  auth: FirebaseAuthBackend;
  files: FirebaseFileStorage;
}

/**
 * Opens the main project (the default app) and prepares the quiz project, opened under the app
 * name "SecondaryApp" when first asked for. Loaded only when the app runs on the hosted backend.
 */
export function openFirebase(
  main: FirebaseOptions,
  quiz: FirebaseOptions,
  googleIdToken: () => Promise<string | null>,
): FirebaseProjects {
  const app = initializeApp(main);
  let quizDb: Promise<FirestoreDocumentDatabase> | null = null;
  return {
    mainDb: new FirestoreDocumentDatabase(getFirestore(app)),
    openQuizDb: () =>
      (quizDb ??= Promise.resolve().then(
        () => new FirestoreDocumentDatabase(getFirestore(initializeApp(quiz, 'SecondaryApp'))),
      )),
    auth: new FirebaseAuthBackend(getAuth(app), getInstallations(app), googleIdToken),
    files: new FirebaseFileStorage(getStorage(app)),
  };
}
