import { describe, expect, it } from 'vitest';
import { CircuitBreaker } from './breaker.js';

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
