import { afterAll, describe, expect, inject, test } from 'vitest';
import { loadSettings } from '../settings.js';
import { hostedSettings } from '../testing/hosted.js';
import { RateLimiter } from '../lib/rateLimit.js';
import { openHostedAdmin, type HostedAdmin } from './admin.js';
import { FirestoreRateStore } from './rateStore.js';

const { firestore } = inject('emulators');

describe.skipIf(!firestore)('limits kept in Firestore', () => {
  // Two clients of the one database, as two server instances would be.
  const admins: HostedAdmin[] = [];
  const store = () => {
    const admin = openHostedAdmin(loadSettings(hostedSettings({ firestore })));
    admins.push(admin);
    return new FirestoreRateStore(() => admin.firestore('main'));
  };
  afterAll(async () => {
    for (const a of admins) await a.close();
  });

  test('takes sent at once through two instances admit exactly the limit', async () => {
    const key = `burst-${Date.now()}`;
    const [a, b] = [store(), store()];
    const now = Date.now();
    const taken = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).take(key, 5, 60_000, now + i)),
    );
    expect(taken.filter(Boolean)).toHaveLength(5);
    expect(await b.count(key, 60_000, now + 30)).toBe(5);
    // A reserved attempt given back makes room for exactly one more.
    await a.release(key);
    expect([await b.take(key, 5, 60_000, now + 31), await a.take(key, 5, 60_000, now + 32)]).toEqual([
      true,
      false,
    ]);
  }, 60_000);

  test('events leave the window as it slides', async () => {
    const limiter = (now: () => number) => new RateLimiter('slide', 2, 1000, { store: store(), now });
    const key = `slide-${Date.now()}`;
    let t = 1_000_000;
    const l = limiter(() => t);
    expect([await l.take(key), await l.take(key), await l.take(key)]).toEqual([true, true, false]);
    t += 999;
    expect(await l.take(key)).toBe(false);
    t += 1;
    expect(await limiter(() => t).take(key)).toBe(true);
  });
});
