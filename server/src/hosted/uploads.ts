import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  imageQueue,
  MAX_UPLOAD_BYTES,
  fileError,
  UploadChecker,
  uploadErrorHandler,
  uploadSchemas,
  type UploadLimit,
  type UploadTarget,
} from '../files/index.js';
import type { HostedIdTokens } from '../lib/hostedToken.js';
import type { HostedAdmin } from './admin.js';

type Bucket = ReturnType<HostedAdmin['bucket']>;

const statusOf = (e: unknown): number | undefined => (e as { code?: unknown }).code as number | undefined;

/** The main bucket as the place checked uploads go: never over an existing object. */
function bucketTarget(bucket: Bucket): UploadTarget {
  return {
    exists: async (p) => (await bucket.file(p).exists())[0],
    async create(p, bytes, contentType, owner) {
      try {
        await bucket.file(p).save(bytes, {
          resumable: false,
          contentType,
          // The download token is what the client's download URL carries.
          metadata: { metadata: { firebaseStorageDownloadTokens: crypto.randomUUID(), owner } },
          preconditionOpts: { ifGenerationMatch: 0 },
        });
        return true;
      } catch (e) {
        if (statusOf(e) === 412) return false;
        throw e;
      }
    },
  };
}

/**
 * The hosted backend's picture uploads, at the embedded API's paths: checked, re-encoded and named
 * by the same code, then written into the main bucket with the Admin SDK (the storage rules refuse
 * clients' own writes to the users' folders). The caller's ID token comes as the bearer.
 */
export async function hostedUploadRoutes(
  app: FastifyInstance,
  admin: HostedAdmin,
  callers: HostedIdTokens,
  limit: UploadLimit,
): Promise<void> {
  const s = app.settings;
  const uploads = new UploadChecker(imageQueue(s.imageConcurrency), limit, s.uploadsPerMinute);
  const signedIn = async (req: FastifyRequest): Promise<string> => {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const uid = await callers.verify(bearer);
    if (!uid) throw fileError('unauthenticated', 'Sign in first');
    return uid;
  };
  const bucket = (): Bucket => {
    if (!admin.hasBucket) throw fileError('not-found', 'This deployment has no storage bucket');
    return admin.bucket();
  };

  await app.register(async (plain) => {
    const r = plain.withTypeProvider<TypeBoxTypeProvider>();
    r.setErrorHandler(uploadErrorHandler);
    r.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES }, (_req, body, done) =>
      done(null, body),
    );

    r.post('/api/v1/files/:project/upload', { schema: uploadSchemas.file }, async (req, reply) => {
      const uid = await signedIn(req);
      if (req.params.project !== 'main')
        throw fileError('permission-denied', 'Uploads go to the main project');
      const target = bucketTarget(bucket());
      const stored = await uploads.accept(
        uid,
        req.query.path,
        req.body,
        req.headers['content-type'] ?? '',
        target,
      );
      return reply.status(201).send(stored);
    });

    r.delete('/api/v1/files/:project/file', { schema: uploadSchemas.file }, async (req, reply) => {
      const uid = await signedIn(req);
      if (req.params.project !== 'main') throw fileError('permission-denied', 'Only your own pictures');
      try {
        await bucket().file(UploadChecker.ownPicture(uid, req.query.path)).delete();
      } catch (e) {
        if (statusOf(e) === 404) throw fileError('not-found', 'No such file');
        throw e;
      }
      return reply.status(204).send();
    });
  });
}
