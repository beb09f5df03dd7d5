import type { AppConfig } from '../config/appConfig';
import { Platform } from './platform';
import { StoragePreferences, MemoryStorage } from './preferences';
import type { DocumentDatabase } from './documentDatabase';
import { EmbeddedFileStorage } from './embeddedFileStorage';
import { DocumentDatabaseError } from './documentDatabase';
import { RemoteDocumentDatabase } from './remoteDocumentDatabase';

/** The hosted backend's databases: the main project and the quiz project ("SecondaryApp"). */
async function openFirestore(
  config: AppConfig,
): Promise<{ main: DocumentDatabase; openQuiz: () => Promise<DocumentDatabase> }> {
  if (!config.firebase)
    throw new DocumentDatabaseError('failed-precondition', 'The hosted backend has no project options');
  const [{ initializeApp }, { getFirestore }, { FirestoreDocumentDatabase }] = await Promise.all([
    import('firebase/app'),
    import('firebase/firestore'),
    import('./firebase/firestoreDatabase'),
  ]);
  const main = new FirestoreDocumentDatabase(getFirestore(initializeApp(config.firebase.main)));
  const quizOptions = config.firebase.quiz;
  return {
    main,
    openQuiz: async () =>
      new FirestoreDocumentDatabase(getFirestore(initializeApp(quizOptions, 'SecondaryApp'))),
  };
}

/**
 * Opens the main project for the configured backend (start-up step 2) and returns the platform
 * the services are built from. The embedded backend talks HTTP to this app's server, with the
 * platform's session on every request.
 */
export async function openMainProject(config: AppConfig): Promise<Platform> {
  const storage = typeof localStorage !== 'undefined' ? localStorage : new MemoryStorage();
  const prefs = new StoragePreferences(storage);
  let platform: Platform | null = null;
  let mainDb: DocumentDatabase;
  let openQuizDb: () => Promise<DocumentDatabase>;
  if (config.backend === 'firebase') {
    const fs = await openFirestore(config);
    mainDb = fs.main;
    openQuizDb = fs.openQuiz;
  } else {
    // The platform owns the session; the databases read it at each request.
    const session = { authorization: () => platform?.session.authorization() ?? null };
    mainDb = new RemoteDocumentDatabase(config.apiBaseUrl, 'main', session);
    openQuizDb = async () => new RemoteDocumentDatabase(config.apiBaseUrl, 'quiz', session);
  }
  platform = new Platform(config, prefs, mainDb, openQuizDb);
  platform.set('fileStorage', new EmbeddedFileStorage(config.apiBaseUrl, 'main', platform.session));
  return platform;
}
