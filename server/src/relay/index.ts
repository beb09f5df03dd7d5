import crypto from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES, RelayError } from './errors.js';
import { Relay } from './relay.js';
import { LIMITS, parseChatRequest } from './validate.js';
import { HostedCallerVerifier } from './hostedCaller.js';
import { resolvePictures } from './pictures.js';
import { originOf } from '../appConfig.js';
import { errorBody } from '../errors.js';

declare module 'fastify' {
  interface FastifyInstance {
    relay: Relay;
  }
}

function digest(s: string): Buffer {
  return crypto.createHash('sha256').update(s).digest();
}

/** Equal texts, compared in time that does not depend on where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  return crypto.timingSafeEqual(digest(given), digest(expected)) && expected.length > 0;
}

/** The code of a relay answer's status, for the one error envelope of every module. */
function codeOf(status: number): string {
  if (status === 401) return 'unauthenticated';
  if (status === 404) return 'not-found';
  if (status === 429) return 'resource-exhausted';
  if (status >= 502) return 'unavailable';
  return status >= 500 ? 'internal' : 'invalid-argument';
}

function sendError(
  reply: FastifyReply,
  status: number,
  message: string,
  headers: Record<string, string> = {},
) {
  return reply
    .status(status)
    .headers(headers)
    .send(errorBody(codeOf(status), message));
}

/** The chat relay: POST /v2/chat/completions. */
export default fp(
  async (app) => {
    const relay = new Relay(app.settings, app.log.child({ module: 'relay' }));
    app.decorate('relay', relay);
    const serviceKey = app.settings.chatServiceKey;
    // The embedded backend's sessions, or the hosted auth's ID tokens.
    const hosted = app.settings.backend === 'firebase' ? new HostedCallerVerifier(app.settings) : null;
    const callerOf = async (token: unknown): Promise<string | null> => {
      if (typeof token !== 'string') return null;
      if (hosted) return hosted.verify(token);
      return app.accounts?.sessions.verify(token)?.uid ?? null;
    };

    // The addresses our own file links may carry: the public one and the one listened on.
    const ownOrigins = (req: FastifyRequest): string[] => {
      const out = [originOf(app.settings, req)];
      const a = app.server.address();
      if (typeof a === 'object' && a)
        out.push(`http://127.0.0.1:${a.port}`, `http://localhost:${a.port}`, `http://[::1]:${a.port}`);
      return out;
    };

    await app.register(
      async (v2) => {
        v2.setErrorHandler((err: FastifyError | RelayError, req, reply) => {
          if (err instanceof RelayError) {
            if (err.statusCode >= 500)
              req.log.warn({ status: err.statusCode, detail: err.detail }, 'chat turn failed');
            return sendError(reply, err.statusCode, err.message, err.headers);
          }
          const status = err.statusCode ?? 500;
          if (status === 413)
            return sendError(reply, 413, `The request may hold at most ${LIMITS.bodyBytes} bytes`);
          if (status === 415) return sendError(reply, 415, 'The request body must be JSON');
          if (status >= 400 && status < 500)
            return sendError(reply, status, 'The request body is not valid JSON');
          req.log.error({ err }, 'chat relay failed');
          return sendError(reply, 500, 'Internal server error');
        });
        v2.setNotFoundHandler((_req, reply) => sendError(reply, 404, 'Not found'));

        v2.post('/chat/completions', { bodyLimit: LIMITS.bodyBytes }, async (req) => {
          const key = req.headers['api-key'];
          if (typeof key !== 'string' || !sameSecret(key, serviceKey))
            throw new RelayError(401, MESSAGES.badKey);
          const uid = await callerOf(req.headers['x-session']);
          if (!uid) throw new RelayError(401, MESSAGES.noSession);
          let chat = parseChatRequest(req.body);
          if (relay.upstream && app.settings.llmVision)
            chat = await resolvePictures(
              chat,
              {
                origins: ownOrigins(req),
                readLinked: async (p) => (app.files ? app.files.readLinked(p) : null),
              },
              req.log,
            );
          const started = Date.now();
          const out = await relay.turn(chat);
          req.log.info(
            {
              uid,
              ms: Date.now() - started,
              model: out.model,
              actions: out.choices[0].message.actions,
            },
            'chat turn',
          );
          return out;
        });
      },
      { prefix: '/v2' },
    );
  },
  // The embedded backend's accounts and files are registered first when they run.
  { name: 'relay', dependencies: ['settings'] },
);
