import { prizeOf } from '../models/luckyRoll';
import { formatRollDateTime, isSameDay, parseRollDateTime } from '../models/rollDateTime';
import type { TimeSource } from '../platform/timeSource';

/** The report operations the roll uses. */
export interface RollReports {
  getLastRollDateTime(user: string): Promise<string | undefined>;
  getRewardToday(user: string): Promise<number | undefined>;
  setLastRollDateTime(user: string, text: string): Promise<void>;
  setRewardToday(user: string, value: number): Promise<void>;
}

/** Where won gems go: the wallet's balance and its stored entry. */
export interface GemWallet {
  addGems(n: number): Promise<unknown>;
}

export interface LuckyRollDeps {
  reports: RollReports;
  time: TimeSource;
  gems: () => GemWallet;
  /** The signed-in user, or "dummy_user". */
  userId: () => string;
}

export type RollStatus = { kind: 'open' } | { kind: 'spun'; rewardToday: number } | { kind: 'unavailable' };

export class RollSaveError extends Error {
  constructor(override readonly cause: unknown) {
    super('could not save your spin');
    this.name = 'RollSaveError';
  }
}

/** A stored spin time closes today's spin only when it parses and falls on the same local day. */
export function spunOn(stored: string | undefined, now: Date): boolean {
  if (stored === undefined) return false;
  const at = parseRollDateTime(stored);
  return at !== null && isSameDay(at, now);
}

/** Once a calendar day of the trusted clock, a spin of the wheel for gems. */
export class LuckyRollService {
  constructor(private readonly deps: LuckyRollDeps) {}

  /** Now on the trusted clock as last measured (the device clock before any measurement). */
  correctedNow(): Date {
    return this.deps.time.lastKnownNow() ?? new Date();
  }

  /** The start-up check: is today's spin still open? Failures reach the caller. */
  async isSpinOpen(): Promise<boolean> {
    const now = await this.deps.time.now();
    const stored = await this.deps.reports.getLastRollDateTime(this.deps.userId());
    return !spunOn(stored, now);
  }

  /**
   * The dialog's status. Without the trusted time or the stored state the spin is unavailable: a spin
   * could be neither judged nor recorded.
   */
  async loadStatus(): Promise<RollStatus> {
    try {
      const now = await this.deps.time.now();
      const user = this.deps.userId();
      const stored = await this.deps.reports.getLastRollDateTime(user);
      const reward = await this.deps.reports.getRewardToday(user);
      return spunOn(stored, now) ? { kind: 'spun', rewardToday: reward ?? 0 } : { kind: 'open' };
    } catch (e) {
      console.debug('Error loading spin status: ', e);
      return { kind: 'unavailable' };
    }
  }

  /**
   * Records the spin that stopped on `segment`, then pays its prize. The day is written before the
   * gems, so a failed write pays nothing and the spin can be made again.
   */
  async finishSpin(segment: number): Promise<number> {
    const prize = prizeOf(segment);
    try {
      const now = await this.deps.time.now();
      const user = this.deps.userId();
      await this.deps.reports.setLastRollDateTime(user, formatRollDateTime(now));
      await this.deps.reports.setRewardToday(user, prize);
      await this.deps.gems().addGems(prize);
    } catch (e) {
      console.debug('Error finishing spin: ', e);
      throw new RollSaveError(e);
    }
    return prize;
  }
}
