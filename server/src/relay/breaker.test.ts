import { describe, expect, it } from 'vitest';
import { CircuitBreaker, MemoryBreakerStore, type BreakerStore, type SharedBreakerState } from './breaker.js';

describe('circuit breaker', () => {
  it('opens after the threshold, lets one probe through after the cooldown, and follows its outcome', () => {
    let now = 0;
    const b = new CircuitBreaker(3, 1000, () => now);
    b.failure();
    b.failure();
    b.success(); // a good turn resets the count
    b.failure();
    b.failure();
    expect(b.admit()).toBeNull();
    b.failure();
    expect(b.current).toBe('open');
    now = 400;
    expect(b.admit()).toBe(600);
    now = 1000;
    expect(b.admit()).toBeNull(); // the probe
    expect(b.admit()).not.toBeNull(); // others wait while it runs
    b.failure();
    expect(b.current).toBe('open');
    now = 1500;
    expect(b.admit()).toBe(500);
    now = 2000;
    expect(b.admit()).toBeNull();
    b.success();
    expect(b.current).toBe('closed');
    expect(b.admit()).toBeNull();
    expect(b.admit()).toBeNull();
  });
});

describe('circuit breaker shared by instances', () => {
  const quiet = { warn: () => {} };
  // Clocks read the time since the epoch.
  const T = 1_700_000_000_000;
  /** Two instances' breakers over one store, on one clock; `calls` counts the store's operations. */
  function twoInstances(refreshMs = 1000) {
    const clock = { now: T };
    const store = new MemoryBreakerStore();
    const calls = { read: 0, fail: 0, close: 0 };
    const counted: BreakerStore = {
      read: () => (calls.read++, store.read()),
      fail: (...a) => (calls.fail++, store.fail(...a)),
      close: (n) => (calls.close++, store.close(n)),
    };
    const make = () =>
      new CircuitBreaker(2, 1000, () => clock.now, { store: counted, refreshMs, log: quiet });
    return { clock, store, calls, a: make(), b: make() };
  }
  /** What a turn does before it is admitted. */
  const admit = async (b: CircuitBreaker) => {
    await b.fresh();
    return b.admit();
  };

  it('counts failures of both, opens on either, and follows the other instance’s probe', async () => {
    const { clock, store, a, b } = twoInstances(0);
    expect(await admit(a)).toBeNull();
    a.failure();
    await a.settled();
    expect(await admit(b)).toBeNull();
    b.failure(); // the second failure in a row, across the two
    await b.settled();
    expect(b.current).toBe('open');
    expect(await admit(a)).toBe(1000);
    expect(a.current).toBe('open');

    clock.now = T + 1000;
    expect(await admit(a)).toBeNull(); // a's probe
    a.failure();
    await a.settled();
    expect(store.state).toMatchObject({ openedAt: T + 1000 });
    clock.now = T + 1500;
    expect(await admit(b)).toBe(500); // b waits out the new opening, not the first one

    clock.now = T + 2000;
    expect(await admit(b)).toBeNull();
    b.success();
    await b.settled();
    expect(await admit(a)).toBeNull();
    expect(a.current).toBe('closed');
  });

  it('reads at most once per refresh and writes only on changes', async () => {
    const { clock, calls, a } = twoInstances(1000);
    for (let i = 0; i < 5; i++) {
      expect(await admit(a)).toBeNull();
      a.success();
    }
    expect(calls).toEqual({ read: 1, fail: 0, close: 0 });
    a.failure();
    a.failure();
    a.failure(); // in flight when it opened: nothing to write
    await a.settled();
    expect(calls).toMatchObject({ fail: 2, close: 0 });
    clock.now = T + 999;
    expect(await admit(a)).toBe(1);
    expect(calls.read).toBe(1);
    clock.now = T + 1000;
    expect(await admit(a)).toBeNull();
    expect(calls.read).toBe(2);
    a.success();
    a.success();
    await a.settled();
    expect(calls).toMatchObject({ fail: 2, close: 1 });
  });

  it('a read older than a change made here does not undo it', async () => {
    const store = new MemoryBreakerStore();
    let answer: (s: SharedBreakerState | null) => void = () => {};
    const slow: BreakerStore = {
      read: () => new Promise((r) => (answer = r)),
      fail: (...a) => store.fail(...a),
      close: (n) => store.close(n),
    };
    let now = T + 10;
    const b = new CircuitBreaker(1, 1000, () => now, { store: slow, refreshMs: 0, log: quiet });
    const reading = b.refresh();
    now = T + 20;
    b.failure();
    await b.settled();
    answer({ failures: 0, openedAt: 0, at: T + 10 });
    await reading;
    expect(b.current).toBe('open');
  });

  it('works alone while the store fails, and says so', async () => {
    const warned: string[] = [];
    const broken: BreakerStore = {
      read: () => Promise.reject(new Error('unavailable')),
      fail: () => Promise.reject(new Error('unavailable')),
      close: () => Promise.reject(new Error('unavailable')),
    };
    const b = new CircuitBreaker(1, 1000, () => T, {
      store: broken,
      refreshMs: 0,
      log: { warn: (_o, m) => warned.push(m) },
    });
    expect(await admit(b)).toBeNull();
    b.failure();
    await b.settled();
    expect(await admit(b)).toBe(1000);
    expect(warned).toEqual([
      'the shared breaker state could not be read',
      'the shared breaker state could not be written',
      'the shared breaker state could not be read',
    ]);
  });
});
