import { getDownloadURL, listAll, ref, type FirebaseStorage } from 'firebase/storage';
import { FileStorageError, type FileStorage, type StoredFile } from '../fileStorage';

// Takes a thunk, so the SDK's synchronous throws are mapped as well.
async function guard<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    const e = err as { code?: string; message?: string };
    const code = (e.code ?? '').replace(/^storage\//, '');
    const mapped =
      code === 'unauthenticated'
        ? 'unauthenticated'
        : code === 'unauthorized'
          ? 'permission-denied'
          : code === 'object-not-found'
            ? 'not-found'
            : 'unavailable';
    throw new FileStorageError(mapped, e.message ?? 'The file store failed');
  }
}

/** The server's upload and delete of the user's own pictures. */
export type ServerPictures = Pick<FileStorage, 'upload' | 'remove'>;

/**
 * Cloud file storage behind the app's FileStorage: listings and download URLs from the bucket,
 * the user's own pictures written and deleted through this app's server, which checks, re-encodes
 * and names them (the storage rules refuse clients' writes there).
 */
export class FirebaseFileStorage implements FileStorage {
  constructor(
    private readonly storage: FirebaseStorage,
    private readonly server: ServerPictures,
  ) {}

  async list(folder: string): Promise<StoredFile[]> {
    const res = await guard(() => listAll(ref(this.storage, folder)));
    return res.items
      .map((i) => ({ name: i.name, fullPath: i.fullPath }))
      .sort((a, b) => (a.name < b.name ? -1 : 1));
  }

  downloadUrl(fullPath: string): Promise<string> {
    return guard(() => getDownloadURL(ref(this.storage, fullPath)));
  }

  upload(fullPath: string, bytes: Blob, contentType: string): Promise<StoredFile> {
    return this.server.upload(fullPath, bytes, contentType);
  }

  remove(fullPath: string): Promise<void> {
    return this.server.remove(fullPath);
  }
}
