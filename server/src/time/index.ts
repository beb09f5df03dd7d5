import fp from 'fastify-plugin';
import { ServerClock } from './clock.js';
import { parseNtpServer } from './sntp.js';

export type { TimeReading } from './clock.js';

declare module 'fastify' {
  interface FastifyInstance {
    clock: ServerClock;
  }
}

/** The time module: the clock the app trusts for its day boundaries, served at GET /api/v1/time. */
export default fp(
  async (app) => {
    const { ntpServer, ntpTimeoutMs, ntpRefreshMs } = app.settings;
    if (ntpServer) parseNtpServer(ntpServer);
    const clock = new ServerClock({
      server: ntpServer,
      timeoutMs: ntpTimeoutMs,
      refreshMs: ntpRefreshMs,
      log: app.log.child({ module: 'time' }),
      now: app.settings.clockNow,
    });
    app.decorate('clock', clock);
    // The first measurement is bounded by the time-out, so a dead NTP server only delays the start.
    app.addHook('onReady', () => clock.start());
    app.addHook('onClose', async () => clock.stop());

    app.get('/api/v1/time', async (_req, reply) => {
      reply.header('cache-control', 'no-store');
      return clock.read();
    });
  },
  { name: 'time', dependencies: ['settings'] },
);
