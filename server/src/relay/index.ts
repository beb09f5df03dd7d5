import fp from 'fastify-plugin';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES, RelayError } from './errors.js';
import { Relay } from './relay.js';
import { TurnBook, codeOf } from './turns.js';
import { LIMITS, TURN_ID, parseChatRequest, type ChatRequest } from './validate.js';
import { callerCheck } from '../lib/caller.js';
import { secretMatcher } from '../lib/secrets.js';
import { resolvePictures } from './pictures.js';
import { originOf } from '../appConfig.js';
import { ApiError, errorBody } from '../errors.js';
import { turnHooks } from './turnHooks.js';
import { earlyTurnRoute, type Answer } from './earlyRoute.js';
import { sendEvents, whenGone } from './sendEvents.js';

export type { Relay } from './relay.js';
export type { RequestMessage } from './validate.js';
export { personaName } from './persona.js';
export {
  MemoryBreakerStore,
  closedAfter,
  failedTurn,
  type BreakerStore,
  type SharedBreakerState,
} from './breaker.js';
export type { RelayWriter } from './turnHooks.js';

declare module 'fastify' {
  interface FastifyInstance {
    relay: Relay;
    relayBudget: { admit(uid: string): Promise<void>; spend(uid: string, tokens: number): void };
    /** The turns in flight and held; `onEnd` is where a served turn's outcome is known. */
    turns: TurnBook;
  }
}

function answer(
  status: number,
  message: string,
  headers: Record<string, string> = {},
  code = codeOf(status),
): Answer {
  return { status, headers, body: errorBody(code, message) };
}

/** The chat relay: POST /v2/chat/completions, and the held turns under /v2/chat/turns. */
export default fp(
  async (app) => {
    const relay = new Relay(app.settings, app.log.child({ module: 'relay' }), app.breakerStore);
    app.decorate('relay', relay);
    const turns = new TurnBook(app.settings.relayResumeMs);
    app.decorate('turns', turns);
    const turnLog = app.log.child({ module: 'relay' });
    // Logged once the answer is out, after what came in meanwhile (the client's next request).
    turns.onEnd((o) =>
      setImmediate(() =>
        turnLog.info(
          {
            uid: o.uid,
            ms: o.ms,
            model: o.reply?.model,
            actions: o.reply?.choices[0].message.actions,
            streamed: o.streamed,
            outcome: o.reply ? 'served' : o.cancelled ? 'cancelled' : 'failed',
          },
          'chat turn',
        ),
      ),
    );
    const hooks = turnHooks(app);
    // Server code that calls the model for a user (check-ins) spends the same budget.
    app.decorate('relayBudget', {
      admit: (uid: string) => hooks.before(uid),
      spend: (uid: string, tokens: number) => hooks.after(uid, {}, { total_tokens: tokens }),
    });
    const serviceKey = app.settings.chatServiceKey;
    const callerOf = callerCheck(app);
    const jsonParser = app.getDefaultJsonParser('error', 'error');

    // The addresses our own file links may carry: the public one and the one listened on.
    const ownOrigins = (req: FastifyRequest): string[] => {
      const out = [originOf(app.settings, req)];
      const a = app.server.address();
      if (typeof a === 'object' && a)
        out.push(`http://127.0.0.1:${a.port}`, `http://localhost:${a.port}`, `http://[::1]:${a.port}`);
      return out;
    };

    /** The answer of a failure of the chat routes. */
    const failed = (err: FastifyError | RelayError | ApiError, log: FastifyBaseLogger): Answer => {
      if (err instanceof RelayError) {
        if (err.statusCode >= 500)
          log.warn({ status: err.statusCode, detail: err.detail }, 'chat turn failed');
        return answer(err.statusCode, err.message, err.headers, err.code);
      }
      if (err instanceof ApiError)
        return { status: err.status, headers: err.headers, body: errorBody(err.code, err.message) };
      const status = err.statusCode ?? 500;
      if (status === 413) return answer(413, `The request may hold at most ${LIMITS.bodyBytes} bytes`);
      if (status === 415) return answer(415, 'The request body must be JSON');
      if (status >= 400 && status < 500) return answer(status, 'The request body is not valid JSON');
      log.error({ err }, 'chat relay failed');
      return answer(500, 'Internal server error');
    };

    await app.register(
      async (v2) => {
        v2.setErrorHandler((err: FastifyError | RelayError, req, reply) => {
          const a = failed(err, req.log);
          return reply.status(a.status).headers(a.headers).send(a.body);
        });
        v2.setNotFoundHandler((_req, reply) => reply.status(404).send(answer(404, 'Not found').body));

        // The key's length is known to every client: only its bytes are compared in constant time.
        const isKey = secretMatcher(serviceKey, { lengthKnown: true });
        const findCaller = async (req: FastifyRequest): Promise<string> => {
          const key = req.headers['api-key'];
          if (typeof key !== 'string' || !isKey(key)) throw new RelayError(401, MESSAGES.badKey);
          const uid = await callerOf(req);
          if (!uid) throw new RelayError(401, MESSAGES.noSession);
          return uid;
        };
        // Checked once a request: in `onRequest`, and the handler takes the same answer.
        const callers = new WeakMap<FastifyRequest, Promise<string>>();
        const callerOfRequest = (req: FastifyRequest): Promise<string> => {
          let p = callers.get(req);
          if (!p) {
            callers.set(req, (p = findCaller(req)));
            p.catch(() => {});
          }
          return p;
        };

        /** The request checked, with its pictures read when the model takes them (then later). */
        const readTurn = (req: FastifyRequest): ChatRequest | Promise<ChatRequest> => {
          const chat = parseChatRequest(req.body);
          const parts = chat.messages.some((m) => typeof m.content !== 'string');
          if (!relay.upstream || !app.settings.llmVision || !parts) return chat;
          return resolvePictures(
            chat,
            {
              origins: ownOrigins(req),
              readLinked: async (p) => {
                if (app.relayWriter) return app.relayWriter.readLinked(p);
                return app.files ? app.files.readLinked(p) : null;
              },
              budget: app.settings.llmPromptBudget,
            },
            req.log,
          );
        };

        // The key and the session are checked before the body is read.
        const checkFirst = async (req: FastifyRequest) => void (await callerOfRequest(req));
        const turnOptions = { bodyLimit: LIMITS.bodyBytes, onRequest: checkFirst };
        const postTurn = async (req: FastifyRequest, reply: FastifyReply) => {
          const uid = await callerOfRequest(req);
          // The budget's store is asked while the request is read; a refusal still comes first.
          const admitted = hooks.before(uid);
          admitted.catch(() => {});
          let c: ChatRequest;
          // In a worker process, which worker holds the turn id is asked while the budget is.
          let holder: ReturnType<NonNullable<typeof app.relayWriter>['turnElsewhere']> | undefined;
          try {
            const read = readTurn(req);
            c = read instanceof Promise ? await read : read;
            if (c.turnId) holder = app.relayWriter?.turnElsewhere(uid, c.turnId, true);
            holder?.catch(() => {});
          } finally {
            await admitted;
          }
          const elsewhere = holder ? await holder : null;
          if (elsewhere) return elsewhere(req, reply);
          const turn = turns.start(uid, c.turnId ?? null, !!c.stream, (sink, cancel) => {
            const run = relay.turn(c, sink, cancel);
            // The turn's tokens and heart once its answer is out.
            run.then(
              (out) => setImmediate(() => hooks.after(uid, req.body, out.usage)),
              () => {},
            );
            return run;
          });
          // Without a turn id nobody could fetch the reply later: a client that goes away stops it.
          if (!c.turnId) whenGone(reply, () => turn.cancel());
          if (c.stream) return sendEvents(reply, turn, !!c.includeUsage);
          // Awaited: one step sooner than a promise handed back.
          return await turn.done;
        };
        v2.post('/chat/completions', turnOptions, postTurn);
        // The same route, answered before Fastify's routing where the request allows it.
        let closing = false;
        v2.addHook('preClose', (done) => {
          closing = true;
          done();
        });
        app.earlyRoutes.push(
          earlyTurnRoute({
            path: '/v2/chat/completions',
            log: app.log,
            bodyLimit: LIMITS.bodyBytes,
            trustProxy: app.settings.trustProxy !== false,
            closing: () => closing,
            parse: (body, done) => jsonParser(undefined as never, body, done),
            check: checkFirst,
            handle: postTurn,
            failed: (err, log) => failed(err as FastifyError, log),
          }),
        );

        const typed = v2.withTypeProvider<TypeBoxTypeProvider>();
        const params = Type.Object({ turnId: Type.String({ maxLength: 64 }) });
        /** The held turn, or what answers the request from the worker process that holds it. */
        const heldTurn = async (req: FastifyRequest, id: string) => {
          const uid = await callerOfRequest(req);
          const t = TURN_ID.test(id) ? turns.get(uid, id) : null;
          if (t) return t;
          const elsewhere = TURN_ID.test(id) ? await app.relayWriter?.turnElsewhere(uid, id, false) : null;
          if (elsewhere) return elsewhere;
          throw new RelayError(404, MESSAGES.noTurn);
        };
        const flag = Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')]));
        typed.get(
          '/chat/turns/:turnId',
          { schema: { params, querystring: Type.Object({ stream: flag, include_usage: flag }) } },
          async (req, reply) => {
            const turn = await heldTurn(req, req.params.turnId);
            if (typeof turn === 'function') return turn(req, reply);
            if (req.query.stream === 'true')
              return sendEvents(reply, turn, req.query.include_usage === 'true');
            return turn.done;
          },
        );
        typed.delete('/chat/turns/:turnId', { schema: { params } }, async (req, reply) => {
          const turn = await heldTurn(req, req.params.turnId);
          if (typeof turn === 'function') return turn(req, reply);
          turns.cancel(turn.uid, req.params.turnId);
          return reply.status(204).send();
        });
      },
      { prefix: '/v2' },
    );
  },
  // The embedded backend's accounts and files are registered first when they run.
  { name: 'relay', dependencies: ['settings'] },
);
