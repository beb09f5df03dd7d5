import crypto from 'node:crypto';
import { BoundedQueue } from '../lib/queue.js';

const R = 8;
const P = 1;
const KEYLEN = 32;

function scrypt(password: string, salt: Buffer, log2N: number): Promise<Buffer> {
  const N = 2 ** log2N;
  return new Promise((resolve, reject) =>
    crypto.scrypt(password, salt, KEYLEN, { N, r: R, p: P, maxmem: 256 * N * R + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export class HashQueueFull extends Error {}

/**
 * Password hashing with scrypt. Each hash holds 128 MiB at the default cost, so only `concurrency`
 * run at once and a bounded number wait; beyond that callers get HashQueueFull.
 */
export class PasswordHasher {
  private readonly queue: BoundedQueue;

  constructor(
    private readonly log2N = 17,
    concurrency = 2,
    maxWaiting = 64,
  ) {
    this.queue = new BoundedQueue(
      concurrency,
      maxWaiting,
      () => new HashQueueFull('Too many sign-ins at once'),
    );
  }

  async hash(password: string): Promise<string> {
    const salt = crypto.randomBytes(16);
    const key = await this.queue.run(() => scrypt(password, salt, this.log2N));
    return `scrypt$${this.log2N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  /** Checks a password against a stored hash; with no hash, spends the same time and says no. */
  async verify(password: string, stored: string | null): Promise<boolean> {
    const parts = stored?.split('$') ?? [];
    if (parts.length !== 6 || parts[0] !== 'scrypt') {
      await this.hash(password);
      return false;
    }
    const log2N = Number(parts[1]);
    const salt = Buffer.from(parts[4], 'base64');
    const expected = Buffer.from(parts[5], 'base64');
    const key = await this.queue.run(() => scrypt(password, salt, log2N));
    return key.length === expected.length && crypto.timingSafeEqual(key, expected);
  }
}
