import type { AppConfig } from '../config/appConfig';
import { Platform } from './platform';
import { StoragePreferences, MemoryStorage } from './preferences';
import type { DocumentDatabase } from './documentDatabase';
import { EmbeddedFileStorage } from './embeddedFileStorage';
import { DocumentDatabaseError } from './documentDatabase';

function unavailable(): DocumentDatabase {
  const fail = (): never => {
    throw new DocumentDatabaseError('unavailable', 'The document database is not available');
  };
  return { collection: fail, doc: fail };
}

/**
 * Opens the main project for the configured backend (start-up step 2) and returns the platform
 * the services are built from. The embedded backend talks HTTP to this app's server.
 */
export async function openMainProject(config: AppConfig): Promise<Platform> {
  const storage = typeof localStorage !== 'undefined' ? localStorage : new MemoryStorage();
  const prefs = new StoragePreferences(storage);
  const mainDb = unavailable();
  const platform = new Platform(config, prefs, mainDb, async () => unavailable());
  platform.set('fileStorage', new EmbeddedFileStorage(config.apiBaseUrl, 'main', platform.session));
  return platform;
}
