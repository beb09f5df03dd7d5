import type { AppConfig } from '../config/appConfig';
import type { AuthBackend } from './authBackend';
import { browserDevice } from './device';
import type { DocumentDatabase } from './documentDatabase';
import { DocumentDatabaseError } from './documentDatabase';
import { EmbeddedAuthBackend } from './embeddedAuthBackend';
import { EmbeddedFileStorage } from './embeddedFileStorage';
import type { FileStorage } from './fileStorage';
import { googleIdTokenFlow } from './googleIdentity';
import { BoxSlot, Platform } from './platform';
import { MemoryStorage, StoragePreferences } from './preferences';
import { RemoteDocumentDatabase } from './remoteDocumentDatabase';
import { SessionHolder } from './session';
import { browserSpeech } from './speechPieces';
import { ServerApi } from './serverApi';
import { BrowserWebPush } from './webPush';
import { ServerTimeSource } from './timeSource';

/**
 * Opens the main project for the configured backend and returns the platform the services are
 * built from. The embedded backend talks HTTP to this app's server, with the platform's session on
 * every request.
 */
export async function openMainProject(config: AppConfig): Promise<Platform> {
  const session = new SessionHolder();
  const storage = typeof localStorage !== 'undefined' ? localStorage : new MemoryStorage();
  const prefs = new StoragePreferences(storage);
  const box = new BoxSlot();
  const googleIdToken = googleIdTokenFlow(config.googleClientId);
  let mainDb: DocumentDatabase;
  let openQuizDb: () => Promise<DocumentDatabase>;
  let auth: AuthBackend;
  let files: FileStorage;
  if (config.backend === 'firebase') {
    if (!config.firebase)
      throw new DocumentDatabaseError('failed-precondition', 'The hosted backend has no project options');
    // Loaded only on the hosted backend, so the embedded app does not carry the SDK.
    const { openFirebase } = await import('./firebase/openFirebase');
    const hosted = openFirebase({
      main: config.firebase.main,
      quiz: config.firebase.quiz,
      emulators: config.firebase.emulators,
      googleIdToken,
      box: () => box.whenOpen(),
      apiBaseUrl: config.apiBaseUrl,
      // The server's upload and delete take the hosted ID token the session holds.
      pictures: new EmbeddedFileStorage(config.apiBaseUrl, 'main', session),
    });
    hosted.auth.bindSession(session);
    ({ mainDb, openQuizDb, auth, files } = hosted);
  } else {
    mainDb = new RemoteDocumentDatabase(config.apiBaseUrl, 'main', session);
    openQuizDb = async () => new RemoteDocumentDatabase(config.apiBaseUrl, 'quiz', session);
    auth = new EmbeddedAuthBackend({
      apiBaseUrl: config.apiBaseUrl,
      prefs,
      session,
      box: () => box.whenOpen(),
      googleIdToken,
    });
    files = new EmbeddedFileStorage(config.apiBaseUrl, 'main', session);
  }
  return new Platform({
    session,
    config,
    prefs,
    box,
    mainDb,
    openQuizDb,
    auth,
    files,
    device: browserDevice(),
    speech: browserSpeech(config, session),
    // This app's server keeps the trusted time on either backend.
    time: new ServerTimeSource(config.apiBaseUrl),
    api: new ServerApi(config.apiBaseUrl, session),
    push: new BrowserWebPush(),
  });
}
