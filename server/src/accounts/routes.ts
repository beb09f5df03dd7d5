import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ApiError, errorHandler } from '../errors.js';
import { hashToken, newUid } from './sessions.js';
import { bearerOf } from '../lib/caller.js';
import { HashQueueFull } from './passwords.js';
import { findUidByDeviceId } from './deviceLookup.js';
import { resetPage, resetDonePage, RESET_SCRIPT } from './resetPage.js';

import { manageRoutes } from './manage.js';

export type { UserJson } from './repository.js';

const RESET_TTL_MS = 3600 * 1000;
const MAX_PASSWORD = 1024;

const E = {
  invalidEmail: () => new ApiError(400, 'invalid-email', 'The email address is badly formatted.'),
  weakPassword: () => new ApiError(400, 'weak-password', 'Password should be at least 6 characters.'),
  emailInUse: () =>
    new ApiError(409, 'email-already-in-use', 'The email address is already in use by another account.'),
  badCredential: () =>
    new ApiError(
      401,
      'invalid-credential',
      'The supplied auth credential is incorrect, malformed or has expired.',
    ),
  tooMany: () =>
    new ApiError(
      429,
      'too-many-requests',
      'Too many attempts from this device or for this account. Try again later.',
    ),
  busy: () => new ApiError(503, 'too-many-requests', 'The server is busy. Try again in a moment.'),
  noUser: () => new ApiError(401, 'no-current-user', 'No user is signed in.'),
  noGoogle: () => new ApiError(400, 'operation-not-allowed', 'Google sign-in is not enabled on this server.'),
  notAnonymous: () =>
    new ApiError(400, 'operation-not-allowed', 'Only an anonymous account can take an e-mail sign-in.'),
  credentialInUse: () =>
    new ApiError(
      409,
      'credential-already-in-use',
      'This credential is already associated with a different user account.',
    ),
  expiredLink: () =>
    new ApiError(400, 'expired-action-code', 'The reset link has expired or was already used.'),
  invalid: (m: string) => new ApiError(400, 'invalid-argument', m),
};

function normEmail(v: string): string {
  const e = v.trim().toLowerCase();
  if (e.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(e)) throw E.invalidEmail();
  return e;
}

export function newPassword(v: string): string {
  if (v.length > MAX_PASSWORD || v.length < 6 || v.trim() === '') throw E.weakPassword();
  return v;
}

/** This server's own file links may be given as paths (they stay valid when the host moves). */
const OWN_FILE_PATH = /^\/files\/[A-Za-z0-9_-]+\/[A-Za-z0-9_.-]+$/;

function photoUrlOf(s: string | null | undefined): string | null | undefined {
  if (!s) return s === '' ? null : s;
  if (OWN_FILE_PATH.test(s)) return s;
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    throw E.invalid('photoURL must be an http or https address');
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw E.invalid('photoURL must be an http or https address');
  return s;
}

const Credentials = Type.Object({
  email: Type.String({ maxLength: 1024 }),
  password: Type.String({ maxLength: 4096 }),
});

const schemas = {
  profile: {
    body: Type.Object({
      displayName: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
      photoURL: Type.Optional(Type.Union([Type.String({ maxLength: 2048 }), Type.Null()])),
    }),
  },
  signUp: {
    body: Type.Object({
      email: Type.String({ maxLength: 1024 }),
      password: Type.String({ maxLength: 4096 }),
      /** Adds the e-mail sign-in to the caller's anonymous account instead of making a new one. */
      link: Type.Optional(Type.Boolean()),
    }),
  },
  signIn: { body: Credentials },
  passwordReset: { body: Type.Object({ email: Type.String({ maxLength: 1024 }) }) },
  // The form posts these too, so a missing field gets the page's own answer rather than a 400.
  resetPassword: {
    body: Type.Object({
      token: Type.Optional(Type.String({ maxLength: 200 })),
      password: Type.Optional(Type.String({ maxLength: 4096 })),
    }),
  },
  google: {
    body: Type.Object({
      idToken: Type.String({ maxLength: 8192 }),
      link: Type.Optional(Type.Boolean()),
    }),
  },
  recover: {
    body: Type.Object({ deviceId: Type.String({ pattern: '^[A-Za-z0-9_-]{32,128}$' }) }),
  },
};

/** The account routes, under /api/v1/accounts. */
export async function accountRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { users, sessions, hasher, limits, mailer } = app.accounts;

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  app.setErrorHandler(errorHandler((err) => (err instanceof HashQueueFull ? E.busy() : null)));

  function signedIn(uid: string) {
    return { uid, token: sessions.issue(uid), user: users.userJson(uid) };
  }

  function accountUser(req: FastifyRequest): string {
    if (!req.user || req.user.device) throw E.noUser();
    return req.user.uid;
  }

  async function takeCreation(ip: string): Promise<void> {
    if (!(await limits.creations.take(`ip:${ip}`))) throw E.tooMany();
  }

  /** Reserves a failed attempt under every key before the work, so concurrent tries count at once. */
  async function reserveAttempt(keys: string[]): Promise<() => Promise<void>> {
    const taken: string[] = [];
    const release = async () => {
      for (const t of taken) await limits.failures.release(t);
    };
    for (const k of keys) {
      if (!(await limits.failures.take(k))) {
        await release();
        throw E.tooMany();
      }
      taken.push(k);
    }
    return release;
  }

  app.post('/anonymous', async (req) => {
    await takeCreation(req.ip);
    const { uid, token } = app.accounts.createAnonymous(req.ip);
    return { uid, token, isAnonymous: true, user: users.userJson(uid) };
  });

  app.get('/me', async (req) => {
    if (!req.user) throw E.noUser();
    return { uid: req.user.uid, user: req.user.device ? null : users.userJson(req.user.uid) };
  });

  app.patch('/me', { schema: schemas.profile }, async (req) => {
    const uid = accountUser(req);
    const { displayName } = req.body;
    const photo = photoUrlOf(req.body.photoURL);
    if (displayName !== undefined) users.setDisplayName(uid, displayName || null);
    if (photo !== undefined) users.setPhotoUrl(uid, photo);
    return { uid, user: users.userJson(uid) };
  });

  // From an anonymous account with `link`, the e-mail sign-in joins that account: same id, same data.
  app.post('/sign-up', { schema: schemas.signUp }, async (req) => {
    const email = normEmail(req.body.email);
    const password = newPassword(req.body.password);
    const linkTo = req.body.link === true ? accountUser(req) : null;
    if (linkTo && !users.isAnonymous(linkTo)) throw E.notAnonymous();
    if (users.provider('password', email)) throw E.emailInUse();
    if (!linkTo) await takeCreation(req.ip);
    const secret = await hasher.hash(password);
    const uid = linkTo ?? newUid();
    const profile = { email, displayName: null, photoURL: null };
    try {
      if (linkTo) {
        users.link(uid, 'password', email, profile, secret);
        sessions.forget(uid);
      } else users.createWithProvider({ uid, ip: req.ip, email }, 'password', email, profile, secret);
    } catch (e) {
      if ((e as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) throw E.emailInUse();
      throw e;
    }
    // A linked account gets a fresh session like a new one; the anonymous one stays valid until it ends.
    return signedIn(uid);
  });

  app.post('/sign-in', { schema: schemas.signIn }, async (req) => {
    const email = req.body.email.trim().toLowerCase();
    const { password } = req.body;
    const release = await reserveAttempt([`account:${email}`, `ip:${req.ip}`]);
    const p = password.length <= MAX_PASSWORD ? users.provider('password', email) : undefined;
    let ok: boolean;
    try {
      ok = (await hasher.verify(password, p?.secret ?? null)) && !!p;
    } catch (e) {
      await release(); // a busy server is not a failed attempt
      throw e;
    }
    if (!ok || !p) throw E.badCredential();
    await release();
    return signedIn(p.uid);
  });

  // Answered before anything depends on the address, so known and unknown ones take the same time.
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

  app.post('/google', { schema: schemas.google }, async (req) => {
    const google = app.accounts.google;
    if (!google) throw E.noGoogle();
    let id;
    try {
      id = await google.verify(req.body.idToken);
    } catch (e) {
      req.log.info({ reason: e instanceof Error ? e.message : String(e) }, 'Google token refused');
      throw E.badCredential();
    }
    const profile = { name: id.name, picture: id.picture, email: id.email };
    const stored = { email: id.email, displayName: id.name, photoURL: id.picture };
    const existing = users.provider('google.com', id.sub);
    if (req.body.link === true) {
      const uid = accountUser(req);
      if (existing && existing.uid !== uid) throw E.credentialInUse();
      users.link(uid, 'google.com', id.sub, stored, null);
      sessions.forget(uid);
      return { uid, user: users.userJson(uid), profile };
    }
    let uid = existing?.uid;
    if (uid) {
      users.updateProviderProfile('google.com', id.sub, stored);
    } else {
      await takeCreation(req.ip);
      uid = newUid();
      users.createWithProvider(
        { uid, ip: req.ip, displayName: id.name, photoURL: id.picture, email: id.email },
        'google.com',
        id.sub,
        stored,
        null,
      );
    }
    return { ...signedIn(uid), profile };
  });

  // Ends the account session; the device goes on with the same user's data under a device session.
  app.post('/sign-out', async (req) => {
    if (!req.user) throw E.noUser();
    const token = bearerOf(req.headers.authorization);
    if (token) sessions.revoke(token);
    return { uid: req.user.uid, token: sessions.issue(req.user.uid, 'device'), user: null };
  });

  // A device nobody is bound to is an ordinary answer: `found` says which it is.
  app.post('/recover', { schema: schemas.recover }, async (req) => {
    const { deviceId } = req.body;
    const release = await reserveAttempt([`recover:${req.ip}`]);
    const uid = await findUidByDeviceId(app, deviceId);
    if (!uid || !users.exists(uid)) return { found: false };
    await release();
    return { found: true, uid, token: sessions.issue(uid, 'device'), user: null };
  });

  manageRoutes(app, { accountUser, reserveAttempt });
}
