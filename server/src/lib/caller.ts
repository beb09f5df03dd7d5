import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { HostedIdTokens } from './hostedToken.js';

/** The bearer token of an Authorization header, or null. */
export function bearerOf(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer ([A-Za-z0-9_-]{10,200})$/.exec(header.trim());
  return m ? m[1] : null;
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * A worker process's session check, answered by the process that owns the accounts database;
     * absent where the accounts module runs.
     */
    sessionLookup?: (
      token: string,
    ) => Promise<{ uid: string; isAnonymous: boolean; device?: boolean } | null>;
  }
}

/** The user id of the request's caller, or null. */
export type CallerOf = (req: FastifyRequest) => Promise<string | null>;

// One check per server, found by its settings (the same object in every plugin of it).
const checks = new WeakMap<object, CallerOf>();

/**
 * The one caller check of every module: the session of the Authorization header, else the
 * `x-session` header, an ID token of the hosted auth on the hosted backend and a session token on
 * the embedded one. One per server (the hosted key set is fetched once); each request is checked
 * once, so a route may check in `onRequest` and again in its handler for free.
 */
export function callerCheck(app: FastifyInstance): CallerOf {
  const known = checks.get(app.settings);
  if (known) return known;
  const hosted = app.settings.backend === 'firebase' ? new HostedIdTokens(app.settings) : null;
  const seen = new WeakMap<FastifyRequest, Promise<string | null>>();
  const find = async (req: FastifyRequest): Promise<string | null> => {
    if (req.user) return req.user.uid;
    const h = req.headers['x-session'];
    const lookup = app.sessionLookup;
    if (lookup) {
      // As the accounts module's hook does: the bearer's session first.
      const bearer = bearerOf(req.headers.authorization);
      const user = bearer ? await lookup(bearer) : null;
      if (user) return user.uid;
      return typeof h === 'string' ? ((await lookup(h))?.uid ?? null) : null;
    }
    // A request answered before Fastify's routing met no hook: its bearer is checked here.
    if (req.user === undefined && app.accounts) {
      const user = app.accounts.sessions.verify(bearerOf(req.headers.authorization));
      if (user) return user.uid;
    }
    if (typeof h !== 'string') return null;
    if (hosted) return hosted.verify(h);
    return app.accounts?.sessions.verify(h)?.uid ?? null;
  };
  const check: CallerOf = (req) => {
    let p = seen.get(req);
    if (!p) seen.set(req, (p = find(req)));
    return p;
  };
  checks.set(app.settings, check);
  return check;
}

/**
 * An `onRequest` hook that checks the caller before the body is read, so a request without one is
 * answered (by `refuse`) while its body is still unsent; the connection then closes rather than
 * take in a body nobody reads.
 */
export function callerFirst(
  app: FastifyInstance,
  refuse: (req: FastifyRequest, reply: FastifyReply) => FastifyReply,
): onRequestAsyncHookHandler {
  const callerOf = callerCheck(app);
  return async (req, reply) => {
    if (await callerOf(req)) return;
    if (req.headers['content-length'] !== '0' && req.headers['content-length'] !== undefined)
      reply.header('connection', 'close');
    else if (req.headers['transfer-encoding'] !== undefined) reply.header('connection', 'close');
    return refuse(req, reply);
  };
}
