import { APIConnectionError, APIConnectionTimeoutError, APIError } from 'openai';
import { MESSAGES, RelayError } from './errors.js';

/** What one failed attempt means for the turn. */
export interface Fault {
  error: RelayError;
  retry: boolean;
  /** Counts against the breaker (the upstream looks down). */
  down: boolean;
  retryAfterMs?: number;
}

function retryAfterOf(headers: Headers | undefined): number | undefined {
  if (!headers) return undefined;
  const ms = Number(headers.get('retry-after-ms'));
  if (Number.isFinite(ms) && ms > 0) return ms;
  const ra = headers.get('retry-after');
  if (!ra) return undefined;
  const s = Number(ra);
  if (Number.isFinite(s)) return Math.max(0, s * 1000);
  const at = Date.parse(ra);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

function isQuota(e: APIError): boolean {
  const code = `${e.code ?? ''} ${e.type ?? ''}`;
  return /insufficient_quota|quota|billing/i.test(code);
}

/** Sorts an upstream failure. Upstream messages are never passed on: they may name the key. */
export function classify(e: unknown): Fault {
  if (e instanceof APIConnectionTimeoutError)
    return { error: new RelayError(504, MESSAGES.timeout, {}, 'upstream timeout'), retry: false, down: true };
  if (e instanceof APIConnectionError)
    return {
      error: new RelayError(502, MESSAGES.upstream, {}, 'upstream connection failed'),
      retry: true,
      down: true,
    };
  if (e instanceof APIError && typeof e.status === 'number') {
    const detail = `upstream status ${e.status} ${e.type ?? ''} ${e.code ?? ''}`.trim();
    if (e.status === 429) {
      if (isQuota(e))
        return { error: new RelayError(503, MESSAGES.quota, {}, detail), retry: false, down: false };
      return {
        error: new RelayError(429, MESSAGES.busy, {}, detail),
        retry: true,
        down: false,
        retryAfterMs: retryAfterOf(e.headers),
      };
    }
    if (e.status >= 500)
      return {
        error: new RelayError(502, MESSAGES.upstream, {}, detail),
        retry: true,
        down: true,
        retryAfterMs: retryAfterOf(e.headers),
      };
    if (e.status === 401 || e.status === 403 || e.status === 404)
      return { error: new RelayError(502, MESSAGES.config, {}, detail), retry: false, down: false };
    return { error: new RelayError(502, MESSAGES.upstream, {}, detail), retry: false, down: false };
  }
  // A 200 whose body is no completion, and anything else unexpected.
  return {
    error: new RelayError(
      502,
      MESSAGES.upstream,
      {},
      `bad upstream reply: ${(e as Error)?.name ?? 'unknown'}`,
    ),
    retry: false,
    down: true,
  };
}
