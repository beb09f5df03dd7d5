export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The reply is larger than ${limit} bytes`);
    this.name = 'BodyTooLarge';
  }
}

/**
 * Reads a fetch reply's body whole, at most `limit` bytes: past that the rest is cancelled unread
 * and BodyTooLarge thrown. The fetch's own signal (its deadline) ends the read as it ends the fetch.
 */
export async function readBounded(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        await reader.cancel().catch(() => undefined);
        throw new BodyTooLarge(limit);
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks);
}

/**
 * Waits for a shared piece of work on behalf of one caller: the caller's signal ends only its own
 * wait (with `gone()`), never the work others wait on too.
 */
export function waitFor<T>(shared: Promise<T>, signal: AbortSignal, gone: () => Error): Promise<T> {
  if (signal.aborted) {
    shared.catch(() => undefined);
    return Promise.reject(gone());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(gone());
    signal.addEventListener('abort', onAbort, { once: true });
    shared.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

/** The most a key set reply may hold: real ones are a few kilobytes. */
export const MAX_KEY_SET_BYTES = 1024 * 1024;

/**
 * A fetch for key sets (the `customFetch` of jose's remote key sets) that reads the reply whole,
 * at most `limit` bytes, under the caller's signal.
 */
export function boundedFetch(limit = MAX_KEY_SET_BYTES) {
  return async (url: string, init: RequestInit): Promise<Response> => {
    const r = await fetch(url, init);
    const body = await readBounded(r.body, limit);
    return new Response(new Uint8Array(body), {
      status: r.status,
      statusText: r.statusText,
      headers: r.headers,
    });
  };
}
