/**
 * Where a limiter keeps its events. `take` must be atomic per key (a check and an add in one
 * step), so concurrent attempts count at once; a store shared by several server instances (a
 * document collection, say) gives limits that hold across them.
 */
export interface RateStore {
  /** Adds an event at `now` when fewer than `limit` events of the key lie after `now - windowMs`. */
  take(key: string, limit: number, windowMs: number, now: number): boolean | Promise<boolean>;
  /** Adds an event at `now` whatever the count. */
  record(key: string, windowMs: number, now: number): void | Promise<void>;
  /** The events of the key after `now - windowMs`. */
  count(key: string, windowMs: number, now: number): number | Promise<number>;
  /** Removes the newest event of the key. */
  release(key: string): void | Promise<void>;
}

/** The default store: sliding windows in this process's memory, swept now and then. */
export class MemoryRateStore implements RateStore {
  private readonly events = new Map<string, number[]>();
  private writes = 0;

  private live(key: string, windowMs: number, now: number): number[] {
    const t = now - windowMs;
    const list = (this.events.get(key) ?? []).filter((x) => x > t);
    if (list.length) this.events.set(key, list);
    else this.events.delete(key);
    return list;
  }

  take(key: string, limit: number, windowMs: number, now: number): boolean {
    if (this.live(key, windowMs, now).length >= limit) return false;
    this.record(key, windowMs, now);
    return true;
  }

  record(key: string, windowMs: number, now: number): void {
    const list = this.live(key, windowMs, now);
    list.push(now);
    this.events.set(key, list);
    if (++this.writes % 1000 === 0) for (const k of [...this.events.keys()]) this.live(k, windowMs, now);
  }

  count(key: string, windowMs: number, now: number): number {
    return this.live(key, windowMs, now).length;
  }

  release(key: string): void {
    const list = this.events.get(key);
    if (!list?.length) return;
    list.pop();
    if (!list.length) this.events.delete(key);
  }
}

export interface RateLimiterOptions {
  store?: RateStore;
  now?: () => number;
}

/**
 * At most `limit` events per key within `windowMs`. `name` keeps the keys of limiters that share
 * a store apart. With the memory store every call settles in the same tick it is made.
 */
export class RateLimiter {
  private readonly store: RateStore;
  private readonly now: () => number;

  constructor(
    readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
    { store = new MemoryRateStore(), now = Date.now }: RateLimiterOptions = {},
  ) {
    this.store = store;
    this.now = now;
  }

  private key(key: string): string {
    return `${this.name}:${key}`;
  }

  /** True while the key has room for another event. */
  async allows(key: string): Promise<boolean> {
    return (await this.store.count(this.key(key), this.windowMs, this.now())) < this.limit;
  }

  async record(key: string): Promise<void> {
    await this.store.record(this.key(key), this.windowMs, this.now());
  }

  /** Records the event when there is room; false when the key is over its limit. */
  async take(key: string): Promise<boolean> {
    return this.store.take(this.key(key), this.limit, this.windowMs, this.now());
  }

  /** Gives back the newest event of the key (an attempt reserved with `take` that did not fail). */
  async release(key: string): Promise<void> {
    await this.store.release(this.key(key));
  }
}
