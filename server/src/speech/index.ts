import fp from 'fastify-plugin';
import type { FastifyReply } from 'fastify';
import { RateLimiter } from '../lib/rateLimit.js';
import { callerCheck, callerFirst } from '../lib/caller.js';
import { engineOf, type SpeechEngine } from './engines.js';
import { synthesize } from './synthesize.js';
import { MESSAGES, SpeechError } from './upstream.js';
import { FEMALE_VOICE, VOICE_NAME } from './voices.js';
import { transcribeRoutes } from './transcribe.js';

declare module 'fastify' {
  interface FastifyInstance {
    speech: { engine: SpeechEngine | null };
  }
}

function fail(reply: FastifyReply, e: SpeechError) {
  return reply
    .status(e.statusCode)
    .headers(e.headers)
    .send({ error: { code: e.code, message: e.message } });
}

const bad = (message: string) => new SpeechError(400, 'invalid-argument', message, message);

function parseBody(body: unknown, maxChars: number): { text: string; voice: string } {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw bad('The body must be a JSON object');
  const { text, voice } = body as { text?: unknown; voice?: unknown };
  if (typeof text !== 'string' || !text.trim()) throw bad('"text" must be a non-empty text');
  if ([...text].length > maxChars) throw bad(`"text" may hold at most ${maxChars} characters`);
  if (
    voice !== undefined &&
    voice !== null &&
    voice !== '' &&
    (typeof voice !== 'string' || !VOICE_NAME.test(voice))
  )
    throw bad('"voice" must be a voice name like "en-US-AvaMultilingualNeural"');
  return { text, voice: typeof voice === 'string' && voice ? voice : FEMALE_VOICE };
}

/**
 * Text to speech with the server's key: POST /api/v1/speech, streamed MP3; and recorded speech to
 * text: POST /api/v1/speech/transcribe.
 */
export default fp(
  async (app) => {
    const s = app.settings;
    const engine = engineOf(s);
    app.decorate('speech', { engine });
    app.appConfigContributors.push((cfg) => {
      cfg.speech = { cloud: engine !== null, transcribe: s.sttBaseUrl !== '' };
    });
    const limiter = new RateLimiter('speech', s.speechRatePerMinute, 60_000, { store: app.rateStore });
    const callerOf = callerCheck(app);
    const log = app.log.child({ module: 'speech' });
    // Bodies are read only from callers with a session.
    const sessionFirst = callerFirst(app, (_req, reply) =>
      fail(reply, new SpeechError(401, 'unauthenticated', MESSAGES.noSession, 'no session')),
    );

    app.post('/api/v1/speech', { bodyLimit: 64 * 1024, onRequest: sessionFirst }, async (req, reply) => {
      try {
        const uid = await callerOf(req);
        if (!uid) throw new SpeechError(401, 'unauthenticated', MESSAGES.noSession, 'no session');
        if (!engine) throw new SpeechError(503, 'unavailable', MESSAGES.off, 'no engine');
        const { text, voice } = parseBody(req.body, s.speechMaxChars);
        if (!(await limiter.take(uid)))
          throw new SpeechError(429, 'busy', MESSAGES.busy, 'rate limited', false, { 'retry-after': '60' });
        const gone = new AbortController();
        reply.raw.on('close', () => {
          if (!reply.raw.writableFinished) gone.abort();
        });
        const started = Date.now();
        const audio = await synthesize(engine, text, voice, {
          timeoutMs: s.speechTimeoutMs,
          backoffMs: s.speechBackoffMs,
          log: req.log,
          signal: gone.signal,
        });
        log.info(
          { uid, engine: engine.kind, chars: text.length, firstByteMs: Date.now() - started },
          'speech',
        );
        return reply.type('audio/mpeg').header('cache-control', 'no-store').send(audio);
      } catch (e) {
        if (e instanceof SpeechError) {
          if (e.statusCode >= 500) log.warn({ status: e.statusCode, detail: e.detail }, 'speech failed');
          return fail(reply, e);
        }
        throw e;
      }
    });

    await transcribeRoutes(app, callerOf, sessionFirst);
  },
  { name: 'speech', dependencies: ['settings'] },
);
