import http from 'node:http';
import https from 'node:https';
import { StringDecoder } from 'node:string_decoder';
import { urlToHttpOptions } from 'node:url';
import { APIConnectionError, APIError } from 'openai';
import type {
  ChatCompletionChunk,
  ChatCompletionCreateParamsStreaming,
} from 'openai/resources/chat/completions';

/** More than this from one streamed reply ends it. */
const MAX_STREAM_BYTES = 8 * 1024 * 1024;

/** A streamed completion the upstream accepted: `ended` settles when its events are over. */
export interface OpenedStream {
  ended: Promise<void>;
}

export function headersOf(res: http.IncomingMessage): Headers {
  const h = new Headers();
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) h.append(res.rawHeaders[i], res.rawHeaders[i + 1]);
  return h;
}

export function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Where one kind of completion is asked for: the request's options but its length. */
export interface UpstreamTarget {
  mod: typeof http | typeof https;
  options: http.RequestOptions;
}

export function upstreamTarget(baseUrl: string, apiKey: string, accept: string): UpstreamTarget {
  const url = new URL(baseUrl.replace(/\/+$/, '') + '/chat/completions');
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new TypeError(`unsupported protocol ${url.protocol}`);
  const secure = url.protocol === 'https:';
  return {
    mod: secure ? https : http,
    options: {
      ...urlToHttpOptions(url),
      method: 'POST',
      agent: new (secure ? https.Agent : http.Agent)({ keepAlive: true, maxSockets: 256 }),
      headers: { 'content-type': 'application/json', accept, authorization: `Bearer ${apiKey}` },
    },
  };
}

/** Sends `payload` to the target; the request is ended, its answer to come. */
export function post(target: UpstreamTarget, payload: string): http.ClientRequest {
  const { options } = target;
  const req = target.mod.request({
    ...options,
    headers: { ...options.headers, 'content-length': String(Buffer.byteLength(payload)) },
  });
  req.setNoDelay(true);
  req.end(payload);
  return req;
}

/** A signal that aborts when either does (cheaper than AbortSignal.any for one request). */
export function eitherOf(a: AbortSignal, b: AbortSignal): AbortSignal {
  if (a.aborted) return a;
  if (b.aborted) return b;
  const both = new AbortController();
  const stop = () => {
    a.removeEventListener('abort', stop);
    b.removeEventListener('abort', stop);
    both.abort();
  };
  a.addEventListener('abort', stop, { once: true });
  b.addEventListener('abort', stop, { once: true });
  return both.signal;
}

/**
 * Streamed completions over node:http with kept-alive connections. The chunks are read as the bytes
 * arrive and handed on in the same turn of the event loop, so a piece of the reply is passed on
 * without going through web streams and async iterators first. Refusals and faults are the SDK's
 * own error classes, sorted the same way as those of its whole completions.
 */
export class EventStreamClient {
  private readonly target: UpstreamTarget;

  constructor(baseUrl: string, apiKey: string) {
    this.target = upstreamTarget(baseUrl, apiKey, 'text/event-stream');
  }

  /**
   * Asks for one streamed completion. Resolves once the upstream answered with a stream of events;
   * each chunk then goes to `onChunk` as it arrives (a throw from it ends the stream with that
   * error). Aborting `signal` ends the request, before or after the answer.
   */
  open(
    body: ChatCompletionCreateParamsStreaming,
    signal: AbortSignal,
    onChunk: (c: ChatCompletionChunk) => void,
  ): Promise<OpenedStream> {
    return new Promise<OpenedStream>((resolve, reject) => {
      if (signal.aborted) return reject(new APIConnectionError({ message: 'Request was aborted.' }));
      const req = post(this.target, JSON.stringify(body));
      let settle: { resolve(): void; reject(e: unknown): void } | null = null;
      let failure: unknown = null;
      let finished = false;
      const fail = (e: unknown) => {
        if (failure || finished) return;
        failure = e;
        signal.removeEventListener('abort', onAbort);
        if (settle) settle.reject(e);
        else reject(e);
        req.destroy();
      };
      const onAbort = () => fail(new APIConnectionError({ message: 'Request was aborted.' }));
      signal.addEventListener('abort', onAbort, { once: true });
      req.on('error', (cause) => fail(new APIConnectionError({ cause })));
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status >= 300) {
          // The refusal's body, read whole (bounded), as the SDK reads it.
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            if (size <= MAX_STREAM_BYTES) chunks.push(c);
          });
          res.on('error', (cause) => fail(new APIConnectionError({ cause })));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            const json = parsed(text);
            const error = json as object | undefined;
            fail(APIError.generate(status, error, json === undefined ? text : undefined, headersOf(res)));
          });
          return;
        }
        const decoder = new StringDecoder('utf8');
        let buffer = '';
        let seen = 0;
        const ended = new Promise<void>((res_, rej) => (settle = { resolve: res_, reject: rej }));
        // It may fail before the caller awaits it; the caller still sees the failure.
        ended.catch(() => {});
        const finish = () => {
          if (finished || failure) return;
          finished = true;
          signal.removeEventListener('abort', onAbort);
          settle!.resolve();
        };
        // One event: its data lines joined; "[DONE]" ends the reply, an error member fails it.
        const event = (block: string) => {
          let data = '';
          let named = '';
          // Most events are one "data: " line.
          if (block.startsWith('data: ') && !block.includes('\n')) data = block.slice(6);
          else
            for (const line of block.split('\n')) {
              if (line.startsWith('data:')) data += (data ? '\n' : '') + line.slice(line[5] === ' ' ? 6 : 5);
              else if (line.startsWith('event:')) named = line.slice(6).trim();
            }
          if (!data) return;
          if (data.startsWith('[DONE]')) return finish();
          const chunk = JSON.parse(data) as ChatCompletionChunk & { error?: unknown };
          if (named === 'error' || chunk?.error)
            throw new APIError(undefined, chunk.error as object, undefined, headersOf(res));
          onChunk(chunk);
        };
        res.on('data', (c: Buffer) => {
          if (finished || failure) return;
          seen += c.length;
          if (seen > MAX_STREAM_BYTES) return fail(new TypeError('the upstream reply is too large'));
          buffer += decoder.write(c);
          if (buffer.includes('\r')) buffer = buffer.replace(/\r\n?/g, '\n');
          let at = 0;
          try {
            for (let cut = buffer.indexOf('\n\n'); cut >= 0 && !finished; cut = buffer.indexOf('\n\n', at)) {
              const block = buffer.slice(at, cut);
              at = cut + 2;
              event(block);
            }
          } catch (e) {
            return fail(e);
          }
          if (at) buffer = buffer.slice(at);
        });
        res.on('error', (cause) => fail(new APIConnectionError({ cause })));
        res.on('aborted', () => fail(new APIConnectionError({ message: 'The stream was cut.' })));
        res.on('end', () => {
          if (buffer.trim() && !finished && !failure)
            try {
              event(buffer);
            } catch (e) {
              return fail(e);
            }
          finish();
        });
        resolve({ ended });
      });
    });
  }
}
