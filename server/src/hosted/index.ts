import fp from 'fastify-plugin';
import type { FastifyReply } from 'fastify';
import { RateLimiter } from '../lib/rateLimit.js';
import { HostedIdTokens } from '../lib/hostedToken.js';
import { openHostedAdmin, type HostedAdmin } from './admin.js';
import { hostedAccountRoutes } from './account.js';
import { hostedUploadRoutes } from './uploads.js';
import { hostedResetIfDue } from './boardReset.js';
import { bucketLookup, hostedTopicPictures } from './topicPictures.js';

export { FirestoreRateStore, RATE_COLLECTION } from './rateStore.js';
export { FirestoreBreakerStore, breakerDoc } from './breakerStore.js';
export { openHostedAdmin, type HostedAdmin } from './admin.js';
export { downloadUrlOf } from './topicPictures.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The hosted projects through the Admin SDK; present on the hosted backend only. */
    hostedAdmin?: HostedAdmin;
  }
}

const HOUR = 60 * 60 * 1000;
const DEVICE_ID = /^[A-Za-z0-9_-]{32,128}$/;

function fail(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.status(status).send({ error: { code, message } });
}

/**
 * Trusted code of the hosted backend. Device recovery: a device that lost its session presents its
 * installation id (a secret only it and its user's own report hold); the server finds that report
 * and answers with a custom token of its user, which signs this device in as them.
 */
export default fp(
  async (app) => {
    if (app.settings.backend !== 'firebase') return;
    const admin = openHostedAdmin(app.settings);
    app.decorate('hostedAdmin', admin);
    app.addHook('onClose', () => admin.close());
    // The board's period reset has no timer here: a scheduler calls the job route (or the command).
    app.decorate('boardReset', (at: Date = new Date()) => hostedResetIfDue(admin.firestore('main'), at));
    // No embedded accounts here: callers prove themselves with the hosted auth's ID tokens.
    app.decorateRequest('user', null);
    const failures = new RateLimiter('recovery failures', 100, HOUR, { store: app.rateStore });
    hostedAccountRoutes(app, admin);
    // The catalogue's documents and pictures are pushed into the projects; only the topic
    // pictures' URLs reach the client through this server.
    if (admin.hasBucket) hostedTopicPictures(app, bucketLookup(admin.bucket(), admin.storageEmulator));
    const callers = new HostedIdTokens(app.settings);
    await hostedUploadRoutes(
      app,
      admin,
      callers,
      new RateLimiter('uploads', app.settings.uploadsPerMinute, 60_000, { store: app.rateStore }),
    );

    app.post('/api/v1/hosted/recover', async (req, reply) => {
      const deviceId = (req.body as { deviceId?: unknown } | null)?.deviceId;
      if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId))
        return fail(
          reply,
          400,
          'invalid-argument',
          'deviceId must be an installation id of 32 to 128 letters, digits, "-" or "_"',
        );
      // The miss is reserved before the lookup and given back on a hit, so a burst sent at once
      // cannot pass the limit while its lookups are in flight.
      const byAddress = `recover:${req.ip}`;
      if (!(await failures.take(byAddress))) return fail(reply, 429, 'too-many-requests', 'Try again later');
      const found = await admin
        .firestore('main')
        .collection('reports')
        .where('deviceId', '==', deviceId)
        .get();
      // With several matches the report active last wins, as on the embedded backend.
      const best = found.docs
        .map((d) => ({ uid: d.id, at: d.get('lastActivity')?.toMillis?.() ?? 0 }))
        .sort((a, b) => b.at - a.at)[0];
      const user = best && (await admin.auth.getUser(best.uid).catch(() => null));
      if (!user) return { found: false };
      await failures.release(byAddress);
      return { found: true, uid: user.uid, token: await admin.auth.createCustomToken(user.uid) };
    });
  },
  { name: 'hosted', dependencies: ['settings'] },
);
