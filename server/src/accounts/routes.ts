import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerOf, hashToken, newUid } from './sessions.js';
import { HashQueueFull } from './passwords.js';
import { findUidByDeviceId } from './deviceLookup.js';
import { resetPage, resetDonePage, RESET_SCRIPT } from './resetPage.js';

const RESET_TTL_MS = 3600 * 1000;
const MAX_PASSWORD = 1024;

interface UserRow {
  uid: string;
  is_anonymous: number;
  display_name: string | null;
  photo_url: string | null;
  email: string | null;
}

interface ProviderRow {
  provider_id: string;
  provider_uid: string;
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  secret: string | null;
}

export interface UserJson {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
  isAnonymous: boolean;
  providerData: {
    providerId: string;
    uid: string;
    displayName: string | null;
    email: string | null;
    photoURL: string | null;
  }[];
}

class AccountError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const E = {
  invalidEmail: () => new AccountError(400, 'invalid-email', 'The email address is badly formatted.'),
  weakPassword: () => new AccountError(400, 'weak-password', 'Password should be at least 6 characters.'),
  emailInUse: () =>
    new AccountError(409, 'email-already-in-use', 'The email address is already in use by another account.'),
  badCredential: () =>
    new AccountError(
      401,
      'invalid-credential',
      'The supplied auth credential is incorrect, malformed or has expired.',
    ),
  tooMany: () =>
    new AccountError(
      429,
      'too-many-requests',
      'Too many attempts from this device or for this account. Try again later.',
    ),
  busy: () => new AccountError(503, 'too-many-requests', 'The server is busy. Try again in a moment.'),
  noUser: () => new AccountError(401, 'no-current-user', 'No user is signed in.'),
  noGoogle: () =>
    new AccountError(400, 'operation-not-allowed', 'Google sign-in is not enabled on this server.'),
  credentialInUse: () =>
    new AccountError(
      409,
      'credential-already-in-use',
      'This credential is already associated with a different user account.',
    ),
  expiredLink: () =>
    new AccountError(400, 'expired-action-code', 'The reset link has expired or was already used.'),
  invalid: (m: string) => new AccountError(400, 'invalid-argument', m),
};

function normEmail(v: unknown): string {
  if (typeof v !== 'string') throw E.invalidEmail();
  const e = v.trim().toLowerCase();
  if (e.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(e)) throw E.invalidEmail();
  return e;
}

function passwordOf(v: unknown, forNew: boolean): string {
  if (typeof v !== 'string' || v.length > MAX_PASSWORD) throw forNew ? E.weakPassword() : E.badCredential();
  if (forNew && (v.length < 6 || v.trim() === '')) throw E.weakPassword();
  return v;
}

function optionalText(v: unknown, max: number, what: string): string | null | undefined {
  if (v === undefined || v === null) return v;
  if (typeof v !== 'string' || v.length > max)
    throw E.invalid(`${what} must be text of at most ${max} characters`);
  return v;
}

function photoUrlOf(v: unknown): string | null | undefined {
  const s = optionalText(v, 2048, 'photoURL');
  if (!s) return s === '' ? null : s;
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

function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/** The account routes, under /api/v1/accounts. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db, sessions, hasher, limits, mailer } = app.accounts;

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof AccountError) {
      return reply.status(err.status).send({ error: { code: err.code, message: err.message } });
    }
    if (err instanceof HashQueueFull) {
      const e = E.busy();
      return reply.status(e.status).send({ error: { code: e.code, message: e.message } });
    }
    if (err.statusCode && err.statusCode < 500) {
      return reply.status(err.statusCode).send({ error: { code: 'invalid-argument', message: err.message } });
    }
    req.log.error({ err }, 'request failed');
    return reply.status(500).send({ error: { code: 'internal', message: 'Internal server error' } });
  });

  const q = {
    user: db.prepare('SELECT uid, is_anonymous, display_name, photo_url, email FROM users WHERE uid = ?'),
    providersOf: db.prepare('SELECT * FROM providers WHERE uid = ? ORDER BY provider_id'),
    provider: db.prepare('SELECT * FROM providers WHERE provider_id = ? AND provider_uid = ?'),
    insertUser: db.prepare(
      'INSERT INTO users (uid, is_anonymous, created_at, created_ip, display_name, photo_url, email) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    insertProvider: db.prepare(
      'INSERT INTO providers (provider_id, provider_uid, uid, email, display_name, photo_url, secret) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
  };

  function userJson(uid: string): UserJson | null {
    const u = q.user.get(uid) as UserRow | undefined;
    if (!u) return null;
    const providers = q.providersOf.all(uid) as ProviderRow[];
    return {
      uid,
      displayName: u.display_name,
      email: u.email,
      photoURL: u.photo_url,
      isAnonymous: u.is_anonymous === 1,
      providerData: providers.map((p) =>
        p.provider_id === 'password'
          ? {
              providerId: 'password',
              uid: p.provider_uid,
              displayName: u.display_name,
              email: p.email,
              photoURL: u.photo_url,
            }
          : {
              providerId: p.provider_id,
              uid: p.provider_uid,
              displayName: p.display_name,
              email: p.email,
              photoURL: p.photo_url,
            },
      ),
    };
  }

  function signedIn(uid: string) {
    return { uid, token: sessions.issue(uid), user: userJson(uid) };
  }

  function accountUser(req: FastifyRequest): string {
    if (!req.user || req.user.device) throw E.noUser();
    return req.user.uid;
  }

  function takeCreation(ip: string): void {
    if (!limits.creations.take(`ip:${ip}`)) throw E.tooMany();
  }

  app.post('/anonymous', async (req) => {
    takeCreation(req.ip);
    const { uid, token } = app.accounts.createAnonymous(req.ip);
    return { uid, token, isAnonymous: true, user: userJson(uid) };
  });

  app.get('/me', async (req) => {
    if (!req.user) throw E.noUser();
    return { uid: req.user.uid, user: req.user.device ? null : userJson(req.user.uid) };
  });

  app.patch('/me', async (req) => {
    const uid = accountUser(req);
    const b = bodyOf(req);
    const name = optionalText(b.displayName, 200, 'displayName');
    const photo = photoUrlOf(b.photoURL);
    if (name !== undefined)
      db.prepare('UPDATE users SET display_name = ? WHERE uid = ?').run(name || null, uid);
    if (photo !== undefined) db.prepare('UPDATE users SET photo_url = ? WHERE uid = ?').run(photo, uid);
    return { uid, user: userJson(uid) };
  });

  app.post('/sign-up', async (req) => {
    const b = bodyOf(req);
    const email = normEmail(b.email);
    const password = passwordOf(b.password, true);
    if (q.provider.get('password', email)) throw E.emailInUse();
    takeCreation(req.ip);
    const secret = await hasher.hash(password);
    const uid = newUid();
    try {
      db.transaction(() => {
        q.insertUser.run(uid, 0, Date.now(), req.ip, null, null, email);
        q.insertProvider.run('password', email, uid, email, null, null, secret);
      })();
    } catch (e) {
      if ((e as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) throw E.emailInUse();
      throw e;
    }
    return signedIn(uid);
  });

  app.post('/sign-in', async (req) => {
    const b = bodyOf(req);
    let email: string;
    let password: string;
    try {
      email = normEmail(b.email);
      password = passwordOf(b.password, false);
    } catch {
      throw E.badCredential();
    }
    const byAccount = `account:${email}`;
    const byAddress = `ip:${req.ip}`;
    if (!limits.failures.allows(byAccount) || !limits.failures.allows(byAddress)) throw E.tooMany();
    const p = q.provider.get('password', email) as ProviderRow | undefined;
    const ok = await hasher.verify(password, p?.secret ?? null);
    if (!ok || !p) {
      limits.failures.record(byAccount);
      limits.failures.record(byAddress);
      throw E.badCredential();
    }
    return signedIn(p.uid);
  });

  // The same answer whether or not the address has an account.
  app.post('/password-reset', async (req) => {
    const email = normEmail(bodyOf(req).email);
    const p = q.provider.get('password', email) as ProviderRow | undefined;
    if (p) {
      const token = crypto.randomBytes(32).toString('base64url');
      db.prepare('INSERT INTO reset_links (token_hash, uid, expires_at) VALUES (?, ?, ?)').run(
        hashToken(token),
        p.uid,
        Date.now() + RESET_TTL_MS,
      );
      const link = `${app.accounts.linkOrigin()}/api/v1/accounts/reset-password#token=${token}`;
      mailer.send({
        to: email,
        subject: `Reset your password for ${app.settings.displayName}`,
        text:
          `Follow this link to reset your ${app.settings.displayName} password for ${email}:\n\n${link}\n\n` +
          `The link works once, within one hour. If you didn't ask to reset your password, ignore this mail.`,
      });
    }
    return { ok: true };
  });

  app.get('/reset-password', async (_req, reply) => {
    reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
    return reply.type('text/html; charset=utf-8').send(resetPage(app.settings.displayName));
  });

  app.get('/reset-password.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').send(RESET_SCRIPT),
  );

  app.post('/reset-password', async (req, reply) => {
    const form = req.headers['content-type']?.startsWith('application/x-www-form-urlencoded') ?? false;
    const b = bodyOf(req);
    const token = typeof b.token === 'string' && b.token.length <= 200 ? b.token : '';
    const done = (status: number, message: string, ok: boolean, code = '') =>
      form
        ? reply
            .status(status)
            .type('text/html; charset=utf-8')
            .send(resetDonePage(app.settings.displayName, message))
        : reply.status(status).send(ok ? { ok: true } : { error: { code, message } });
    const row = db
      .prepare('SELECT uid FROM reset_links WHERE token_hash = ? AND expires_at > ?')
      .get(hashToken(token), Date.now()) as { uid: string } | undefined;
    if (!row) {
      const e = E.expiredLink();
      return done(e.status, e.message, false, e.code);
    }
    let password: string;
    try {
      password = passwordOf(b.password, true);
    } catch (e) {
      const err = e as AccountError;
      return done(err.status, err.message, false, err.code);
    }
    const secret = await hasher.hash(password);
    const changed = db.transaction(() => {
      const used = db
        .prepare('DELETE FROM reset_links WHERE token_hash = ? AND expires_at > ?')
        .run(hashToken(token), Date.now());
      if (used.changes !== 1) return false;
      db.prepare("UPDATE providers SET secret = ? WHERE uid = ? AND provider_id = 'password'").run(
        secret,
        row.uid,
      );
      db.prepare('DELETE FROM reset_links WHERE uid = ?').run(row.uid);
      sessions.revokeAllOf(row.uid);
      return true;
    })();
    if (!changed) {
      const e = E.expiredLink();
      return done(e.status, e.message, false, e.code);
    }
    // The device last bound to the account could otherwise recover it without the new password.
    await app.documents
      .store('main')
      .update(`reports/${row.uid}`, { deviceId: '' })
      .catch((e: { code?: string }) => {
        if (e.code !== 'not-found') req.log.error({ err: e }, 'could not unbind the device after a reset');
      });
    return done(200, 'Your password has been changed. You can sign in with it now.', true);
  });

  app.post('/google', async (req) => {
    const google = app.accounts.google;
    if (!google) throw E.noGoogle();
    const b = bodyOf(req);
    if (typeof b.idToken !== 'string' || b.idToken.length > 8192) throw E.badCredential();
    let id;
    try {
      id = await google.verify(b.idToken);
    } catch (e) {
      req.log.info({ reason: e instanceof Error ? e.message : String(e) }, 'Google token refused');
      throw E.badCredential();
    }
    const profile = { name: id.name, picture: id.picture, email: id.email };
    const existing = q.provider.get('google.com', id.sub) as ProviderRow | undefined;
    if (b.link === true) {
      const uid = accountUser(req);
      if (existing && existing.uid !== uid) throw E.credentialInUse();
      db.transaction(() => {
        if (!existing) q.insertProvider.run('google.com', id.sub, uid, id.email, id.name, id.picture, null);
        db.prepare('UPDATE users SET is_anonymous = 0, email = coalesce(email, ?) WHERE uid = ?').run(
          id.email,
          uid,
        );
      })();
      sessions.forget(uid);
      return { uid, user: userJson(uid), profile };
    }
    let uid = existing?.uid;
    if (uid) {
      db.prepare(
        "UPDATE providers SET email = ?, display_name = ?, photo_url = ? WHERE provider_id = 'google.com' AND provider_uid = ?",
      ).run(id.email, id.name, id.picture, id.sub);
    } else {
      takeCreation(req.ip);
      const fresh = newUid();
      db.transaction(() => {
        q.insertUser.run(fresh, 0, Date.now(), req.ip, id.name, id.picture, id.email);
        q.insertProvider.run('google.com', id.sub, fresh, id.email, id.name, id.picture, null);
      })();
      uid = fresh;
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

  app.post('/recover', async (req, reply: FastifyReply) => {
    const deviceId = bodyOf(req).deviceId;
    if (typeof deviceId !== 'string' || !/^[A-Za-z0-9_-]{32,128}$/.test(deviceId)) {
      throw E.invalid('deviceId must be an installation id of 32 to 128 letters, digits, "-" or "_"');
    }
    const byAddress = `recover:${req.ip}`;
    if (!limits.failures.allows(byAddress)) throw E.tooMany();
    const uid = await findUidByDeviceId(app, deviceId);
    if (!uid || !q.user.get(uid)) {
      limits.failures.record(byAddress);
      return reply
        .status(404)
        .send({ error: { code: 'not-found', message: 'No user is bound to this device' } });
    }
    return { uid, token: sessions.issue(uid, 'device'), user: null };
  });
}
