import { getDownloadURL, listAll, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { FileStorageError, type FileStorage, type StoredFile } from '../fileStorage';
import { reencodePicture } from './reencodePicture';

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

type Reencode = (bytes: Blob, contentType: string) => Promise<{ blob: Blob; type: string }>;

/** Cloud file storage behind the app's FileStorage. */
export class FirebaseFileStorage implements FileStorage {
  constructor(
    private readonly storage: FirebaseStorage,
    /** Every upload is drawn afresh before it leaves the device. */
    private readonly reencode: Reencode = reencodePicture,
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

  async upload(fullPath: string, bytes: Blob, contentType: string): Promise<StoredFile> {
    const { blob, type } = await this.reencode(bytes, contentType);
    const r = await guard(() => uploadBytes(ref(this.storage, fullPath), blob, { contentType: type }));
    return { name: r.ref.name, fullPath: r.ref.fullPath };
  }
}
