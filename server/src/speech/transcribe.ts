import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { RateLimiter } from '../lib/rateLimit.js';
import type { CallerOf } from '../lib/caller.js';
import { BodyTooLarge, readBounded } from '../lib/body.js';
import type { Settings } from '../settings.js';
import { SpeechError } from './upstream.js';

const MESSAGES = {
  off: 'Speech transcription is not set up on this server.',
  noSession: 'Sign in first.',
  busy: 'Too many transcription requests. Please wait a moment.',
  empty: 'The recording is empty.',
  type: 'The body must be the recorded audio (an audio/* type).',
  language: '"language" must be a language code like "en".',
  upstream: 'The transcription service could not hear this recording right now.',
  timeout: 'The transcription service took too long to answer.',
  config: 'The transcription service is not set up correctly. Please tell the operator.',
} as const;

/** File names the upstream recognises the container by. */
const EXTENSIONS: Record<string, string> = {
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'mp4',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/flac': 'flac',
};

/** The longest transcription reply read: far beyond the text of the longest recording taken. */
export const MAX_TRANSCRIPT_REPLY_BYTES = 1024 * 1024;

/**
 * Sends a recording to an OpenAI-compatible `/audio/transcriptions` and gives the text. The reply
 * is read up to MAX_TRANSCRIPT_REPLY_BYTES and within `sttTimeoutMs`, its body included.
 */
export async function transcribeUpstream(
  s: Pick<Settings, 'sttBaseUrl' | 'sttApiKey' | 'sttModel' | 'sttTimeoutMs'>,
  audio: Buffer,
  type: string,
  language: string | null,
  signal: AbortSignal,
): Promise<string> {
  const url = `${s.sttBaseUrl.replace(/\/+$/, '')}/audio/transcriptions`;
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(audio)], { type }), `speech.${EXTENSIONS[type] ?? 'webm'}`);
  form.append('model', s.sttModel);
  form.append('response_format', 'json');
  if (language) form.append('language', language);
  const headers: Record<string, string> = {};
  if (s.sttApiKey) headers.authorization = `Bearer ${s.sttApiKey}`;
  const deadline = AbortSignal.timeout(s.sttTimeoutMs);
  let r: Response;
  try {
    r = await fetch(url, {
      method: 'POST',
      headers,
      body: form,
      signal: AbortSignal.any([signal, deadline]),
    });
  } catch (e) {
    if (deadline.aborted) throw new SpeechError(504, 'timeout', MESSAGES.timeout, 'upstream timeout');
    throw new SpeechError(502, 'upstream', MESSAGES.upstream, `connection failed: ${(e as Error).message}`);
  }
  if (r.status !== 200) {
    await r.body?.cancel().catch(() => undefined);
    const detail = `transcription status ${r.status}`;
    if (r.status === 429)
      throw new SpeechError(429, 'busy', MESSAGES.busy, detail, false, { 'retry-after': '10' });
    if (r.status === 401 || r.status === 403 || r.status === 404)
      throw new SpeechError(502, 'config', MESSAGES.config, detail);
    throw new SpeechError(502, 'upstream', MESSAGES.upstream, detail);
  }
  let body: unknown;
  try {
    body = JSON.parse((await readBounded(r.body, MAX_TRANSCRIPT_REPLY_BYTES)).toString('utf8'));
  } catch (e) {
    if (deadline.aborted) throw new SpeechError(504, 'timeout', MESSAGES.timeout, 'upstream timeout');
    if (e instanceof BodyTooLarge)
      throw new SpeechError(502, 'upstream', MESSAGES.upstream, 'transcription reply too large');
    throw new SpeechError(502, 'upstream', MESSAGES.upstream, 'transcription reply is not JSON');
  }
  const text = (body as { text?: unknown } | null)?.text;
  if (typeof text !== 'string') throw new SpeechError(502, 'upstream', MESSAGES.upstream, 'no text in reply');
  return text.trim();
}

/**
 * POST /api/v1/speech/transcribe: the recorded audio as the body (audio/*), `?language=xx`
 * optional; answers `{ "text": "..." }`. Session required, size- and rate-limited.
 */
export async function transcribeRoutes(
  app: FastifyInstance,
  callerOf: CallerOf,
  sessionFirst: onRequestAsyncHookHandler,
): Promise<void> {
  const s = app.settings;
  const on = s.sttBaseUrl !== '';
  const limiter = new RateLimiter('transcriptions', s.sttRatePerMinute, 60_000, { store: app.rateStore });
  const log = app.log.child({ module: 'speech' });
  await app.register(async (plain) => {
    plain.addContentTypeParser(
      /^audio\//,
      { parseAs: 'buffer', bodyLimit: s.sttMaxBytes },
      (_req, body, done) => done(null, body),
    );
    const opts = { bodyLimit: s.sttMaxBytes, onRequest: sessionFirst };
    plain.post('/api/v1/speech/transcribe', opts, async (req, reply) => {
      try {
        const uid = await callerOf(req);
        if (!uid) throw new SpeechError(401, 'unauthenticated', MESSAGES.noSession, 'no session');
        if (!on) throw new SpeechError(503, 'unavailable', MESSAGES.off, 'no transcription server');
        const type = String(req.headers['content-type'] ?? '')
          .split(';')[0]
          .trim()
          .toLowerCase();
        if (!type.startsWith('audio/') || !Buffer.isBuffer(req.body))
          throw new SpeechError(415, 'invalid-argument', MESSAGES.type, 'not audio');
        if (req.body.length === 0) throw new SpeechError(400, 'invalid-argument', MESSAGES.empty, 'empty');
        const lang = (req.query as { language?: unknown }).language;
        if (lang !== undefined && (typeof lang !== 'string' || !/^[a-z]{2,3}$/.test(lang)))
          throw new SpeechError(400, 'invalid-argument', MESSAGES.language, 'bad language');
        if (!(await limiter.take(uid)))
          throw new SpeechError(429, 'busy', MESSAGES.busy, 'rate limited', false, { 'retry-after': '60' });
        const gone = new AbortController();
        reply.raw.on('close', () => {
          if (!reply.raw.writableFinished) gone.abort();
        });
        const started = Date.now();
        const text = await transcribeUpstream(s, req.body, type, lang ?? null, gone.signal);
        log.info({ uid, bytes: req.body.length, ms: Date.now() - started }, 'transcription');
        return reply.header('cache-control', 'no-store').send({ text });
      } catch (e) {
        if (e instanceof SpeechError) {
          if (e.statusCode >= 500)
            log.warn({ status: e.statusCode, detail: e.detail }, 'transcription failed');
          return reply
            .status(e.statusCode)
            .headers(e.headers)
            .send({ error: { code: e.code, message: e.message } });
        }
        throw e;
      }
    });
  });
}
