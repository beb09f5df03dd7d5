// The upload of a user's picture, the same on both backends: the path is checked, the caller
// limited, the bytes checked and re-encoded, and the stored name chosen by the server. Only where
// the bytes go differs (the embedded file store, or the hosted bucket through the Admin SDK).
import { Type } from '@fastify/type-provider-typebox';
import { ApiError, errorHandler } from '../errors.js';
import type { BoundedQueue } from '../lib/queue.js';
import { checkImage, EncoderBusy, ImageRejected, reencodeImage } from './images.js';

/** Folders users upload into, one sub-folder per user id. */
export const USER_FOLDERS = ['user-images', 'user-avatars'] as const;

const UPLOAD_NAME = /^[A-Za-z0-9_-]{1,64}\.(?:png|jpe?g|webp|gif)$/;

type ErrCode = 'unauthenticated' | 'permission-denied' | 'not-found' | 'invalid-argument' | 'too-large';
const STATUS: Record<ErrCode, number> = {
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'invalid-argument': 400,
  'too-large': 413,
};

export function fileError(code: ErrCode, message: string): ApiError {
  return new ApiError(STATUS[code], code, message);
}

/** The error handler of the upload routes: refused pictures are 400/413, a full queue 503. */
export const uploadErrorHandler = errorHandler((e) =>
  e instanceof ImageRejected
    ? fileError(/too large/.test(e.message) ? 'too-large' : 'invalid-argument', e.message)
    : e instanceof EncoderBusy
      ? new ApiError(503, 'unavailable', e.message, { 'retry-after': '5' })
      : null,
);

export const uploadSchemas = {
  file: {
    params: Type.Object({ project: Type.String() }),
    querystring: Type.Object({ path: Type.String({ maxLength: 1024 }) }),
  },
};

/** `{folder}/{uid}/{name}` in one of the users' folders of the caller; else the refusal. */
function userFolderOf(path: string, uid: string, name: RegExp, what: string): string {
  const m = /^([^/]+)\/([^/]+)\/([^/]+)$/.exec(path);
  if (!m || !(USER_FOLDERS as readonly string[]).includes(m[1]!))
    throw fileError('invalid-argument', `${what} only in user-images/{uid}/ or user-avatars/{uid}/`);
  if (m[2] !== uid) throw fileError('permission-denied', 'This folder belongs to another user');
  if (!name.test(m[3]!)) throw fileError('invalid-argument', 'Not a valid file name');
  return `${m[1]}/${uid}`;
}

/** Where the checked bytes go. */
export interface UploadTarget {
  exists(fullPath: string): Promise<boolean>;
  /** Stores the bytes; false when another upload took the path first. */
  create(fullPath: string, bytes: Buffer, contentType: string, owner: string): Promise<boolean>;
}

/** The per-user limit of uploads (kept in memory or in the shared store). */
export interface UploadLimit {
  take(key: string): boolean | Promise<boolean>;
}

export class UploadChecker {
  constructor(
    private readonly queue: BoundedQueue,
    private readonly limit: UploadLimit,
    private readonly perMinute: number,
  ) {}

  /** Checks, limits, re-encodes and stores an upload; answers its stored name and path. */
  async accept(
    uid: string,
    path: string,
    body: unknown,
    declared: string,
    target: UploadTarget,
  ): Promise<{ name: string; fullPath: string }> {
    const folder = userFolderOf(path, uid, UPLOAD_NAME, 'Uploads go');
    if (!Buffer.isBuffer(body)) throw fileError('invalid-argument', 'The upload has no bytes');
    if (!(await this.limit.take(uid)))
      throw new ApiError(
        429,
        'resource-exhausted',
        `At most ${this.perMinute} pictures a minute. Try again in a moment.`,
        { 'retry-after': '60' },
      );
    // The header check refuses bombs before they take a place in the decoding queue.
    const checked = await checkImage(body, declared);
    const img = await this.queue.run(() => reencodeImage(body, checked));
    // The stored name is ours: upload time in epoch milliseconds, made unique in the folder.
    for (let ms = Date.now(); ; ms++) {
      const fullPath = `${folder}/${ms}.png`;
      if (await target.exists(fullPath)) continue;
      if (await target.create(fullPath, img.bytes, img.contentType, uid))
        return { name: `${ms}.png`, fullPath };
    }
  }

  /** The path of one of the caller's own stored pictures, for a delete; else the refusal. */
  static ownPicture(uid: string, path: string): string {
    userFolderOf(path, uid, UPLOAD_NAME, 'Pictures are deleted');
    return path;
  }
}
