/** The breaker as every instance of a deployment shares it (on the hosted backend, one document). */
export interface SharedBreakerState {
  /** Failed turns in a row, across instances. */
  failures: number;
  /** When it last opened (ms since the epoch); 0 while closed. */
  openedAt: number;
  /** When it last changed; a view read before a newer change never undoes it. */
  at: number;
}

/** Where the shared state lives. Both changes are one atomic step each and answer the state after. */
export interface BreakerStore {
  read(): Promise<SharedBreakerState | null>;
  /** One more failed turn: it opens at `threshold` failures, or at once when `reopen` (a failed probe). */
  fail(threshold: number, reopen: boolean, now: number): Promise<SharedBreakerState>;
  /** A turn went through: closed, the count cleared. */
  close(now: number): Promise<SharedBreakerState>;
}

const CLOSED: SharedBreakerState = { failures: 0, openedAt: 0, at: 0 };

/** The state after a failed turn; what every store writes. */
export function failedTurn(
  prev: SharedBreakerState | null,
  threshold: number,
  reopen: boolean,
  now: number,
): SharedBreakerState {
  const p = prev ?? CLOSED;
  const failures = p.failures + 1;
  // An opening another instance made stands: its cooldown is not pushed back by late failures.
  const opens = reopen || (!p.openedAt && failures >= threshold);
  return { failures, openedAt: opens ? now : p.openedAt, at: Math.max(p.at + 1, now) };
}

export function closedAfter(prev: SharedBreakerState | null, now: number): SharedBreakerState {
  return { failures: 0, openedAt: 0, at: Math.max((prev ?? CLOSED).at + 1, now) };
}

/** A store in this process's memory: instances of one process, and tests. */
export class MemoryBreakerStore implements BreakerStore {
  state: SharedBreakerState | null = null;
  async read() {
    return this.state;
  }
  async fail(threshold: number, reopen: boolean, now: number) {
    return (this.state = failedTurn(this.state, threshold, reopen, now));
  }
  async close(now: number) {
    return (this.state = closedAfter(this.state, now));
  }
}

export interface SharedBreaker {
  store: BreakerStore;
  /** How old the view of the shared state may be when a turn is admitted; older, it is read first. */
  refreshMs: number;
  log: { warn(obj: object, msg: string): void };
}

/**
 * Circuit breaker for the upstream model: after `threshold` failed turns in a row it opens and
 * refuses at once; after `cooldownMs` one turn goes through as a probe, and its outcome closes or
 * reopens it. Every admitted call must end in `success()`, `failure()` or `release()`.
 *
 * With a `shared` store the count and the opening hold across instances: a turn reads the shared
 * state first only when this instance's view of it is older than `refreshMs`, and the store is
 * written only when something changes (a failed turn while closed or probing, the first good turn
 * after failures). A store that fails leaves the breaker to this instance alone until it answers.
 */
export class CircuitBreaker {
  private failures = 0;
  private openedAt = 0;
  private state: 'closed' | 'open' | 'half-open' = 'closed';
  /** `at` of the newest state made here or read. */
  private changedAt = 0;
  private readAt = -Infinity;
  private reading: Promise<void> | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly threshold: number,
    private readonly cooldownMs: number,
    private readonly now: () => number = Date.now,
    private readonly shared?: SharedBreaker,
  ) {}

  get current(): 'closed' | 'open' | 'half-open' {
    return this.state;
  }

  /** A read of the shared state to wait for before `admit`, when the view is too old; else null. */
  fresh(): Promise<void> | null {
    if (!this.shared || this.now() - this.readAt < this.shared.refreshMs) return null;
    return this.refresh();
  }

  /** Reads the shared state (one read at a time). */
  refresh(): Promise<void> {
    const shared = this.shared;
    if (!shared) return Promise.resolve();
    this.readAt = this.now();
    if (this.reading) return this.reading;
    const reading = shared.store
      .read()
      .then(
        (s) => {
          if (s) this.adopt(s);
        },
        (err: unknown) => shared.log.warn({ err }, 'the shared breaker state could not be read'),
      )
      .finally(() => (this.reading = null));
    this.reading = reading;
    return reading;
  }

  /** Shared writes still under way (tests, and a clean close). */
  settled(): Promise<void> {
    return this.writes;
  }

  /** null when the call may go ahead; otherwise the milliseconds until the next probe. */
  admit(): number | null {
    if (this.state === 'closed') return null;
    const waited = this.now() - this.openedAt;
    if (this.state === 'open' && waited >= this.cooldownMs) {
      this.state = 'half-open';
      return null;
    }
    // Open, or a probe is already in flight.
    return Math.max(1, this.cooldownMs - waited);
  }

  success(): void {
    const changed = this.failures > 0 || this.state !== 'closed';
    this.failures = 0;
    this.state = 'closed';
    if (changed) this.write((store, now) => store.close(now));
  }

  /** An admitted call that ended without telling (cancelled): a probe may go at once. */
  release(): void {
    if (this.state === 'half-open') {
      this.state = 'open';
      this.openedAt = this.now() - this.cooldownMs;
    }
  }

  failure(): void {
    const was = this.state;
    this.failures++;
    if (this.state === 'half-open' || this.failures >= this.threshold) {
      this.state = 'open';
      this.openedAt = this.now();
    }
    // Turns that were in flight when it opened change nothing more.
    if (was !== 'open') this.write((store, now) => store.fail(this.threshold, was === 'half-open', now));
  }

  private write(change: (store: BreakerStore, now: number) => Promise<SharedBreakerState>): void {
    const shared = this.shared;
    if (!shared) return;
    const now = this.now();
    this.changedAt = Math.max(this.changedAt, now);
    // One change at a time from this instance: a burst queues here instead of contending.
    this.writes = this.writes.then(() =>
      change(shared.store, now).then(
        (s) => this.adopt(s),
        (err: unknown) => shared.log.warn({ err }, 'the shared breaker state could not be written'),
      ),
    );
  }

  /** Takes the shared state unless this instance changed since it was written. */
  private adopt(s: SharedBreakerState): void {
    if (s.at < this.changedAt) return;
    this.changedAt = s.at;
    this.failures = s.failures;
    if (!s.openedAt) {
      this.state = 'closed';
      return;
    }
    // This instance's probe of that opening is under way: its outcome decides.
    if (this.state === 'half-open' && s.openedAt + this.cooldownMs <= this.now()) return;
    this.state = 'open';
    this.openedAt = s.openedAt;
  }
}
