import type { BoxValue } from './localBox';

/** The database and object store of the device's box. */
export const BOX_DB = 'lumi-box';
export const BOX_STORE = 'box';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

let started: Promise<[string, BoxValue][]> | null = null;

/** Reads the whole box (as `IdbBoxPersistence.loadAll` does), once, and closes its connection. */
export function startBoxRead(idb: IDBFactory = indexedDB): void {
  if (started) return;
  const open = idb.open(BOX_DB);
  open.onupgradeneeded = () => open.result.createObjectStore(BOX_STORE);
  started = done(open).then(async (db) => {
    try {
      const store = db.transaction(BOX_STORE, 'readonly').objectStore(BOX_STORE);
      const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
      return keys.map((k, i): [string, BoxValue] => [String(k), values[i] as BoxValue]);
    } finally {
      db.close();
    }
  });
  // Handled by the one who takes it; never an unhandled rejection before that.
  started.catch(() => {});
}

/** The read `startBoxRead` began, for the one who takes it first; null when none began. */
export function takeBoxRead(): Promise<[string, BoxValue][]> | null {
  const read = started;
  started = null;
  return read;
}

// The build loads this module as a script of its own at the top of the page, so the box (90-140
// ms to open at 4x CPU) is read while the app's script still downloads and compiles.
if (typeof window !== 'undefined' && typeof indexedDB !== 'undefined') startBoxRead();
