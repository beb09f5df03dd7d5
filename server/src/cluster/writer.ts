import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import { buildServer } from '../app.js';
import {
  errorMessage,
  isLinkMessage,
  type ForwardedReply,
  type ForwardedRequest,
  type LinkMessage,
} from './link.js';

/** The environment variable that carries the writer's settings to its workers (JSON). */
export const WORKER_SETTINGS = 'SERVER_WORKER_SETTINGS';

type Op = (...args: never[]) => unknown;

/** What the writer does for its workers, by name. */
function operations(app: FastifyInstance): Record<string, Op> {
  const breaker = app.breakerStore!;
  return {
    forward: async (r: ForwardedRequest): Promise<ForwardedReply> => {
      const res = await app.inject({
        method: r.method as 'GET',
        url: r.url,
        headers: r.headers as Record<string, string>,
        ...(r.payload
          ? { payload: Buffer.from(r.payload.buffer, r.payload.byteOffset, r.payload.byteLength) }
          : {}),
        remoteAddress: r.remoteAddress,
      });
      return { status: res.statusCode, headers: res.headers, payload: res.rawPayload };
    },
    session: (token: string) => {
      const u = app.accounts.sessions.verify(token);
      return u ? { uid: u.uid } : null;
    },
    rateTake: (key: string, limit: number, windowMs: number, now: number) =>
      app.rateStore.take(key, limit, windowMs, now),
    rateRecord: (key: string, windowMs: number, now: number) => app.rateStore.record(key, windowMs, now),
    rateCount: (key: string, windowMs: number, now: number) => app.rateStore.count(key, windowMs, now),
    rateRelease: (key: string) => app.rateStore.release(key),
    breakerRead: () => breaker.read(),
    breakerFail: (threshold: number, reopen: boolean, now: number) => breaker.fail(threshold, reopen, now),
    breakerClose: (now: number) => breaker.close(now),
    budgetAdmit: (uid: string) => app.relayBudget.admit(uid),
    budgetSpend: (uid: string, tokens: number) => app.relayBudget.spend(uid, tokens),
    awardTurn: async (uid: string, characterId: string, activity: 'chat' | 'voice_call') => {
      await app.economy.awardTurn(uid, characterId, activity);
    },
    readLinked: (pathname: string) => app.files.readLinked(pathname),
  };
}

export interface Writer {
  app: FastifyInstance;
  /** Resolves with the port once every worker started listens. */
  listening: Promise<number>;
  /** Workers, then the writer's own app; idempotent. */
  close(): Promise<void>;
}

/**
 * The process that owns the data files: the whole app, not listening, answering its workers'
 * messages; they listen on the port (the cluster hands them the connections). A worker that dies
 * after it listened is replaced.
 */
export async function startWriter(
  settings: Settings,
  entry: string,
  events: { listening?(worker: Worker, port: number): void } = {},
): Promise<Writer> {
  const app = await buildServer(settings);
  await app.ready();
  const ops = operations(app);
  const env = { [WORKER_SETTINGS]: JSON.stringify(app.settings) };
  cluster.setupPrimary({ exec: entry, args: [], serialization: 'advanced' });

  let closing: Promise<void> | null = null;
  const listened = new WeakSet<Worker>();
  let started = 0;
  let resolvePort!: (port: number) => void;
  let rejectPort!: (err: Error) => void;
  const listening = new Promise<number>((resolve, reject) => {
    resolvePort = resolve;
    rejectPort = reject;
  });
  listening.catch(() => {});

  const answer = (w: Worker, m: LinkMessage) => {
    if (m.k !== 'call') return;
    const op = ops[m.op];
    Promise.resolve()
      .then(() => {
        if (!op) throw new Error(`No operation ${m.op}`);
        return (op as (...a: unknown[]) => unknown)(...m.args);
      })
      .then(
        (value) => send(w, { k: 'ret', id: m.id, value: value ?? null }),
        (err: unknown) => send(w, { k: 'err', id: m.id, error: errorMessage(err) }),
      );
  };
  const send = (w: Worker, m: LinkMessage) => {
    if (w.isConnected()) w.send(m);
  };

  const fork = () => {
    const w = cluster.fork(env);
    w.on('message', (m: unknown) => {
      if (isLinkMessage(m)) answer(w, m);
    });
    w.on('listening', (address) => {
      listened.add(w);
      events.listening?.(w, address.port);
      if (++started === settings.serverWorkers) resolvePort(address.port);
    });
    w.on('exit', (code, signal) => {
      if (closing) return;
      if (listened.has(w)) {
        app.log.warn({ pid: w.process.pid, code, signal }, 'a worker died; starting another');
        fork();
      } else {
        // One that never came up would only fail again.
        app.log.error({ pid: w.process.pid, code, signal }, 'a worker failed to start');
        rejectPort(new Error('A worker failed to start'));
      }
    });
    return w;
  };
  for (let i = 0; i < settings.serverWorkers; i++) fork();

  const close = () =>
    (closing ??= (async () => {
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDead()) return resolve();
              w.once('exit', () => resolve());
              send(w, { k: 'close' });
            }),
        ),
      );
      await app.close();
    })());
  return { app, listening, close };
}
