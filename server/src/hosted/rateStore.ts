import crypto from 'node:crypto';
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import type { RateStore } from '../lib/rateLimit.js';

/** The collection of the shared limits; no client may read or write it. */
export const RATE_COLLECTION = 'serverLimits';

/**
 * The limiter's events in Firestore, so a limit holds across every instance of the hosted server:
 * one document per key (the key hashed into its id), its live events in one list, changed in a
 * transaction. A take is one read and one write. Within one instance the changes of a key run one
 * after another, so a burst from one caller queues here instead of fighting over the document's
 * lock; only instances contend with each other. "expiresAt" (the end of the window after the
 * newest event) lets a TTL policy on the collection remove idle keys.
 */
export class FirestoreRateStore implements RateStore {
  private readonly chains = new Map<string, Promise<unknown>>();

  /** `store` is asked for the main project's database at first use. */
  constructor(private readonly store: () => Firestore) {}

  /** Runs the changes of one key in the order they were asked for. */
  private serial<T>(key: string, work: () => Promise<T>): Promise<T> {
    const next = (this.chains.get(key) ?? Promise.resolve()).then(work, work);
    const tail = next.catch(() => undefined);
    this.chains.set(key, tail);
    void tail.then(() => {
      if (this.chains.get(key) === tail) this.chains.delete(key);
    });
    return next;
  }

  private get db(): Firestore {
    return this.store();
  }

  private ref(key: string) {
    const id = crypto.createHash('sha256').update(key).digest('base64url');
    return this.db.collection(RATE_COLLECTION).doc(id);
  }

  private change<T>(
    key: string,
    windowMs: number,
    now: number,
    step: (live: number[]) => { events: number[] | null; result: T },
  ): Promise<T> {
    const ref = this.ref(key);
    return this.serial(key, () =>
      this.db.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        const stored = (snap.get('events') as number[] | undefined) ?? [];
        const live = stored.filter((t) => t > now - windowMs);
        const { events, result } = step(live);
        if (events)
          tx.set(ref, {
            events,
            expiresAt: Timestamp.fromMillis((events.at(-1) ?? now) + windowMs),
          });
        return result;
      }),
    );
  }

  take(key: string, limit: number, windowMs: number, now: number): Promise<boolean> {
    return this.change(key, windowMs, now, (live) =>
      live.length >= limit ? { events: null, result: false } : { events: [...live, now], result: true },
    );
  }

  record(key: string, windowMs: number, now: number): Promise<void> {
    return this.change(key, windowMs, now, (live) => ({ events: [...live, now], result: undefined }));
  }

  async count(key: string, windowMs: number, now: number): Promise<number> {
    const snap = await this.ref(key).get();
    return ((snap.get('events') as number[] | undefined) ?? []).filter((t) => t > now - windowMs).length;
  }

  release(key: string): Promise<void> {
    const ref = this.ref(key);
    // The newest event goes, whatever its age; the expiry stays as it was.
    return this.serial(key, () =>
      this.db.runTransaction(async (tx) => {
        const events = ((await tx.get(ref)).get('events') as number[] | undefined) ?? [];
        if (events.length) tx.update(ref, { events: events.slice(0, -1) });
      }),
    );
  }
}
