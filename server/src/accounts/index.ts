import fp from 'fastify-plugin';
import type Database from 'better-sqlite3';
import { openAccountsDb } from './db.js';
import { Sessions, bearerOf, newUid } from './sessions.js';

export interface Accounts {
  db: Database.Database;
  sessions: Sessions;
  /** Creates an anonymous user and returns it with a fresh session token. */
  createAnonymous(ip: string | null): { uid: string; token: string };
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
  }
}

/** Accounts and sessions. Sets `request.user` from the bearer token of every request. */
export default fp(
  async (app) => {
    const db = openAccountsDb(app.settings.dataDir);
    const sessions = new Sessions(db);
    const accounts: Accounts = {
      db,
      sessions,
      createAnonymous(ip) {
        const uid = newUid();
        db.prepare('INSERT INTO users (uid, is_anonymous, created_at, created_ip) VALUES (?, 1, ?, ?)').run(
          uid,
          Date.now(),
          ip,
        );
        return { uid, token: sessions.issue(uid) };
      },
    };
    app.decorate('accounts', accounts);
    app.decorateRequest('user', null);
    app.addHook('onRequest', async (req) => {
      req.user = sessions.verify(bearerOf(req.headers.authorization));
    });
    app.addHook('onClose', async () => {
      db.close();
    });

    app.post('/api/v1/accounts/anonymous', async (req) => {
      const { uid, token } = accounts.createAnonymous(req.ip);
      return { uid, token, isAnonymous: true };
    });
  },
  { name: 'accounts', dependencies: ['settings'] },
);
