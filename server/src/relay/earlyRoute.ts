import type http from 'node:http';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { EarlyRoute } from '../app.js';
import { SECURITY_HEADERS } from '../securityHeaders.js';

/** An answer of the route: its status, headers besides the common ones, and JSON body. */
export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

export interface EarlyTurnParts {
  path: string;
  log: FastifyBaseLogger;
  /** The route's body limit in bytes. */
  bodyLimit: number;
  /** Whether the app trusts proxies' forwarded headers. */
  trustProxy: boolean;
  closing(): boolean;
  /** Fastify's own JSON body parser. */
  parse(body: string, done: (err: Error | null, value?: unknown) => void): void;
  /** The route's `onRequest` check (the caller), before the body is read. */
  check(req: FastifyRequest): Promise<unknown>;
  /** The route's handler. */
  handle(req: FastifyRequest, reply: FastifyReply): Promise<unknown>;
  /** The route's error handler, as an answer. */
  failed(err: unknown, log: FastifyBaseLogger): Answer;
}

// The body types Fastify's JSON parser takes as they are; a request of any other goes to Fastify.
const JSON_TYPE = /^application\/json(; ?charset=utf-8)?$/i;
const LENGTH = /^[1-9][0-9]{0,8}$/;

/** Fastify logs every request at debug; such a logger gets its lines from Fastify. */
function logsEachRequest(log: FastifyBaseLogger): boolean {
  const l = log as FastifyBaseLogger & { isLevelEnabled?(level: string): boolean };
  return l.isLevelEnabled?.('debug') !== false;
}

function withStatus(message: string, statusCode: number): Error {
  return Object.assign(new Error(message), { statusCode });
}

/**
 * One POST route answered before Fastify's routing, with the route's own check, handler and
 * error handler, the body read and parsed as Fastify does and every answer carrying the security
 * headers; only Fastify's per-request work (its request and reply objects, the child logger, the
 * hooks) is left out. A request of a less common form (a body of another type, without a length
 * or over the limit, a forwarded protocol to weigh) or while Fastify logs every request or the
 * server closes is left to Fastify, which answers it the same.
 *
 * The handler gets stand-ins for Fastify's request and reply with what the route reads of them:
 * the method, URL, headers, body, protocol and log; `raw`, `hijack()` and `getHeaders()`.
 */
export function earlyTurnRoute(p: EarlyTurnParts): EarlyRoute {
  const query = p.path + '?';
  return (req, res) => {
    const url = req.url ?? '';
    if (req.method !== 'POST' || (url !== p.path && !url.startsWith(query))) return false;
    const h = req.headers;
    const length = h['content-length'];
    if (
      length === undefined ||
      !LENGTH.test(length) ||
      Number(length) > p.bodyLimit ||
      h['transfer-encoding'] !== undefined ||
      !JSON_TYPE.test(h['content-type'] ?? '') ||
      (p.trustProxy && h['x-forwarded-proto'] !== undefined) ||
      p.closing() ||
      logsEachRequest(p.log)
    )
      return false;
    serve(p, url, req, res, Number(length));
    return true;
  };
}

function serve(
  p: EarlyTurnParts,
  url: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  length: number,
) {
  const socket = req.socket as http.IncomingMessage['socket'] & { encrypted?: boolean };
  const request = {
    method: 'POST',
    url,
    headers: req.headers,
    body: undefined as unknown,
    log: p.log,
    raw: req,
    socket,
    protocol: socket.encrypted ? 'https' : 'http',
  };
  let hijacked = false;
  const reply = {
    raw: res,
    request,
    hijack() {
      hijacked = true;
      return reply;
    },
    getHeaders: () => ({ ...SECURITY_HEADERS }),
  };
  const fastifyRequest = request as unknown as FastifyRequest;
  const fastifyReply = reply as unknown as FastifyReply;

  const send = (status: number, value: unknown, headers: Record<string, string> = {}) => {
    const json = JSON.stringify(value);
    res.writeHead(status, {
      ...SECURITY_HEADERS,
      ...headers,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(json)),
    });
    res.end(json);
  };
  const fail = (err: unknown) => {
    if (hijacked || res.headersSent)
      return void p.log.error({ err }, 'chat turn failed after its answer began');
    const a = p.failed(err, p.log);
    send(a.status, a.body, a.headers);
  };
  res.on('error', (err) => p.log.error({ err }, 'request errored'));

  const read = () => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      chunks.push(c);
    };
    const onEnd = (err?: Error & { statusCode?: number }) => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onEnd);
      if (err) {
        if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400;
        return fail(err);
      }
      if (size !== length) return fail(withStatus('Request body size did not match Content-Length', 400));
      const text =
        chunks.length === 1 ? chunks[0].toString('utf8') : Buffer.concat(chunks, size).toString('utf8');
      p.parse(text, (e, value) => {
        if (e) return fail(e);
        request.body = value;
        p.handle(fastifyRequest, fastifyReply).then((v) => {
          if (hijacked) return;
          if (v === undefined) fail(new Error('the handler gave no answer'));
          else send(200, v);
        }, fail);
      });
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onEnd);
  };
  p.check(fastifyRequest).then(read, fail);
}
