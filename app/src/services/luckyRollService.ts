import { isSameDay, parseRollDateTime } from '../models/rollDateTime';
import { ServerApiError } from '../platform/serverApi';
import type { TimeSource } from '../platform/timeSource';
import type { RollAnswer } from './economyClient';

/** The report's roll state, read for the dialog's status. */
export interface RollReports {
  getLastRollDateTime(user: string): Promise<string | undefined>;
  getRewardToday(user: string): Promise<number | undefined>;
}

/** Where the balance the server answered is shown. */
export interface GemDisplay {
  correct(answer: { gems?: number }): void;
}

export interface LuckyRollDeps {
  reports: RollReports;
  time: TimeSource;
  /** The server's roll (`EconomyClient.roll`). */
  roll(): Promise<RollAnswer>;
  gems: () => GemDisplay;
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

/** The server refused the spin: today's was made (on this or another device). */
export class RollRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RollRefused';
  }
}

/** A stored spin time closes today's spin only when it parses and falls on the same local day. */
export function spunOn(stored: string | undefined, now: Date): boolean {
  if (stored === undefined) return false;
  const at = parseRollDateTime(stored);
  return at !== null && isSameDay(at, now);
}

/**
 * Once a calendar day of the trusted clock, a spin of the wheel for gems. The server draws the
 * segment, pays and records the spin (docs/roll.md); the wheel shows what it drew.
 */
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

  /** Today's spin at the server: the segment it drew and the prize it paid, shown in the balance. */
  async spin(): Promise<RollAnswer> {
    let answer: RollAnswer;
    try {
      answer = await this.deps.roll();
    } catch (e) {
      console.debug('Error finishing spin: ', e);
      if (e instanceof ServerApiError && e.code === 'already-spun') throw new RollRefused(e.message);
      throw new RollSaveError(e);
    }
    this.deps.gems().correct({ gems: answer.gem });
    return answer;
  }
}
