import path from 'node:path';

import fp from 'fastify-plugin';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { openAccountsDb } from './db.js';
import { Sessions, newUid } from './sessions.js';
import { bearerOf } from '../lib/caller.js';
import { PasswordHasher } from './passwords.js';
import { RateLimiter } from '../lib/rateLimit.js';
import { GoogleVerifier } from './google.js';
import { Mailer } from './mail.js';
import { accountRoutes } from './routes.js';
import { AccountsRepository } from './repository.js';

export { Sessions, SESSION_TTL_MS, type SessionUser } from './sessions.js';

export interface Accounts {
  db: Database.Database;
  /** Users, their sign-in methods and reset links. */
  users: AccountsRepository;
  sessions: Sessions;
  /** Creates an anonymous user and returns it with a fresh session token. */
  createAnonymous(ip: string | null): { uid: string; token: string };
  hasher: PasswordHasher;
  mailer: Mailer;
  google: GoogleVerifier | null;
  limits: {
    /** New accounts per client address. */
    creations: RateLimiter;
    /** Failed sign-ins per account and per address. */
    failures: RateLimiter;
  };
  /** The origin reset links point at. */
  linkOrigin(): string;
  /** Runs work after the answer has gone; failures are logged. */
  background(work: () => void | Promise<void>): void;
  /** Resolves once the background work started so far is done. */
  idle(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
  }
}

const HOUR = 3600 * 1000;

function listeningOrigin(app: FastifyInstance): string {
  const s = app.settings;
  if (s.publicUrl) return s.publicUrl.replace(/\/+$/, '');
  // Never the request's Host header: a forged one would put the attacker's site into reset mails.
  const a = app.server.address();
  const port = typeof a === 'object' && a ? a.port : s.port;
  const host = s.host === '0.0.0.0' || s.host === '::' ? 'localhost' : s.host;
  return `http://${host}:${port}`;
}

/** Accounts and sessions. Sets `request.user` from the bearer token of every request. */
export default fp(
  async (app) => {
    const s = app.settings;
    const db = openAccountsDb(s.dataDir);
    const sessions = new Sessions(db);
    const users = new AccountsRepository(db);
    const pending = new Set<Promise<void>>();
    const accounts: Accounts = {
      db,
      users,
      sessions,
      createAnonymous(ip) {
        const uid = newUid();
        users.createAnonymous(uid, ip);
        return { uid, token: sessions.issue(uid) };
      },
      hasher: new PasswordHasher(s.scryptLog2N, s.passwordHashConcurrency),
      mailer: new Mailer(s.smtpUrl, s.mailFrom, path.join(s.dataDir, 'mail'), (err) =>
        app.log.error({ err: err instanceof Error ? err.message : String(err) }, 'reset mail failed'),
      ),
      google: s.googleClientId ? new GoogleVerifier(s.googleClientId, s.googleJwksUrl) : null,
      limits: {
        creations: new RateLimiter('creations', 100, HOUR),
        failures: new RateLimiter('sign-in failures', 100, HOUR),
      },
      linkOrigin: () => listeningOrigin(app),
      background(work) {
        const p: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
          .then(work)
          .catch((err: unknown) => app.log.error({ err }, 'background account work failed'))
          .finally(() => pending.delete(p));
        pending.add(p);
      },
      async idle() {
        while (pending.size) await Promise.all([...pending]);
        await accounts.mailer.idle();
      },
    };
    app.decorate('accounts', accounts);
    app.decorateRequest('user', null);
    app.addHook('onRequest', async (req) => {
      req.user = sessions.verify(bearerOf(req.headers.authorization));
    });
    app.addHook('onClose', async () => {
      await accounts.idle();
      accounts.mailer.close();
      db.close();
    });
    // Expired sessions and reset links are dropped now and then.
    const sweep = setInterval(() => users.sweep(), HOUR);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));

    await app.register(accountRoutes, { prefix: '/api/v1/accounts' });
  },
  { name: 'accounts', dependencies: ['settings'] },
);
