import {
  FileStorageError,
  type FileStorage,
  type FileStorageErrorCode,
  type StoredFile,
} from './fileStorage';
import type { SessionHolder } from './session';

const CODES: Record<number, FileStorageErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  413: 'too-large',
  415: 'invalid-argument',
};

/**
 * The server's file API over HTTP; every request carries the session. On the hosted backend only
 * its upload and remove are used, with the hosted ID token as the session.
 */
export class EmbeddedFileStorage implements FileStorage {
  private readonly base: string;

  constructor(
    apiBaseUrl: string,
    private readonly project: 'main' | 'quiz',
    private readonly session: SessionHolder,
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
  ) {
    this.base = apiBaseUrl.replace(/\/+$/, '');
  }

  async list(folder: string): Promise<StoredFile[]> {
    const j = (await this.call('list?folder=' + encodeURIComponent(folder), { method: 'GET' })) as {
      items: StoredFile[];
    };
    return j.items;
  }

  async downloadUrl(fullPath: string): Promise<string> {
    const j = (await this.call('url?path=' + encodeURIComponent(fullPath), { method: 'GET' })) as {
      url: string;
    };
    // Relative URLs are served by the API origin.
    return this.base && j.url.startsWith('/') ? this.base + j.url : j.url;
  }

  async upload(fullPath: string, bytes: Blob, contentType: string): Promise<StoredFile> {
    return (await this.call('upload?path=' + encodeURIComponent(fullPath), {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: bytes,
    })) as StoredFile;
  }

  async remove(fullPath: string): Promise<void> {
    await this.call('file?path=' + encodeURIComponent(fullPath), { method: 'DELETE' });
  }

  private async call(rest: string, init: RequestInit): Promise<unknown> {
    const headers = new Headers(init.headers);
    const auth = this.session.authorization();
    if (auth) headers.set('authorization', auth);
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.base}/api/v1/files/${this.project}/${rest}`, { ...init, headers });
    } catch (e) {
      throw new FileStorageError('unavailable', `The file store is not reachable: ${(e as Error).message}`);
    }
    const body = (await res.json().catch(() => null)) as { error?: { message?: string } } | null;
    if (!res.ok) {
      throw new FileStorageError(
        CODES[res.status] ?? 'unavailable',
        body?.error?.message ?? `The file store answered HTTP ${res.status}`,
      );
    }
    return body;
  }
}
