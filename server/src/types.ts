import type { Settings } from './settings.js';
import type { SessionUser } from './accounts/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
  }
  interface FastifyRequest {
    /** The signed-in user of the request's bearer session; null when none or invalid. */
    user: SessionUser | null;
  }
}
