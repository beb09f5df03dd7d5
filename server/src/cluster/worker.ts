import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import { buildWorkerServer, type WriterLink } from '../app.js';
import type { SharedBreakerState } from '../relay/index.js';
import { builtFilePaths } from '../web/index.js';
import { ApiError } from '../errors.js';
import type { WriteResult } from '../documents/index.js';
import {
  WriterCalls,
  WriterGone,
  bytesOf,
  isLinkMessage,
  type ForwardedReply,
  type ForwardedRequest,
  type LinkMessage,
} from './link.js';
import { WORKER_SETTINGS } from './writer.js';

/**
 * The requests a worker answers itself besides the client's files: the relay, speech, document
 * reads and commits (whose writes the writer makes).
 */
const LOCAL = /^\/(v2\/chat\/|api\/v1\/speech(\/|\?|$)|api\/v1\/documents\/[^/?]+\/(get|query|commit)(\?|$))/;

/** True for a request of one of the built client's files. */
function fileRequest(files: Set<string>, req: http.IncomingMessage): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  try {
    return files.has(decodeURIComponent(q < 0 ? url : url.slice(0, q)));
  } catch {
    return false;
  }
}

/** The largest body a worker takes in for the writer (the writer's routes hold their own limits). */
const FORWARD_LIMIT = 64 * 1024 * 1024;

// Hop-by-hop headers: each connection has its own.
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade']);

/**
 * Answers a relay request from the worker that holds its turn: the same request, sent to that
 * worker's own loopback port, its answer (a stream included) passed on as it comes.
 */
function handedTo(port: number) {
  return (req: FastifyRequest, reply: FastifyReply) =>
    new Promise<void>((resolve) => {
      reply.hijack();
      const body = req.body === undefined ? undefined : JSON.stringify(req.body);
      const headers: http.OutgoingHttpHeaders = {};
      for (const [k, v] of Object.entries(req.headers))
        if (!HOP.has(k) && k !== 'content-length' && v !== undefined) headers[k] = v;
      if (body !== undefined) headers['content-length'] = Buffer.byteLength(body);
      const up = http.request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers });
      const res = reply.raw;
      res.on('close', () => {
        if (!res.writableFinished) up.destroy();
        resolve();
      });
      up.on('response', (r) => {
        const out: http.OutgoingHttpHeaders = {};
        for (const [k, v] of Object.entries(r.headers)) if (!HOP.has(k) && v !== undefined) out[k] = v;
        res.writeHead(r.statusCode ?? 502, out);
        r.on('error', () => res.destroy());
        r.pipe(res);
      });
      up.on('error', () => {
        if (res.headersSent) return void res.destroy();
        res.writeHead(503, { 'content-type': 'application/json; charset=utf-8' });
        res.end(
          JSON.stringify({
            error: { code: 'unavailable', message: 'That reply is no longer held. Please try again.' },
          }),
        );
      });
      up.end(body);
    });
}

function linkTo(calls: WriterCalls, ownPort: () => number): WriterLink {
  return {
    session: (token) => calls.call('session', token),
    commit: (project, writes, caller) =>
      calls.call<WriteResult[]>('commit', project, writes, caller).catch((e: unknown) => {
        throw e instanceof WriterGone ? new ApiError(503, 'unavailable', 'The server is restarting') : e;
      }),
    rateStore: {
      take: (key, limit, windowMs, now) => calls.call<boolean>('rateTake', key, limit, windowMs, now),
      record: (key, windowMs, now) => calls.call<void>('rateRecord', key, windowMs, now),
      count: (key, windowMs, now) => calls.call<number>('rateCount', key, windowMs, now),
      release: (key) => calls.call<void>('rateRelease', key),
    },
    breakerStore: {
      read: () => calls.call<SharedBreakerState | null>('breakerRead'),
      fail: (threshold, reopen, now) => calls.call<SharedBreakerState>('breakerFail', threshold, reopen, now),
      close: (now) => calls.call<SharedBreakerState>('breakerClose', now),
    },
    relay: {
      admit: (uid) => calls.call<void>('budgetAdmit', uid),
      spend: (uid, tokens) => calls.call<void>('budgetSpend', uid, tokens),
      awardTurn: (uid, characterId, activity) => calls.call('awardTurn', uid, characterId, activity),
      readLinked: async (pathname) => {
        const r = await calls.call<{ bytes: Uint8Array; contentType: string } | null>('readLinked', pathname);
        return r ? { bytes: bytesOf(r.bytes), contentType: r.contentType } : null;
      },
      turnElsewhere: async (uid, turnId, claim) => {
        const port = await calls.call<number | null>('turnHolder', uid, turnId, claim, ownPort());
        return port === null ? null : handedTo(port);
      },
    },
  };
}

/** Reads the request's body and answers with what the writer's app answered to it. */
function forwarder(calls: WriterCalls) {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // A client that goes away mid-request is no failure of the worker's.
    req.on('error', () => {});
    res.on('error', () => {});
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > FORWARD_LIMIT) {
        res.writeHead(413, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
        res.end(
          JSON.stringify({ error: { code: 'invalid-argument', message: 'The request body is too large' } }),
        );
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      const headers: ForwardedRequest['headers'] = {};
      for (const [k, v] of Object.entries(req.headers)) if (!HOP.has(k)) headers[k] = v;
      const body = size ? Buffer.concat(chunks) : null;
      if (body) headers['content-length'] = String(body.length);
      calls
        .call<ForwardedReply>('forward', {
          method: req.method ?? 'GET',
          url: req.url ?? '/',
          headers,
          payload: body,
          remoteAddress: req.socket.remoteAddress,
        } satisfies ForwardedRequest)
        .then(
          (r) => {
            if (res.destroyed) return;
            for (const [k, v] of Object.entries(r.headers))
              if (v !== undefined && !HOP.has(k)) res.setHeader(k, v);
            res.writeHead(r.status);
            res.end(req.method === 'HEAD' ? undefined : bytesOf(r.payload));
          },
          () => {
            if (res.headersSent || res.destroyed) return void res.destroy();
            res.writeHead(503, { 'content-type': 'application/json; charset=utf-8' });
            res.end(JSON.stringify({ error: { code: 'unavailable', message: 'The server is restarting' } }));
          },
        );
    });
  };
}

/**
 * A worker process: listens on the port the writer's settings name, answers the relay and speech
 * itself and hands the rest to the writer. Closes when the writer says so, or goes away.
 */
export async function runWorker(): Promise<FastifyInstance> {
  const settings = JSON.parse(process.env[WORKER_SETTINGS] ?? '{}') as Settings;
  const send = (m: LinkMessage) => process.send!(m);
  const calls = new WriterCalls(send);
  const forward = forwarder(calls);
  let app: FastifyInstance | null = null;
  let closing = false;
  const close = (code: number) => {
    if (closing) return;
    closing = true;
    calls.failAll();
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    void (app ? app.close() : Promise.resolve()).then(
      () => process.exit(code),
      () => process.exit(1),
    );
  };
  process.on('message', (m: unknown) => {
    if (!isLinkMessage(m)) return;
    if (m.k === 'close') close(0);
    else calls.answer(m);
  });
  process.on('disconnect', () => close(0));
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => close(0));

  // The worker's own loopback port, where other workers hand it the requests of turns it holds.
  const own = http.createServer((req, res) => {
    if (LOCAL.test(req.url ?? '') && app) app.routing(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => own.listen({ port: 0, host: '127.0.0.1', exclusive: true }, resolve));
  const ownPort = (own.address() as AddressInfo).port;

  const files = builtFilePaths(settings.clientDir);
  const local = (req: http.IncomingMessage) => LOCAL.test(req.url ?? '') || fileRequest(files, req);
  app = await buildWorkerServer(
    settings,
    linkTo(calls, () => ownPort),
    {
      serverFactory: (handler) =>
        http.createServer((req, res) => (local(req) ? handler(req, res) : forward(req, res))),
    },
  );
  app.addHook('onClose', async () => {
    own.closeAllConnections();
    await new Promise((resolve) => own.close(resolve));
  });
  await app.listen({ port: settings.port, host: settings.host });
  return app;
}
