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

/**
 * Which worker holds each user's turn of an id (by the worker's own port), so that a request
 * for it on another worker is answered by that one. An entry lasts as long as the turn may be
 * held, or until its worker exits.
 */
class TurnHolders {
  private readonly holders = new Map<string, { port: number; until: number }>();
  private claims = 0;
  constructor(private readonly keepMs: number) {}

  /** The port of the worker that holds it, or null when `port` holds it (or takes it, with `claim`). */
  holder(uid: string, turnId: string, claim: boolean, port: number): number | null {
    const key = `${uid}/${turnId}`;
    const now = Date.now();
    const h = this.holders.get(key);
    if (h && h.until > now) return h.port === port ? null : h.port;
    if (!claim) return null;
    this.holders.set(key, { port, until: now + this.keepMs });
    if (++this.claims % 1000 === 0)
      for (const [k, v] of this.holders) if (v.until <= now) this.holders.delete(k);
    return null;
  }

  /** A worker is gone: what it held is gone with it. */
  drop(port: number): void {
    for (const [k, v] of this.holders) if (v.port === port) this.holders.delete(k);
  }
}

/** What the writer does for its workers, by name. */
function operations(app: FastifyInstance, holders: TurnHolders): Record<string, Op> {
  const breaker = app.breakerStore!;
  return {
    turnHolder: (uid: string, turnId: string, claim: boolean, port: number) =>
      holders.holder(uid, turnId, claim, port),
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
    commit: (...args: Parameters<FastifyInstance['documents']['commitAs']>) =>
      app.documents.commitAs(...args),
    session: (token: string) => {
      const u = app.accounts.sessions.verify(token);
      return u ? { uid: u.uid, isAnonymous: u.isAnonymous, ...(u.device ? { device: true } : {}) } : null;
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
  const s = app.settings;
  // A turn runs for at most its deadline with retries, then is held for RELAY_RESUME_MS.
  const holders = new TurnHolders(3 * s.llmTimeoutMs + s.relayResumeMs);
  const ops = operations(app, holders);
  const portOf = new Map<Worker, number>();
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
    if (m.op === 'turnHolder') portOf.set(w, m.args[3] as number);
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
      const port = portOf.get(w);
      if (port !== undefined) holders.drop(port);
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
