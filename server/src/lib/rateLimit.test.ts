import { describe, expect, it } from 'vitest';
import { MemoryRateStore, RateLimiter, type RateStore } from './rateLimit.js';

describe('RateLimiter', () => {
  it('allows 3 events per key in a sliding 1000 ms window, gives one back on release, and keeps keys apart', async () => {
    let t = 0;
    const l = new RateLimiter('x', 3, 1000, { now: () => t });
    expect([await l.take('a'), await l.take('a'), await l.take('a'), await l.take('a')]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(await l.take('b')).toBe(true);
    await l.release('a');
    expect(await l.allows('a')).toBe(true);
    expect(await l.take('a')).toBe(true);
    t = 999;
    expect(await l.take('a')).toBe(false);
    t = 1001;
    expect(await l.take('a')).toBe(true);
  });

  it('counts attempts made at once before any settles', async () => {
    const l = new RateLimiter('x', 2, 60_000);
    expect(await Promise.all([1, 2, 3].map(() => l.take('k')))).toEqual([true, true, false]);
  });

  it('keeps limiters that share a store apart by name, and waits on an asynchronous store', async () => {
    const memory = new MemoryRateStore();
    const keys: string[] = [];
    const remote: RateStore = {
      take: async (key, limit, windowMs, now) => {
        keys.push(key);
        return memory.take(key, limit, windowMs, now);
      },
      record: async (key, windowMs, now) => memory.record(key, windowMs, now),
      count: async (key, windowMs, now) => memory.count(key, windowMs, now),
      release: async (key) => memory.release(key),
    };
    const uploads = new RateLimiter('uploads', 1, 60_000, { store: remote });
    const speech = new RateLimiter('speech', 1, 60_000, { store: remote });
    expect(await uploads.take('u1')).toBe(true);
    expect(await uploads.take('u1')).toBe(false);
    expect(await speech.take('u1')).toBe(true);
    expect(keys).toEqual(['uploads:u1', 'uploads:u1', 'speech:u1']);
  });
});
