import { ApiError } from '../errors.js';

/** A request a worker hands to the writer whole. */
export interface ForwardedRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  payload: Uint8Array | null;
  remoteAddress: string | undefined;
}

/** The writer's answer to it, whole. */
export interface ForwardedReply {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  payload: Uint8Array;
}

/** The messages between the writer and its workers (structured clones: buffers pass as bytes). */
export type LinkMessage =
  | { k: 'call'; id: number; op: string; args: unknown[] }
  | { k: 'ret'; id: number; value: unknown }
  | {
      k: 'err';
      id: number;
      error: { message: string; status?: number; code?: string; headers?: Record<string, string> };
    }
  | { k: 'close' };

export function isLinkMessage(m: unknown): m is LinkMessage {
  return typeof m === 'object' && m !== null && typeof (m as { k?: unknown }).k === 'string';
}

/** A failure as it crosses: an `ApiError` keeps its status, code and headers. */
export function errorMessage(err: unknown): Extract<LinkMessage, { k: 'err' }>['error'] {
  if (err instanceof ApiError)
    return { message: err.message, status: err.status, code: err.code, headers: err.headers };
  return { message: err instanceof Error ? err.message : String(err) };
}

export function errorOf(e: Extract<LinkMessage, { k: 'err' }>['error']): Error {
  if (e.status !== undefined && e.code !== undefined)
    return new ApiError(e.status, e.code, e.message, e.headers);
  return new Error(e.message);
}

/** The bytes of a structured clone of a Buffer (it arrives as a plain Uint8Array). */
export function bytesOf(u: Uint8Array): Buffer {
  return Buffer.from(u.buffer, u.byteOffset, u.byteLength);
}

/** A call that the writer will never answer: it went away (closing, or died). */
export class WriterGone extends Error {
  constructor() {
    super('The writer process is gone');
    this.name = 'WriterGone';
  }
}

/** The worker's end: calls answered by the writer, in any order. */
export class WriterCalls {
  private next = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor(private readonly send: (m: LinkMessage) => void) {}

  call<T>(op: string, ...args: unknown[]): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this.send({ k: 'call', id, op, args });
      } catch (err) {
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** An answer from the writer; false for any other message. */
  answer(m: LinkMessage): boolean {
    if (m.k !== 'ret' && m.k !== 'err') return false;
    const p = this.pending.get(m.id);
    if (!p) return true;
    this.pending.delete(m.id);
    if (m.k === 'ret') p.resolve(m.value);
    else p.reject(errorOf(m.error));
    return true;
  }

  /** The writer went away: every call still waiting fails. */
  failAll(): void {
    for (const p of this.pending.values()) p.reject(new WriterGone());
    this.pending.clear();
  }
}
