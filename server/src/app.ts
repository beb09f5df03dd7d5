import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import crypto from 'node:crypto';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import './types.js';
import type { Settings } from './settings.js';
import { addSecurityHeaders } from './securityHeaders.js';
import { appConfigBuilder, type AppConfig, type AppConfigContributor } from './appConfig.js';
import accounts from './accounts/index.js';
import documents, { documentReads, type CommitWrites } from './documents/index.js';
import files from './files/index.js';
import relay from './relay/index.js';
import speech from './speech/index.js';
import catalogue from './catalogue/index.js';
import leaderboard from './leaderboard/index.js';
import time from './time/index.js';
import web, { serveBuiltFiles } from './web/index.js';
import chatCount from './chatCount/index.js';
import jobs from './jobs/index.js';
import { MemoryRateStore, type RateStore } from './lib/rateLimit.js';
import { MemoryBreakerStore, type BreakerStore, type RelayWriter } from './relay/index.js';
import { lazyValidators } from './lib/lazyValidators.js';
import data from './data/index.js';
import backup from './backup/index.js';
import checkIns from './checkins/index.js';
import economy from './economy/index.js';
import { errorHandler } from './errors.js';

/**
 * A route the HTTP server answers before Fastify's routing (the chat turn, whose every request
 * pays for it); it gives false to leave a request to Fastify. `inject()` never goes through it.
 */
export type EarlyRoute = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

declare module 'fastify' {
  interface FastifyInstance {
    /** Tried in order on every request the server takes in, before Fastify's routing. */
    earlyRoutes: EarlyRoute[];
    /** Modules add their public client settings here. */
    appConfigContributors: AppConfigContributor[];
    /** The public client settings for a request (also inlined into the page). */
    appConfigFor(req: FastifyRequest): AppConfig;
  }
}

/** Keys and headers that must never reach a log line. */
export const REDACT = [
  'req.headers.authorization',
  'req.headers["api-key"]',
  'req.headers["x-session"]',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
];

/** A chat turn logs one line at info (the relay's); single requests only at debug. */
class QuietRequests extends LogController {
  override incomingRequest(...args: Parameters<LogController['incomingRequest']>): void {
    const [req] = args;
    req.log.debug({ req }, 'incoming request');
  }
  override requestCompleted(...args: Parameters<LogController['requestCompleted']>): void {
    const [err, , reply] = args;
    if (err) reply.log.error({ res: reply, err, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

/** A request URL for the log: download tokens are as good as the file, so they are left out. */
export function loggedUrl(url: string): string {
  return url.replace(/^\/files\/([^/?#]+)\/[^/?#]+/, '/files/$1/[redacted]');
}

/**
 * The chat service key: the setting, or (embedded only) one generated once and kept in the data
 * directory. Hosted instances share no folder, and a client holds the key of whichever instance
 * served its page, so there every instance must be given the same one.
 */
function ensureChatServiceKey(settings: Settings): string {
  if (settings.chatServiceKey) {
    if (!/^[A-Za-z0-9]{32}$/.test(settings.chatServiceKey))
      throw new Error('Setting CHAT_SERVICE_KEY must be 32 letters and digits');
    return settings.chatServiceKey;
  }
  if (settings.backend === 'firebase')
    throw new Error(
      'Setting CHAT_SERVICE_KEY is required with BACKEND=firebase (the same 32 letters and digits on every instance)',
    );
  const file = path.join(settings.dataDir, 'chat-service-key');
  try {
    const k = fs.readFileSync(file, 'utf8').trim();
    if (/^[A-Za-z0-9]{32}$/.test(k)) return k;
  } catch {
    // not made yet
  }
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let k = '';
  for (const b of crypto.randomBytes(32)) k += alphabet[b % 62];
  fs.writeFileSync(file, k + '\n', { mode: 0o600 });
  return k;
}

/** What a server process shares with others: the stores of limits, the breaker and budgets. */
export interface SharedStores {
  rateStore: RateStore;
  breakerStore: BreakerStore | null;
}

/**
 * The Fastify instance every server process starts from: options, logging, the settings and the
 * shared stores, security headers, the error envelope, health and the client settings.
 */
async function baseApp(
  settings: Settings,
  opts: { logger?: FastifyServerOptions['logger']; serverFactory?: FastifyServerOptions['serverFactory'] },
  stores: (app: FastifyInstance) => SharedStores,
): Promise<FastifyInstance> {
  const validators = lazyValidators();
  const early: EarlyRoute[] = [];
  const given = opts.serverFactory;
  const app = Fastify({
    // The early routes go before Fastify's handler, in the server given or in one made as Fastify does.
    serverFactory: (handler, o) => {
      const first = (req: http.IncomingMessage, res: http.ServerResponse) => {
        for (const r of early) if (r(req, res)) return;
        handler(req, res);
      };
      if (given) return given(first, o);
      const server = http.createServer(first);
      server.keepAliveTimeout = o.keepAliveTimeout as number;
      server.requestTimeout = o.requestTimeout as number;
      server.setTimeout(o.connectionTimeout as number);
      if ((o.maxRequestsPerSocket as number) > 0)
        server.maxRequestsPerSocket = o.maxRequestsPerSocket as number;
      return server;
    },
    // Options given by the caller (a test's stream, a level) go over ours; the redaction stays.
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: loggedUrl(req.url),
          host: req.host,
          remoteAddress: req.ip,
          remotePort: req.socket?.remotePort,
        }),
      },
      ...(typeof opts.logger === 'object' ? opts.logger : {}),
    },
    // A number trusts that many proxies in front of us (the nearest hops), no more.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (_addr: string, hop: number) => hop < (settings.trustProxy as number)
        : settings.trustProxy,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    return503OnClosing: true,
    logController: new QuietRequests(),
    // Types are checked, never coerced: `?folder=a&folder=b` is a list and fails a text schema.
    ajv: { customOptions: { coerceTypes: false } },
    schemaController: { compilersFactory: { buildValidator: validators.buildValidator } },
  });
  // The routes' validators not used yet are compiled once the page can be served.
  app.addHook('onListen', (done) => {
    validators.warm().catch((err: unknown) => app.log.error({ err }, 'a route schema does not compile'));
    done();
  });

  const shared = stores(app);
  await app.register(
    fp(
      async (a) => {
        a.decorate('settings', settings);
        a.decorate('earlyRoutes', early);
        a.decorate('appConfigContributors', []);
        a.decorate<RateStore>('rateStore', shared.rateStore);
        a.decorate<BreakerStore | null>('breakerStore', shared.breakerStore);
      },
      { name: 'settings' },
    ),
  );

  addSecurityHeaders(app);

  // 5xx answers say nothing about the cause; the log has the details.
  app.setErrorHandler(errorHandler());

  app.get('/healthz', async () => ({ ok: true }));
  return app;
}

export async function buildServer(
  settings: Settings,
  opts: { logger?: FastifyServerOptions['logger'] } = {},
): Promise<FastifyInstance> {
  const hostedBackend = settings.backend === 'firebase';
  // Loaded only on the hosted backend: its Admin SDK (and gRPC) cost the embedded server a third
  // of a second at start-up.
  const hosted = hostedBackend ? await import('./hosted/index.js') : null;
  // The hosted server keeps nothing on its own disk.
  if (!hostedBackend) fs.mkdirSync(settings.dataDir, { recursive: true });
  settings = { ...settings, chatServiceKey: ensureChatServiceKey(settings) };
  const app = await baseApp(settings, opts, (app) => ({
    rateStore: hostedBackend
      ? new hosted!.FirestoreRateStore(() => app.hostedAdmin!.firestore('main'))
      : new MemoryRateStore(),
    breakerStore: hostedBackend
      ? new hosted!.FirestoreBreakerStore(() => app.hostedAdmin!.firestore('main'), settings.llmBaseUrl)
      : // One process's breaker is its own; its workers share this one.
        settings.serverWorkers > 0
        ? new MemoryBreakerStore()
        : null,
  }));

  const appConfigOf = appConfigBuilder(settings);
  app.decorate('appConfigFor', (req: FastifyRequest) => {
    const cfg = appConfigOf(req);
    for (const c of app.appConfigContributors) c(cfg, req);
    return cfg;
  });
  app.get('/app-config.json', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return app.appConfigFor(req);
  });

  // On the hosted backend the hosted projects keep the data, accounts and pictures: this server
  // runs only what they cannot (the relay, speech, time, recovery, value operations, checked uploads).
  if (hosted) {
    await app.register(hosted.default);
  } else {
    await app.register(accounts);
    await app.register(documents);
    await app.register(files);
    await app.register(backup);
  }
  await app.register(data);
  await app.register(chatCount);
  await app.register(time);
  // Before the relay, which awards the heart of a served turn through it.
  await app.register(economy);
  await app.register(relay);
  await app.register(speech);
  if (!hostedBackend) {
    await app.register(catalogue);
    await app.register(leaderboard);
  }
  await app.register(checkIns);
  await app.register(jobs);
  await app.register(web);

  return app;
}

/** What a worker process asks the process that owns the data files for. */
export interface WriterLink extends SharedStores {
  breakerStore: BreakerStore;
  session(token: string): Promise<{ uid: string; isAnonymous: boolean; device?: boolean } | null>;
  relay: RelayWriter;
  /** Document commits, checked by the worker and made by the writer. */
  commit: CommitWrites;
}

/**
 * A worker process's app: the chat relay, speech, document reads and commits and the built client's files are served here,
 * over the writer's sessions, limits, breaker and budgets; `serverFactory` hands every other
 * request to the writer whole.
 */
export async function buildWorkerServer(
  settings: Settings,
  link: WriterLink,
  opts: { logger?: FastifyServerOptions['logger']; serverFactory: FastifyServerOptions['serverFactory'] },
): Promise<FastifyInstance> {
  const app = await baseApp(settings, opts, () => link);
  app.decorate('sessionLookup', link.session);
  app.decorate('relayWriter', link.relay);
  app.decorate('documentCommits', link.commit);
  await app.register(relay);
  await app.register(speech);
  // Encapsulated: its session hook runs for its own routes only.
  await app.register(documentReads);
  if (fs.existsSync(path.join(settings.clientDir, 'index.html')))
    await serveBuiltFiles(app, settings.clientDir);
  return app;
}
