import type { AppConfig } from '../config/appConfig';
import { Platform } from './platform';
import { StoragePreferences, MemoryStorage } from './preferences';
import type { DocumentDatabase } from './documentDatabase';
import { EmbeddedFileStorage } from './embeddedFileStorage';
import { DocumentDatabaseError } from './documentDatabase';
import { RemoteDocumentDatabase } from './remoteDocumentDatabase';
import { googleIdTokenFlow } from './googleIdentity';
import type { FirebaseProjects } from './firebase/openFirebase';
import './openAuthBackend';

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
  let hosted: FirebaseProjects | null = null;
  if (config.backend === 'firebase') {
    if (!config.firebase)
      throw new DocumentDatabaseError('failed-precondition', 'The hosted backend has no project options');
    // Loaded only on the hosted backend, so the embedded app does not carry the SDK.
    const { openFirebase } = await import('./firebase/openFirebase');
    hosted = openFirebase(
      config.firebase.main,
      config.firebase.quiz,
      googleIdTokenFlow(config.googleClientId),
    );
    mainDb = hosted.mainDb;
    openQuizDb = hosted.openQuizDb;
  } else {
    // The platform owns the session; the databases read it at each request.
    const session = { authorization: () => platform?.session.authorization() ?? null };
    mainDb = new RemoteDocumentDatabase(config.apiBaseUrl, 'main', session);
    openQuizDb = async () => new RemoteDocumentDatabase(config.apiBaseUrl, 'quiz', session);
  }
  platform = new Platform(config, prefs, mainDb, openQuizDb);
  if (hosted) {
    hosted.auth.bindSession(platform.session);
    platform.set('authBackend', hosted.auth);
    platform.set('fileStorage', hosted.files);
  } else {
    platform.set('fileStorage', new EmbeddedFileStorage(config.apiBaseUrl, 'main', platform.session));
  }
  return platform;
}
