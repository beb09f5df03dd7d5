// Copies the catalogue (characters, gifts, their pictures, trivia topics and quizzes) from the
// embedded store into the hosted projects, with the Admin SDK.
import type { FastifyInstance } from 'fastify';
import type { Firestore } from 'firebase-admin/firestore';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { Timestamp } from '../../common/src/documents/values.js';
import type { Project } from '../../common/src/documents/wire.js';
import { USER_FOLDERS } from '../../server/src/files/index.js';
import type { HostedAdmin } from '../../server/src/hosted/admin.js';
import { downloadUrlOf } from '../../server/src/hosted/topicPictures.js';

/** Where the pictures go: the main project's bucket. */
export interface PictureBucket {
  name: string;
  /** Stores the bytes; `token` becomes the file's download token. */
  save(fullPath: string, bytes: Uint8Array, contentType: string, token: string): Promise<void>;
  /** The public download URL of a saved file. */
  downloadUrl(fullPath: string, token: string): string;
}

export interface PushTarget {
  firestore(project: Project): Firestore;
  bucket: PictureBucket;
}

export interface PushReport {
  pictures: number;
  documents: Record<string, number>;
}

const COLLECTIONS: [Project, string][] = [
  ['main', 'characters'],
  ['main', 'gifts'],
  ['quiz', 'topics'],
  ['quiz', 'quizzes'],
];
const LINK = /\/files\/(main|quiz)\/([A-Za-z0-9_-]{16,64})$/;

/** Our values as the Admin SDK's, with picture links moved to the hosted copies. */
function convert(v: unknown, links: Map<string, string>): unknown {
  if (typeof v === 'string') {
    const m = LINK.exec(v);
    return (m && links.get(`${m[1]}/${m[2]}`)) ?? v;
  }
  if (v instanceof Timestamp) return new AdminTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map((x) => convert(x, links));
  if (v && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, convert(x, links)]));
  return v;
}

export async function pushCatalogue(
  app: FastifyInstance,
  target: PushTarget,
  progress: (line: string) => void = () => {},
): Promise<PushReport> {
  // Pictures first, so no pushed document points at a picture that is not there yet.
  const links = new Map<string, string>();
  for (const project of ['main', 'quiz'] as const) {
    const files = app.files.store
      .listAll(project)
      .filter((e) => !(USER_FOLDERS as readonly string[]).includes(e.folder.split('/')[0]!));
    for (const e of files) {
      const read = app.files.read(project, e.fullPath);
      if (!read) continue;
      await target.bucket.save(e.fullPath, read.bytes, read.contentType, e.token);
      links.set(`${project}/${e.token}`, target.bucket.downloadUrl(e.fullPath, e.token));
    }
    if (files.length) progress(`${project}: ${files.length} pictures copied to ${target.bucket.name}`);
  }

  const documents: Record<string, number> = {};
  for (const [project, collection] of COLLECTIONS) {
    const docs = await app.documents.store(project).query(collection, {});
    const db = target.firestore(project);
    // A batch holds at most 500 writes.
    for (let i = 0; i < docs.length; i += 400) {
      const batch = db.batch();
      for (const d of docs.slice(i, i + 400))
        batch.set(db.doc(`${collection}/${d.id}`), convert(d.data ?? {}, links) as Record<string, unknown>);
      await batch.commit();
    }
    documents[collection] = docs.length;
    progress(`${project}: ${docs.length} ${collection}`);
  }
  return { pictures: links.size, documents };
}

/** The main project's bucket through the Admin SDK. */
export function adminBucket(
  bucket: ReturnType<HostedAdmin['bucket']>,
  storageEmulator?: string,
): PictureBucket {
  return {
    name: bucket.name,
    async save(fullPath, bytes, contentType, token) {
      await bucket.file(fullPath).save(Buffer.from(bytes), {
        resumable: false,
        contentType,
        metadata: {
          cacheControl: 'public, max-age=86400',
          metadata: { firebaseStorageDownloadTokens: token },
        },
      });
    },
    downloadUrl: (fullPath, token) => downloadUrlOf(bucket.name, fullPath, token, storageEmulator),
  };
}
