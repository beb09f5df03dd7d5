/**
 * Circuit breaker for the upstream model: after `threshold` failed turns in a row it opens and
 * refuses at once; after `cooldownMs` one turn goes through as a probe, and its outcome closes or
 * reopens it. Every admitted call must end in `success()`, `failure()` or `release()`.
 */
export class CircuitBreaker {
  private failures = 0;
  private openedAt = 0;
  private state: 'closed' | 'open' | 'half-open' = 'closed';

  constructor(
    private readonly threshold: number,
    private readonly cooldownMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get current(): 'closed' | 'open' | 'half-open' {
    return this.state;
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
    this.failures = 0;
    this.state = 'closed';
  }

  /** An admitted call that ended without telling (cancelled): a probe may go at once. */
  release(): void {
    if (this.state === 'half-open') {
      this.state = 'open';
      this.openedAt = this.now() - this.cooldownMs;
    }
  }

  failure(): void {
    this.failures++;
    if (this.state === 'half-open' || this.failures >= this.threshold) {
      this.state = 'open';
      this.openedAt = this.now();
    }
  }
}
