import fs from 'node:fs';
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { RateLimiter } from '../lib/rateLimit.js';
import { callerFirst } from '../lib/caller.js';
import { FileStore, PROJECTS, parseFolder, parsePath, type FileEntry, type Project } from './store.js';
import { imageQueue, MAX_UPLOAD_BYTES, sanitizeImage } from './images.js';
import {
  fileError as fail,
  UploadChecker,
  uploadErrorHandler,
  uploadSchemas,
  USER_FOLDERS,
} from './upload.js';

export { ImageRejected, sanitizeImage } from './images.js';
export {
  fileError,
  UploadChecker,
  uploadErrorHandler,
  uploadSchemas,
  USER_FOLDERS,
  type UploadLimit,
  type UploadTarget,
} from './upload.js';
export { imageQueue, MAX_UPLOAD_BYTES } from './images.js';
export type { Project } from './store.js';

export interface StoredFileInfo {
  name: string;
  fullPath: string;
  url: string;
}

export interface Files {
  store: FileStore;
  /** Stores trusted bytes (the catalogue's own pictures) under a path. */
  put(project: Project, fullPath: string, bytes: Uint8Array, contentType: string): StoredFileInfo;
  /** Checks and re-encodes an untrusted picture, then stores it. */
  putImage(project: Project, fullPath: string, bytes: Uint8Array): Promise<StoredFileInfo>;
  /** The download URL of a stored file, or null when there is none. */
  urlOf(project: Project, fullPath: string): string | null;
  /** The bytes and type of a stored file, or null. */
  read(project: Project, fullPath: string): { bytes: Buffer; contentType: string } | null;
  /** The bytes and type of the file a download link path (`/files/{project}/{token}`) names, or null. */
  readLinked(pathname: string): Promise<{ bytes: Buffer; contentType: string } | null>;
}

const TOKEN = /^[A-Za-z0-9_-]{16,64}$/;

/** The project and token of a download link path, or null when the path is no download link. */
export function parseFileLink(pathname: string): { project: Project; token: string } | null {
  const m = /^\/files\/([^/]+)\/([^/]+)$/.exec(pathname);
  const project = m ? projectOf(m[1]!) : null;
  return project && TOKEN.test(m![2]!) ? { project, token: m![2]! } : null;
}

declare module 'fastify' {
  interface FastifyInstance {
    files: Files;
  }
}

const schemas = {
  list: {
    params: Type.Object({ project: Type.String() }),
    querystring: Type.Object({ folder: Type.Optional(Type.String({ maxLength: 1024 })) }),
  },
  file: uploadSchemas.file,
  download: { params: Type.Object({ project: Type.String(), token: Type.String() }) },
};

function projectOf(raw: string): Project | null {
  return (PROJECTS as readonly string[]).includes(raw) ? (raw as Project) : null;
}

/**
 * Users' own folders are theirs alone, except that any signed-in user may fetch a profile photo
 * (not list them); everything else may be read by any signed-in user.
 */
function mayRead(uid: string, folder: string, access: 'get' | 'list'): boolean {
  const [top, owner] = folder.split('/');
  if (!(USER_FOLDERS as readonly string[]).includes(top!)) return true;
  if (folder !== `${top}/${owner}`) return false;
  return owner === uid || (access === 'get' && top === 'user-avatars');
}

/** The files module: folders per project, listing, token download URLs and checked uploads. */
export default fp(
  async (app) => {
    const store = new FileStore(app.settings.dataDir);
    const base = app.settings.publicUrl.replace(/\/+$/, '');
    const urlFor = (e: FileEntry) => `${base}/files/${e.project}/${e.token}`;
    const info = (e: FileEntry): StoredFileInfo => ({ name: e.name, fullPath: e.fullPath, url: urlFor(e) });

    const queue = imageQueue(app.settings.imageConcurrency);
    const uploads = new UploadChecker(
      queue,
      new RateLimiter('uploads', app.settings.uploadsPerMinute, 60_000, { store: app.rateStore }),
      app.settings.uploadsPerMinute,
    );

    const files: Files = {
      store,
      put: (project, fullPath, bytes, contentType) =>
        info(store.put(project, fullPath, bytes, contentType, null)),
      async putImage(project, fullPath, bytes) {
        const img = await queue.run(() => sanitizeImage(bytes), Infinity);
        return info(store.put(project, fullPath, img.bytes, img.contentType, null));
      },
      urlOf(project, fullPath) {
        const e = store.get(project, fullPath);
        return e ? urlFor(e) : null;
      },
      read(project, fullPath) {
        const e = store.get(project, fullPath);
        const f = store.blobFile(project, fullPath);
        return e && f ? { bytes: fs.readFileSync(f), contentType: e.contentType } : null;
      },
      async readLinked(pathname) {
        const link = parseFileLink(pathname);
        const hit = link && store.byToken(link.project, link.token);
        if (!hit) return null;
        try {
          return { bytes: await fs.promises.readFile(hit.file), contentType: hit.entry.contentType };
        } catch {
          return null;
        }
      },
    };
    app.decorate('files', files);
    app.addHook('onClose', async () => store.close());

    await app.register(async (plain) => {
      const r = plain.withTypeProvider<TypeBoxTypeProvider>();
      r.setErrorHandler(uploadErrorHandler);
      // Upload bodies are raw bytes of whatever type was declared; the handler decides.
      r.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES }, (_req, body, done) =>
        done(null, body),
      );

      const signedIn = (req: FastifyRequest): string => {
        if (!req.user) throw fail('unauthenticated', 'Sign in first');
        return req.user.uid;
      };
      const projectIn = (raw: string): Project => {
        const project = projectOf(raw);
        if (!project) throw fail('not-found', 'No such project');
        return project;
      };

      r.get('/api/v1/files/:project/list', { schema: schemas.list }, async (req) => {
        const uid = signedIn(req);
        const project = projectIn(req.params.project);
        const folder = parseFolder(req.query.folder ?? '');
        if (folder === null) throw fail('invalid-argument', 'Not a valid folder');
        if (!mayRead(uid, folder, 'list'))
          throw fail('permission-denied', 'This folder belongs to another user');
        return { items: store.list(project, folder).map((e) => ({ name: e.name, fullPath: e.fullPath })) };
      });

      r.get('/api/v1/files/:project/url', { schema: schemas.file }, async (req) => {
        const uid = signedIn(req);
        const project = projectIn(req.params.project);
        const p = parsePath(req.query.path);
        if (!p) throw fail('invalid-argument', 'Not a valid file path');
        if (!mayRead(uid, p.folder, 'get'))
          throw fail('permission-denied', 'This file belongs to another user');
        const e = store.get(project, req.query.path);
        if (!e) throw fail('not-found', 'No such file');
        return { url: urlFor(e) };
      });

      // The session is checked before the picture's bytes are read.
      const sessionFirst = callerFirst(app, (_req, reply) =>
        reply.send(fail('unauthenticated', 'Sign in first')),
      );
      r.post(
        '/api/v1/files/:project/upload',
        { schema: schemas.file, onRequest: sessionFirst },
        async (req, reply) => {
          const uid = signedIn(req);
          if (req.params.project !== 'main')
            throw fail('permission-denied', 'Uploads go to the main project');
          const stored = await uploads.accept(
            uid,
            req.query.path,
            req.body,
            req.headers['content-type'] ?? '',
            {
              exists: async (p) => store.exists('main', p),
              create: async (p, bytes, type, owner) => {
                store.put('main', p, bytes, type, owner);
                return true;
              },
            },
          );
          return reply.status(201).send(stored);
        },
      );

      r.delete('/api/v1/files/:project/file', { schema: schemas.file }, async (req, reply) => {
        const uid = signedIn(req);
        if (req.params.project !== 'main') throw fail('permission-denied', 'Only your own pictures');
        if (!store.remove('main', UploadChecker.ownPicture(uid, req.query.path)))
          throw fail('not-found', 'No such file');
        return reply.status(204).send();
      });

      r.get('/files/:project/:token', { schema: schemas.download }, async (req, reply) => {
        const project = projectOf(req.params.project);
        const hit = project && TOKEN.test(req.params.token) && store.byToken(project, req.params.token);
        if (!hit) throw fail('not-found', 'No such file');
        reply
          .header('content-type', hit.entry.contentType)
          .header('content-length', hit.entry.size)
          .header('x-content-type-options', 'nosniff')
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('content-security-policy', "default-src 'none'; sandbox")
          .header('content-disposition', 'inline');
        return reply.send(fs.createReadStream(hit.file));
      });
    });
  },
  { name: 'files', dependencies: ['settings', 'accounts'] },
);
