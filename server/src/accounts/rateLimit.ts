/** Sliding-window counters: at most `limit` events per key within `windowMs`. Kept in memory. */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();
  private sweeps = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private live(key: string): number[] {
    const t = this.now() - this.windowMs;
    const list = (this.events.get(key) ?? []).filter((x) => x > t);
    if (list.length) this.events.set(key, list);
    else this.events.delete(key);
    return list;
  }

  /** True while the key has room for another event. */
  allows(key: string): boolean {
    return this.live(key).length < this.limit;
  }

  record(key: string): void {
    const list = this.live(key);
    list.push(this.now());
    this.events.set(key, list);
    if (++this.sweeps % 1000 === 0) for (const k of [...this.events.keys()]) this.live(k);
  }

  /** Gives back the newest event of the key (an attempt reserved with `take` that did not fail). */
  release(key: string): void {
    const list = this.events.get(key);
    if (!list?.length) return;
    list.pop();
    if (!list.length) this.events.delete(key);
  }

  /** Records the event when there is room; false when the key is over its limit. */
  take(key: string): boolean {
    if (!this.allows(key)) return false;
    this.record(key);
    return true;
  }
}
