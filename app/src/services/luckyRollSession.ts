import { ChangeNotifier } from '../lib/changeNotifier';
import { RollSaveError, type LuckyRollService } from './luckyRollService';

export type RollPhase = 'loading' | 'open' | 'spinning' | 'saving' | 'spun' | 'unavailable';

/** The state of one open lucky roll dialog. */
export class LuckyRollSession extends ChangeNotifier {
  phase: RollPhase = 'loading';
  rewardToday = 0;
  /** True only when the spin was made in this dialog. */
  justWon = false;
  /** The last failure told to the user, or null. */
  error: string | null = null;
  private closed = false;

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

  /** The wheel started turning. */
  spinStarted(): void {
    if (this.phase !== 'open') return;
    this.error = null;
    this.set('spinning');
  }

  /**
   * The wheel stopped on `segment`. Any end that comes while one is being stored, or after the spin
   * was counted, is ignored.
   */
  async spinEnded(segment: number): Promise<void> {
    if (this.phase !== 'spinning' || this.closed) return;
    this.set('saving');
    try {
      this.rewardToday = await this.service.finishSpin(segment);
      this.justWon = true;
      this.set('spun');
    } catch (e) {
      this.error =
        e instanceof RollSaveError ? 'Sorry, we could not save your spin. Please try again.' : String(e);
      this.set('open');
    }
  }

  /** Closing while the wheel turns ends the spin without a prize; writes already started go on. */
  close(): void {
    this.closed = true;
  }

  private set(phase: RollPhase): void {
    this.phase = phase;
    this.notifyListeners();
  }
}
