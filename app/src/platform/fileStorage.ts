/**
 * The hosted file store of one project, in the shape of the cloud storage client: folders of files
 * addressed by slash-separated paths. Download URLs are what pictures are referred to by everywhere.
 */
export interface StoredFile {
  /** Last path segment, e.g. "1718000000000.png". */
  name: string;
  /** Path from the root, e.g. "aria/photo-1.webp". */
  fullPath: string;
}

export interface FileStorage {
  /** The files directly inside a folder (no sub-folders), in name order. */
  list(folder: string): Promise<StoredFile[]>;
  /** A URL that serves the file to anyone who holds it. */
  downloadUrl(fullPath: string): Promise<string>;
  /**
   * Stores bytes under a path. The store may pick the final name itself, so callers use the
   * returned file, not the path they asked for.
   */
  upload(fullPath: string, bytes: Blob, contentType: string): Promise<StoredFile>;
  /** Removes one of the user's own pictures. */
  remove(fullPath: string): Promise<void>;
}

export type FileStorageErrorCode =
  'unauthenticated' | 'permission-denied' | 'not-found' | 'invalid-argument' | 'too-large' | 'unavailable';

export class FileStorageError extends Error {
  constructor(
    readonly code: FileStorageErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FileStorageError';
  }
}
