import crypto from 'node:crypto';
import type { DocumentData, Firestore } from 'firebase-admin/firestore';
import { closedAfter, failedTurn, type BreakerStore, type SharedBreakerState } from '../relay/index.js';
import { RATE_COLLECTION } from './rateStore.js';

/**
 * The document of the breaker of one upstream, beside the shared limits (no client may read or
 * write it): deployments that share a project but not a model do not share a breaker.
 */
export function breakerDoc(upstream: string): string {
  const id = crypto.createHash('sha256').update(upstream).digest('base64url').slice(0, 22);
  return `${RATE_COLLECTION}/relayBreaker-${id}`;
}

function stateOf(d: DocumentData | undefined): SharedBreakerState | null {
  if (!d) return null;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { failures: n(d.failures), openedAt: n(d.openedAt), at: n(d.at) };
}

/**
 * The relay's breaker in Firestore, so every instance of the hosted server sees one count and one
 * opening. A read is one document read; a change (only on a failed turn while closed or probing,
 * and on the first good turn after failures) is a transaction of one read and one write.
 */
export class FirestoreBreakerStore implements BreakerStore {
  private readonly path: string;

  /** `store` is asked for the main project's database at first use; `upstream` is the model's URL. */
  constructor(
    private readonly store: () => Firestore,
    upstream: string,
  ) {
    this.path = breakerDoc(upstream);
  }

  private get ref() {
    return this.store().doc(this.path);
  }

  async read(): Promise<SharedBreakerState | null> {
    return stateOf((await this.ref.get()).data());
  }

  fail(threshold: number, reopen: boolean, now: number): Promise<SharedBreakerState> {
    return this.change((prev) => failedTurn(prev, threshold, reopen, now));
  }

  close(now: number): Promise<SharedBreakerState> {
    return this.change((prev) => closedAfter(prev, now));
  }

  private change(step: (prev: SharedBreakerState | null) => SharedBreakerState): Promise<SharedBreakerState> {
    const ref = this.ref;
    return this.store().runTransaction(async (tx) => {
      const next = step(stateOf((await tx.get(ref)).data()));
      tx.set(ref, next);
      return next;
    });
  }
}
