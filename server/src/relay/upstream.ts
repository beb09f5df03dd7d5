import { APIConnectionTimeoutError, APIError } from 'openai';
import type {
  ChatCompletion,
  ChatCompletionChunk,
  ChatCompletionCreateParamsNonStreaming,
  ChatCompletionCreateParamsStreaming,
} from 'openai/resources/chat/completions';
import { CircuitBreaker, type SharedBreaker } from './breaker.js';
import { MESSAGES, RelayError, TurnCancelled } from './errors.js';
import { CompletionClient } from './completionClient.js';
import { EventStreamClient, eitherOf } from './eventStream.js';
import { classify } from './faults.js';

export interface UpstreamOptions {
  baseUrl: string;
  apiKey: string;
  /** Whole budget of one turn, retries included. */
  timeoutMs: number;
  maxRetries: number;
  breakerFailures: number;
  breakerCooldownMs: number;
  /** The breaker's state shared with other instances (hosted). */
  breakerShared?: SharedBreaker;
  /** Backoff base; the n-th retry waits about base * 2^n, jittered. */
  backoffMs?: number;
  random?: () => number;
}

export interface UpstreamLog {
  warn(obj: object, msg: string): void;
}

/** Other forms of one request tried after refusals. */
const MAX_REFORMS = 2;

/**
 * The upstream model, with a deadline, bounded retries and a breaker. Its calls go over node:http
 * (whole replies read whole, streamed ones passed on as their bytes arrive), their faults the
 * official SDK's error classes.
 */
export class Upstream {
  readonly breaker: CircuitBreaker;
  private readonly client: CompletionClient;
  private readonly events: EventStreamClient;
  private readonly random: () => number;

  constructor(
    private readonly opts: UpstreamOptions,
    private readonly log: UpstreamLog,
  ) {
    // Servers without keys (Ollama, llama.cpp) accept any value.
    this.client = new CompletionClient(opts.baseUrl, opts.apiKey || 'none');
    this.events = new EventStreamClient(opts.baseUrl, opts.apiKey || 'none');
    this.breaker = new CircuitBreaker(
      opts.breakerFailures,
      opts.breakerCooldownMs,
      Date.now,
      opts.breakerShared,
    );
    this.random = opts.random ?? Math.random;
  }

  /**
   * One completion. `onRejected` is asked each time the upstream refuses the request itself
   * (400/422): it may give another form of the request to try (without pictures, without tools),
   * or null.
   */
  async complete(
    params: ChatCompletionCreateParamsNonStreaming,
    onRejected?: () => ChatCompletionCreateParamsNonStreaming | null,
    cancel?: AbortSignal,
  ): Promise<ChatCompletion> {
    const admitted = this.admit();
    const deadline = typeof admitted === 'number' ? admitted : await admitted;
    try {
      const r = await this.connect(
        deadline,
        params,
        onRejected,
        (body, signal) => this.client.create(body, signal),
        cancel,
        () => true,
      );
      this.breaker.success();
      return r;
    } catch (e) {
      if (cancel?.aborted) {
        this.breaker.release();
        throw new TurnCancelled();
      }
      throw e;
    }
  }

  /**
   * One streamed completion: the same retries, refusals, deadline and breaker as `complete` up to
   * the first event; then each chunk goes to `onChunk` as it arrives. A fault after that is not
   * retried (the text so far is out). Resolves "cancelled" when `cancel` aborted it.
   */
  async stream(
    params: ChatCompletionCreateParamsStreaming,
    onRejected: (() => ChatCompletionCreateParamsStreaming | null) | undefined,
    onChunk: (c: ChatCompletionChunk) => void,
    cancel: AbortSignal,
  ): Promise<'done' | 'cancelled'> {
    const deadline = await this.admit();
    // One controller for the whole turn: its deadline and the caller's cancel.
    const stop = new AbortController();
    const late = setTimeout(() => stop.abort('deadline'), Math.max(0, deadline - Date.now()));
    const onCancel = () => stop.abort('cancel');
    if (cancel.aborted) onCancel();
    else cancel.addEventListener('abort', onCancel, { once: true });
    let opened = false;
    let finished = false;
    const each = (c: ChatCompletionChunk) => {
      if (!c || !Array.isArray(c.choices)) throw new TypeError('a chunk without choices');
      if (c.choices.some((ch) => ch.finish_reason)) finished = true;
      onChunk(c);
    };
    try {
      const { ended } = await this.connect(
        deadline,
        params,
        onRejected,
        (body, signal) => this.events.open(body, eitherOf(signal, stop.signal), each),
        stop.signal,
      );
      opened = true;
      await ended;
      if (stop.signal.aborted && stop.signal.reason === 'deadline') throw new APIConnectionTimeoutError();
      if (stop.signal.aborted) {
        this.breaker.release();
        return 'cancelled';
      }
      if (!finished) throw new TypeError('the stream ended before the reply did');
      this.breaker.success();
      return 'done';
    } catch (caught) {
      if (stop.signal.reason === 'cancel') {
        this.breaker.release();
        return 'cancelled';
      }
      if (!opened) throw caught;
      const e = stop.signal.reason === 'deadline' ? new APIConnectionTimeoutError() : caught;
      const f = classify(e);
      this.log.warn({ detail: f.error.detail }, 'upstream stream failed');
      if (f.down) this.breaker.failure();
      else this.breaker.success();
      throw f.error;
    } finally {
      clearTimeout(late);
      cancel.removeEventListener('abort', onCancel);
    }
  }

  /** The turn's deadline, or the breaker's refusal; at once unless the shared state is read first. */
  private admit(): number | Promise<number> {
    const view = this.breaker.fresh();
    return view ? view.then(() => this.deadline()) : this.deadline();
  }

  private deadline(): number {
    const wait = this.breaker.admit();
    if (wait !== null)
      throw new RelayError(503, MESSAGES.down, {
        'retry-after': String(Math.max(1, Math.ceil(wait / 1000))),
      });
    return Date.now() + this.opts.timeoutMs;
  }

  /**
   * Attempts `call` with retries until it gives a result, within the deadline; a failure that
   * ends the turn settles the breaker and is thrown as a RelayError. A success leaves the breaker
   * to the caller. Each attempt's signal aborts at the deadline and with `outer`; an abort of
   * `outer` that `cancelled` calls a cancel is thrown as it comes.
   */
  private async connect<P, T>(
    deadline: number,
    params: P,
    onRejected: (() => P | null) | undefined,
    call: (body: P, signal: AbortSignal) => Promise<T>,
    outer?: AbortSignal,
    cancelled: () => boolean = () => outer?.reason === 'cancel',
  ): Promise<T> {
    let body = params;
    let reforms = 0;
    for (let attempt = 0; ; attempt++) {
      const left = deadline - Date.now();
      if (left <= 0) {
        this.breaker.failure();
        throw new RelayError(504, MESSAGES.timeout, {}, 'deadline passed between attempts');
      }
      // The attempt ends at the deadline, a stalled body included.
      const stop = new AbortController();
      const timer = setTimeout(() => stop.abort(), left);
      const onOuter = () => stop.abort();
      if (outer?.aborted) onOuter();
      else outer?.addEventListener('abort', onOuter, { once: true });
      try {
        return await call(body, stop.signal);
      } catch (caught) {
        if (outer?.aborted && cancelled()) throw caught;
        const e = stop.signal.aborted || outer?.aborted ? new APIConnectionTimeoutError() : caught;
        if (
          reforms < MAX_REFORMS &&
          onRejected &&
          e instanceof APIError &&
          (e.status === 400 || e.status === 422)
        ) {
          const next = onRejected();
          if (next) {
            reforms++;
            body = next;
            attempt--;
            continue;
          }
        }
        const f = classify(e);
        this.log.warn({ attempt, detail: f.error.detail }, 'upstream attempt failed');
        let delay = 0;
        if (f.retry && attempt < this.opts.maxRetries) {
          const base = (this.opts.backoffMs ?? 250) * 2 ** attempt;
          // Full jitter on the backoff; a Retry-After is a floor, with a little jitter on top.
          delay =
            f.retryAfterMs !== undefined
              ? f.retryAfterMs + this.random() * Math.min(250, f.retryAfterMs * 0.1 + 50)
              : base / 2 + this.random() * (base / 2);
        }
        if (!f.retry || attempt >= this.opts.maxRetries || Date.now() + delay >= deadline) {
          if (f.down) this.breaker.failure();
          else this.breaker.success();
          if (f.error.statusCode === 429 && f.retryAfterMs !== undefined)
            throw new RelayError(
              429,
              f.error.message,
              {
                'retry-after': String(Math.max(1, Math.ceil(f.retryAfterMs / 1000))),
              },
              f.error.detail,
            );
          throw f.error;
        }
        await new Promise((r) => setTimeout(r, delay));
      } finally {
        clearTimeout(timer);
        outer?.removeEventListener('abort', onOuter);
      }
    }
  }
}
