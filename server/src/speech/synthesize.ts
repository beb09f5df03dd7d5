import type http from 'node:http';
import { PassThrough, pipeline, type Readable } from 'node:stream';
import type { SpeechEngine } from './engines.js';
import { MESSAGES, SpeechError } from './upstream.js';

export interface SynthesisOptions {
  /** Until the first audio byte, the retry included; then the longest pause between two chunks. */
  timeoutMs: number;
  backoffMs: number;
  log: { warn(obj: object, msg: string): void };
  /** Aborts the synthesis (the client went away). */
  signal?: AbortSignal;
}

/** The first chunk of a reply body; null when the body is empty. */
function firstChunk(res: http.IncomingMessage, signal: AbortSignal): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const done = () => {
      res.off('data', onData);
      res.off('end', onEnd);
      res.off('error', onError);
      res.off('close', onClose);
      signal.removeEventListener('abort', onAbort);
    };
    const onData = (c: Buffer) => {
      res.pause();
      done();
      resolve(c);
    };
    const onEnd = () => {
      done();
      resolve(null);
    };
    const onError = () => {
      done();
      reject(new SpeechError(502, 'upstream', MESSAGES.upstream, 'reply broke off', true));
    };
    const onClose = () => {
      if (!res.complete) onError();
    };
    const onAbort = () => {
      done();
      res.destroy();
      reject(new SpeechError(504, 'timeout', MESSAGES.timeout, 'no audio before the deadline'));
    };
    if (signal.aborted) return onAbort();
    res.on('data', onData);
    res.on('end', onEnd);
    res.on('error', onError);
    res.on('close', onClose);
    signal.addEventListener('abort', onAbort);
  });
}

function asSpeechError(e: unknown, timedOut: boolean): SpeechError {
  if (timedOut) return new SpeechError(504, 'timeout', MESSAGES.timeout, 'upstream timeout');
  if (e instanceof SpeechError) return e;
  return new SpeechError(502, 'upstream', MESSAGES.upstream, `unexpected: ${(e as Error)?.name ?? e}`);
}

/**
 * Synthesises a text and resolves once its first audio bytes are in, with a stream that gives
 * them and the rest as the upstream sends it. A failure before the first byte is tried once more.
 */
export async function synthesize(
  engine: SpeechEngine,
  text: string,
  voice: string,
  opts: SynthesisOptions,
): Promise<Readable> {
  const stop = new AbortController();
  let timedOut = false;
  const deadline = setTimeout(() => {
    timedOut = true;
    stop.abort();
  }, opts.timeoutMs);
  const onOuterAbort = () => stop.abort();
  opts.signal?.addEventListener('abort', onOuterAbort);
  const started = Date.now();
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        const res = await engine.attempt(text, voice, stop.signal);
        const first = await firstChunk(res, stop.signal);
        if (!first) throw new SpeechError(502, 'upstream', MESSAGES.upstream, 'empty audio', true);
        clearTimeout(deadline);
        return relay(res, first, stop, opts.timeoutMs);
      } catch (caught) {
        const err = asSpeechError(caught, timedOut);
        opts.log.warn({ attempt, detail: err.detail }, 'speech attempt failed');
        if (!err.retry || attempt >= 1 || stop.signal.aborted) throw err;
        const ra = Number(err.headers['retry-after'] ?? 0) * 1000;
        const wait = Math.max(opts.backoffMs, ra);
        if (Date.now() - started + wait >= opts.timeoutMs) throw err;
        await new Promise((r) => setTimeout(r, wait));
        if (stop.signal.aborted) throw asSpeechError(null, timedOut);
      }
    }
  } catch (e) {
    clearTimeout(deadline);
    stop.abort();
    throw e;
  } finally {
    opts.signal?.removeEventListener('abort', onOuterAbort);
  }
}

/** The most audio one synthesis passes on (about an hour at the rate asked for). */
export const MAX_AUDIO_BYTES = 16 * 1024 * 1024;
/** The longest one synthesis may take to send its audio, from its first byte. */
export const MAX_AUDIO_MS = 120_000;

/**
 * The body from its first chunk on; a pause longer than `idleMs`, more than MAX_AUDIO_BYTES or
 * longer than MAX_AUDIO_MS in all ends it as broken.
 */
function relay(res: http.IncomingMessage, first: Buffer, stop: AbortController, idleMs: number): Readable {
  const out = new PassThrough();
  out.write(first);
  let size = first.length;
  let idle = setTimeout(() => res.destroy(new Error('upstream stalled')), idleMs);
  const whole = setTimeout(() => res.destroy(new Error('upstream too slow')), MAX_AUDIO_MS);
  res.on('data', (c: Buffer) => {
    size += c.length;
    if (size > MAX_AUDIO_BYTES) return res.destroy(new Error('upstream audio too large'));
    clearTimeout(idle);
    idle = setTimeout(() => res.destroy(new Error('upstream stalled')), idleMs);
  });
  pipeline(res, out, () => {
    clearTimeout(idle);
    clearTimeout(whole);
    // Ends the upstream request too when the client went away first.
    stop.abort();
  });
  return out;
}
