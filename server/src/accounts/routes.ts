import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { errorHandler } from '../errors.js';
import { newUid } from './sessions.js';
import { bearerOf } from '../lib/caller.js';
import { HashQueueFull } from './passwords.js';
import { findUidByDeviceId } from './deviceLookup.js';
import { E, MAX_PASSWORD, newPassword, normEmail, photoUrlOf } from './accountInputs.js';
import { manageRoutes } from './manage.js';
import { resetRoutes } from './resetRoutes.js';

export type { UserJson } from './repository.js';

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
  const { users, sessions, hasher, limits } = app.accounts;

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

  resetRoutes(app);
  manageRoutes(app, { accountUser, reserveAttempt });
}
