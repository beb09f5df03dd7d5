import type { Settings } from './settings.js';
import type { SessionUser } from './accounts/index.js';
import type { RateStore } from './lib/rateLimit.js';
import type { BreakerStore } from './relay/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /**
     * Where every rate limiter keeps its events: this process's memory on the embedded backend,
     * Firestore on the hosted one, so a limit holds across all its instances.
     */
    rateStore: RateStore;
    /** Where the relay's breaker is shared across instances: Firestore when hosted, else none. */
    breakerStore: BreakerStore | null;
  }
  interface FastifyRequest {
    /** The signed-in user of the request's bearer session; null when none or invalid. */
    user: SessionUser | null;
  }
}
