import { APIConnectionError, APIError } from 'openai';
import type {
  ChatCompletion,
  ChatCompletionCreateParamsNonStreaming,
} from 'openai/resources/chat/completions';
import { headersOf, parsed, post, upstreamTarget, type UpstreamTarget } from './eventStream.js';

/** More than this from one reply ends it. */
const MAX_REPLY_BYTES = 8 * 1024 * 1024;

/** How the SDK tells a JSON reply: its media type. */
function isJson(contentType: string | undefined): boolean {
  const media = contentType?.split(';')[0]?.trim();
  return !!media && (media.includes('application/json') || media.endsWith('+json'));
}

/**
 * Whole completions over node:http with kept-alive connections, the reply read whole and parsed
 * once. Refusals and faults are the SDK's own error classes, made as the SDK makes them, so they
 * are sorted like those of the streamed calls.
 */
export class CompletionClient {
  private readonly target: UpstreamTarget;

  constructor(baseUrl: string, apiKey: string) {
    this.target = upstreamTarget(baseUrl, apiKey, 'application/json');
  }

  /**
   * One completion: the parsed reply of a 2xx (a TypeError when it is not JSON or has no
   * choices), else the SDK's error of that status. Aborting `signal` ends the request.
   */
  create(body: ChatCompletionCreateParamsNonStreaming, signal: AbortSignal): Promise<ChatCompletion> {
    return new Promise<ChatCompletion>((resolve, reject) => {
      if (signal.aborted) return reject(new APIConnectionError({ message: 'Request was aborted.' }));
      const req = post(this.target, JSON.stringify(body));
      let settled = false;
      const done = (e: unknown, value?: ChatCompletion) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        if (e) {
          reject(e);
          req.destroy();
        } else resolve(value!);
      };
      const onAbort = () => done(new APIConnectionError({ message: 'Request was aborted.' }));
      signal.addEventListener('abort', onAbort, { once: true });
      req.on('error', (cause) => done(new APIConnectionError({ cause })));
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > MAX_REPLY_BYTES) done(new TypeError('the upstream reply is too large'));
          else chunks.push(c);
        });
        res.on('error', (cause) => done(new APIConnectionError({ cause })));
        res.on('close', () => {
          if (!res.complete) done(new APIConnectionError({ message: 'The reply was cut.' }));
        });
        res.on('end', () => {
          if (settled) return;
          const status = res.statusCode ?? 0;
          const text = Buffer.concat(chunks).toString('utf8');
          if (status < 200 || status >= 300) {
            const json = parsed(text);
            return done(
              APIError.generate(
                status,
                json as object | undefined,
                json === undefined ? text : undefined,
                headersOf(res),
              ),
            );
          }
          // The SDK gives the text of a reply that is not JSON: a reply without choices all the same.
          let reply: ChatCompletion | undefined;
          if (isJson(res.headers['content-type']))
            try {
              reply = JSON.parse(text) as ChatCompletion;
            } catch (e) {
              return done(e);
            }
          if (!reply || !Array.isArray(reply.choices)) done(new TypeError('no choices in the reply'));
          else done(null, reply);
        });
      });
    });
  }
}
