import fp from 'fastify-plugin';
import type { ResetResult } from '../leaderboard/index.js';
import { secretMatcher } from '../lib/secrets.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The board's period reset for the given time (now by default), on either backend. */
    boardReset(at?: Date): Promise<ResetResult>;
  }
}

/**
 * Routes a scheduler calls: POST /api/v1/jobs/board-reset with `Authorization: Bearer {JOBS_TOKEN}`.
 * Without JOBS_TOKEN there are none. The job is idempotent, so a retried or doubled call is safe.
 */
export default fp(
  async (app) => {
    const token = app.settings.jobsToken;
    if (!token) return;
    if (token.length < 32) throw new Error('Setting JOBS_TOKEN must be at least 32 characters');
    const isToken = secretMatcher(token);
    app.post('/api/v1/jobs/board-reset', async (req, reply) => {
      const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      if (!isToken(given))
        return reply.status(401).send({ error: { code: 'unauthenticated', message: 'Not a job token' } });
      const r = await app.boardReset();
      if (r.week || r.month) req.log.info(r, 'leaderboard period scores reset');
      return r;
    });
  },
  { name: 'jobs', dependencies: ['settings'] },
);
