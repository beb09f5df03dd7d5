/*
 * Sends one POST to the voice service and turns its failures into errors that carry a status, a
 * code and a fixed client text. A caller awaits post() for the reply's headers, then either reads
 * the body itself, with readText() for small ones, or hands a non-200 reply to faultOf(). Both
 * protocols share keep-alive agents, so whoever receives a reply must consume or destroy it: an
 * unread body keeps its socket out of the pool.
 */
import http from 'node:http';
import https from 'node:https';

/** A failed synthesis as told to the client; `detail` is for the log only. */
export class SpeechError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly detail: string,
    /** Worth one more attempt. */
    readonly retry = false,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'SpeechError';
  }
}

export const MESSAGES = {
  off: 'The cloud voice is not set up on this server.',
  noSession: 'Sign in first.',
  busy: 'Too many voice requests. Please wait a moment.',
  upstream: 'The voice service could not speak this text right now.',
  timeout: 'The voice service took too long to answer.',
  config: 'The voice service is not set up correctly. Please tell the operator.',
} as const;

/**
 * The keys match URL.protocol, colon included, so post() can index by it. The cap is per origin: a
 * 65th concurrent request to one host waits in the agent's queue.
 */
const agents = {
  'http:': new http.Agent({ keepAlive: true, maxSockets: 64 }),
  'https:': new https.Agent({ keepAlive: true, maxSockets: 64 }),
};

/** Sends a POST and resolves when the reply's headers are in; the body is left to the caller. */
export function post(
  url: string,
  headers: Record<string, string>,
  body: string,
  signal: AbortSignal,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:')
      return reject(new SpeechError(502, 'config', MESSAGES.config, `unsupported protocol ${u.protocol}`));
    const mod = u.protocol === 'https:' ? https : http;
    // Content-length counts bytes, not characters: "é" has length 1 but takes 2 bytes, so a length
    // from the string would cut the body short.
    const bytes = Buffer.from(body, 'utf8');
    const req = mod.request(u, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(bytes.length) },
      agent: agents[u.protocol],
      signal,
    });
    req.on('response', resolve);
    // An aborted signal also surfaces as an error event, so the signal decides: 504 without retry
    // after an abort, 502 with retry for a failed connection.
    req.on('error', (e) =>
      reject(
        signal.aborted
          ? new SpeechError(504, 'timeout', MESSAGES.timeout, 'upstream timeout')
          : new SpeechError(502, 'upstream', MESSAGES.upstream, `connection failed: ${e.message}`, true),
      ),
    );
    req.end(bytes);
  });
}

/** Reads a small reply body whole (token answers). */
export async function readText(res: http.IncomingMessage, limit = 64 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of res as AsyncIterable<Buffer>) {
    size += c.length;
    // Checked before the chunk is kept: 65536 bytes pass by default, 65537 fail.
    if (size > limit) {
      res.destroy();
      throw new SpeechError(502, 'upstream', MESSAGES.upstream, 'upstream reply too large');
    }
    chunks.push(c);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The fault a non-200 reply means. The reply's body is dropped unread: it is never passed on. */
export function faultOf(res: http.IncomingMessage, what: string): SpeechError {
  // Draining the body lets the keep-alive socket go back to its agent.
  res.resume();
  const s = res.statusCode ?? 0;
  const detail = `${what} status ${s}`;
  if (s === 429) {
    // A missing header or the HTTP date form gives NaN and is left out; "1.2" is passed on as "2".
    const ra = Number(res.headers['retry-after']);
    const headers: Record<string, string> =
      Number.isFinite(ra) && ra > 0 ? { 'retry-after': String(Math.ceil(ra)) } : {};
    return new SpeechError(429, 'busy', MESSAGES.busy, detail, true, headers);
  }
  if (s >= 500) return new SpeechError(502, 'upstream', MESSAGES.upstream, detail, true);
  if (s === 401 || s === 403 || s === 404) return new SpeechError(502, 'config', MESSAGES.config, detail);
  return new SpeechError(502, 'upstream', MESSAGES.upstream, detail);
}
