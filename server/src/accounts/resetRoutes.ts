import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ApiError } from '../errors.js';
import { hashToken } from './sessions.js';
import { resetPage, resetDonePage, RESET_SCRIPT } from './resetPage.js';
import { E, newPassword, normEmail } from './accountInputs.js';

const RESET_TTL_MS = 3600 * 1000;

const schemas = {
  passwordReset: { body: Type.Object({ email: Type.String({ maxLength: 1024 }) }) },
  // The form posts these too, so a missing field gets the page's own answer rather than a 400.
  resetPassword: {
    body: Type.Object({
      token: Type.Optional(Type.String({ maxLength: 200 })),
      password: Type.Optional(Type.String({ maxLength: 4096 })),
    }),
  },
};

/** A reset mail for an address, and the page its link opens, which sets the new password. */
export function resetRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { users, sessions, hasher, mailer } = app.accounts;

  app.post('/password-reset', { schema: schemas.passwordReset }, async (req) => {
    const email = normEmail(req.body.email);
    app.accounts.background(() => {
      const p = users.provider('password', email);
      if (!p) return;
      const token = crypto.randomBytes(32).toString('base64url');
      users.addResetLink(hashToken(token), p.uid, RESET_TTL_MS);
      const link = `${app.accounts.linkOrigin()}/api/v1/accounts/reset-password#token=${token}`;
      mailer.send({
        to: email,
        subject: `Reset your password for ${app.settings.displayName}`,
        text:
          `Follow this link to reset your ${app.settings.displayName} password for ${email}:\n\n${link}\n\n` +
          `The link works once, within one hour. If you didn't ask to reset your password, ignore this mail.`,
      });
    });
    return { ok: true };
  });

  app.get('/reset-password', async (_req, reply) => {
    reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
    return reply.type('text/html; charset=utf-8').send(resetPage(app.settings.displayName));
  });

  app.get('/reset-password.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').send(RESET_SCRIPT),
  );

  app.post('/reset-password', { schema: schemas.resetPassword }, async (req, reply) => {
    const form = req.headers['content-type']?.startsWith('application/x-www-form-urlencoded') ?? false;
    const token = req.body.token ?? '';
    const done = (status: number, message: string, ok: boolean, code = '') =>
      form
        ? reply
            .status(status)
            .type('text/html; charset=utf-8')
            .send(resetDonePage(app.settings.displayName, message))
        : reply.status(status).send(ok ? { ok: true } : { error: { code, message } });
    const uid = users.resetLinkUser(hashToken(token));
    if (!uid) {
      const e = E.expiredLink();
      return done(e.status, e.message, false, e.code);
    }
    let password: string;
    try {
      password = newPassword(req.body.password ?? '');
    } catch (e) {
      const err = e as ApiError;
      return done(err.status, err.message, false, err.code);
    }
    const secret = await hasher.hash(password);
    if (!users.resetPassword(hashToken(token), uid, secret, () => sessions.revokeAllOf(uid))) {
      const e = E.expiredLink();
      return done(e.status, e.message, false, e.code);
    }
    // The device last bound to the account could otherwise recover it without the new password.
    await app.documents
      .store('main')
      .update(`reports/${uid}`, { deviceId: '' })
      .catch((e: { code?: string }) => {
        if (e.code !== 'not-found') req.log.error({ err: e }, 'could not unbind the device after a reset');
      });
    return done(200, 'Your password has been changed. You can sign in with it now.', true);
  });
}
