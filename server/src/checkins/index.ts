/**
 * Check-ins: a character the user allowed writes first after a time away (docs/checkins.md). The
 * scheduler writes due check-ins and sends a Web Push notification to the user's subscribed
 * devices; opening a chat asks for a due one at once.
 */
import fp from 'fastify-plugin';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../errors.js';
import { callerCheck } from '../lib/caller.js';
import { CheckIns, type CheckInData } from './service.js';
import { embeddedCheckInData } from './embedded.js';
import { isTimeZone } from './schedule.js';
import { parseSubscription, vapidKeys } from './push.js';

declare module 'fastify' {
  interface FastifyInstance {
    checkIns: CheckIns | null;
  }
}

const CharacterParams = Type.Object({ characterId: Type.String({ pattern: '^[A-Za-z0-9_-]{1,128}$' }) });
const Hour = Type.Integer({ minimum: 0, maximum: 23 });
const PrefsBody = Type.Object(
  {
    enabled: Type.Boolean(),
    quietStart: Hour,
    quietEnd: Hour,
    timeZone: Type.String({ minLength: 1, maxLength: 64 }),
  },
  { additionalProperties: false },
);

export default fp(
  async (app) => {
    const s = app.settings;
    if (!s.checkIns) {
      app.decorate('checkIns', null);
      app.appConfigContributors.push((cfg) => {
        cfg.checkIns = { enabled: false };
      });
      return;
    }
    const hostedBackend = s.backend === 'firebase';
    // The hosted server keeps no data folder: its key pair comes from the settings or push is off.
    const vapid = vapidKeys(s.vapidPublicKey, s.vapidPrivateKey, hostedBackend ? null : s.dataDir);
    // The Admin SDK loads only on the hosted backend.
    const data: CheckInData = hostedBackend
      ? (await import('./hosted.js')).hostedCheckInData(app.hostedAdmin!.firestore('main'))
      : embeddedCheckInData(app.documents.store('main'));
    const log = app.log.child({ module: 'checkins' });
    const service = new CheckIns(
      data,
      app.relay,
      {
        awayMs: s.checkInAwayHours * 3_600_000,
        vapid: vapid ? { ...vapid, subject: s.vapidSubject || `mailto:${s.mailFrom}` } : null,
        pushTimeoutMs: 10_000,
      },
      () => app.clock.read().epochMs,
      log,
      app.relayBudget,
    );
    app.decorate('checkIns', service);
    app.appConfigContributors.push((cfg) => {
      cfg.checkIns = { enabled: true, ...(vapid ? { pushKey: vapid.publicKey } : {}) };
    });

    const caller = callerCheck(app);
    const callerOf = async (req: FastifyRequest): Promise<string> => {
      const uid = await caller(req);
      if (!uid) throw new ApiError(401, 'unauthenticated', 'Sign in first');
      return uid;
    };
    const pushHosts = s.pushEndpointHosts
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean);

    const r = app.withTypeProvider<TypeBoxTypeProvider>();
    r.get('/api/v1/checkins/:characterId', { schema: { params: CharacterParams } }, async (req) => {
      const uid = await callerOf(req);
      const p = await service.prefs(uid, req.params.characterId);
      return { enabled: p.enabled, quietStart: p.quietStart, quietEnd: p.quietEnd, timeZone: p.timeZone };
    });
    r.put(
      '/api/v1/checkins/:characterId',
      { schema: { params: CharacterParams, body: PrefsBody } },
      async (req) => {
        const uid = await callerOf(req);
        if (!isTimeZone(req.body.timeZone))
          throw new ApiError(400, 'invalid-argument', '"timeZone" must be a time zone like "Europe/Berlin"');
        const p = await service.setPrefs(uid, req.params.characterId, req.body);
        return { enabled: p.enabled, quietStart: p.quietStart, quietEnd: p.quietEnd, timeZone: p.timeZone };
      },
    );
    r.post('/api/v1/checkins/:characterId/due', { schema: { params: CharacterParams } }, async (req) => {
      const uid = await callerOf(req);
      const out = await service.run(uid, req.params.characterId);
      return out.written
        ? { written: true, messageId: out.messageId, text: out.text }
        : { written: false, reason: out.why };
    });
    r.put('/api/v1/push/subscription', { bodyLimit: 8 * 1024 }, async (req, reply) => {
      const uid = await callerOf(req);
      if (!vapid) throw new ApiError(503, 'unavailable', 'Notifications are not set up on this server');
      const sub = parseSubscription(req.body, pushHosts);
      if (typeof sub === 'string') throw new ApiError(400, 'invalid-argument', sub);
      await data.addSubscription(uid, sub);
      return reply.status(204).send();
    });
    r.delete(
      '/api/v1/push/subscription',
      { bodyLimit: 8 * 1024, schema: { body: Type.Object({ endpoint: Type.String({ maxLength: 2048 }) }) } },
      async (req, reply) => {
        const uid = await callerOf(req);
        await data.removeSubscription(uid, req.body.endpoint);
        return reply.status(204).send();
      },
    );

    // The scheduler: one sweep at a time, every CHECKIN_SCAN_MS.
    let timer: NodeJS.Timeout | undefined;
    let sweeping: Promise<unknown> | null = null;
    if (s.checkInScanMs > 0)
      app.addHook('onReady', async () => {
        timer = setInterval(() => {
          if (sweeping) return;
          sweeping = service
            .sweep()
            .catch((err: unknown) => log.warn({ err }, 'check-in sweep failed'))
            .finally(() => (sweeping = null));
        }, s.checkInScanMs);
        timer.unref();
      });
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await sweeping;
    });
  },
  // Documents and accounts on the embedded backend, the hosted admin on the other.
  { name: 'checkins', dependencies: ['settings', 'relay', 'time'] },
);
