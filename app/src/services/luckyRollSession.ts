import { ChangeNotifier } from '../lib/changeNotifier';
import { RollRefused, type LuckyRollService } from './luckyRollService';
import type { RollAnswer } from './economyClient';

export type RollPhase = 'loading' | 'open' | 'spinning' | 'spun' | 'unavailable';

/** What the session asks of the wheel. */
export interface WheelPort {
  /** Start turning at a "SPIN NOW" speed. */
  spin(speed: number): void;
  /** The segment the server drew: the wheel stops on it. */
  steer(segment: number): void;
  /** Pressed again: stop at once (on the drawn segment). */
  stopNow(): void;
  /** The spin failed: stop where it is, without an end. */
  cancel(): void;
}

export const SAVE_FAILED_TEXT = 'Sorry, we could not save your spin. Please try again.';

/** The state of one open lucky roll dialog. */
export class LuckyRollSession extends ChangeNotifier {
  phase: RollPhase = 'loading';
  rewardToday = 0;
  /** True only when the spin was made in this dialog. */
  justWon = false;
  /** The last failure told to the user, or null. */
  error: string | null = null;
  private closed = false;
  private answer: Promise<RollAnswer> | null = null;

  constructor(private readonly service: LuckyRollService) {
    super();
  }

  get alreadySpun(): boolean {
    return this.phase === 'spun';
  }

  /** "SPIN NOW" works while open and, to stop the wheel, while it turns. */
  get canPressSpin(): boolean {
    return this.phase === 'open' || this.phase === 'spinning';
  }

  /** Now on the trusted clock, for the countdown. */
  now(): Date {
    return this.service.correctedNow();
  }

  async load(): Promise<void> {
    this.set('loading');
    const status = await this.service.loadStatus();
    if (this.closed) return;
    if (status.kind === 'spun') this.rewardToday = status.rewardToday;
    this.set(status.kind === 'spun' ? 'spun' : status.kind);
  }

  /**
   * "SPIN NOW": the wheel starts at `speed` while the server draws; its answer steers the wheel.
   * Pressed while the wheel turns, it stops the wheel at once on the drawn segment.
   */
  press(wheel: WheelPort, speed: number): void {
    if (this.phase === 'spinning') return wheel.stopNow();
    if (this.phase !== 'open' || this.closed) return;
    this.error = null;
    this.set('spinning');
    const answer = this.service.spin();
    this.answer = answer;
    wheel.spin(speed);
    answer.then(
      (a) => {
        if (!this.closed) wheel.steer(a.segment);
      },
      (e: unknown) => {
        if (this.closed) return;
        wheel.cancel();
        this.answer = null;
        if (e instanceof RollRefused) {
          this.error = e.message;
          void this.load();
        } else {
          this.error = SAVE_FAILED_TEXT;
          this.set('open');
        }
      },
    );
  }

  /** The wheel stopped, on the segment the server drew: its prize was paid. */
  async spinEnded(): Promise<void> {
    const answer = this.answer;
    if (this.phase !== 'spinning' || this.closed || !answer) return;
    const a = await answer;
    this.answer = null;
    this.rewardToday = a.prize;
    this.justWon = true;
    this.set('spun');
  }

  /** Closing while the wheel turns: the spin was paid at the server and shows next time. */
  close(): void {
    this.closed = true;
  }

  private set(phase: RollPhase): void {
    this.phase = phase;
    this.notifyListeners();
  }
}
