import { ChangeNotifier } from '../lib/changeNotifier';
import { optimistic, type BackgroundWork } from '../lib/backgroundWork';
import type { AuthPort, LeaderboardPort, ReportView, WalletAnswer, WalletPort } from './ports';
import { DUMMY_USER } from '../config/appConfig';

export interface WalletDeps {
  reports: WalletPort;
  auth: AuthPort;
  leaderboard: LeaderboardPort;
  /** Where the leaderboard writes run (nobody waits for them). */
  work: BackgroundWork;
  log: (line: string, err?: unknown) => void;
}

function heartsMapOf(report: ReportView): Map<string, number> {
  const h = report.hearts;
  const entries = !h ? [] : h instanceof Map ? [...h] : Object.entries(h);
  return new Map(entries.filter((e): e is [string, number] => typeof e[1] === 'number'));
}

/**
 * The user's gems and hearts as shown. Every operation changes the display first, then writes; a
 * failed write takes the change back (listeners hear of both) and rejects. A write that answers the
 * balances after it (`WalletAnswer`) corrects the display to them; each operation resolves with the
 * value it changed.
 */
export class Wallet extends ChangeNotifier {
  private gemBalance = 0;
  private total = 0;
  private hearts = new Map<string, number>();

  constructor(private readonly deps: WalletDeps) {
    super();
  }

  private get userId(): string {
    return this.deps.auth.uid || DUMMY_USER;
  }

  get gems(): number {
    return this.gemBalance;
  }

  get totalHearts(): number {
    return this.total;
  }

  heartsFor(characterId: string): number {
    return this.hearts.get(characterId) ?? 0;
  }

  /** Takes the balances of a report just read; without one, nothing changes. */
  load(report: ReportView | null | undefined): void {
    if (!report) return;
    this.gemBalance = report.gem ?? 0;
    this.total = report.totalHearts;
    this.hearts = heartsMapOf(report);
    this.notifyListeners();
  }

  /**
   * Reads the hearts per character again (opening a chat). Without a report there are none; a
   * failed read shows none for `characterId` and is logged.
   */
  async refreshHearts(characterId: string): Promise<void> {
    try {
      const report = await this.deps.reports.getReportByUserId(this.userId);
      this.hearts = report ? heartsMapOf(report) : new Map();
    } catch (e) {
      this.hearts.delete(characterId);
      this.deps.log('Error loading hearts: ', e);
    }
    this.notifyListeners();
  }

  /** Replaces the shown values by the ones a server operation answered. */
  correct(answer: unknown, characterId?: string): void {
    if (!answer || typeof answer !== 'object') return;
    const a = answer as WalletAnswer;
    let changed = false;
    if (typeof a.gems === 'number') [this.gemBalance, changed] = [a.gems, true];
    if (typeof a.totalHearts === 'number') [this.total, changed] = [a.totalHearts, true];
    if (typeof a.hearts === 'number' && characterId) {
      this.hearts.set(characterId, a.hearts);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  async addGems(n: number): Promise<number> {
    const answer = await optimistic(
      () => this.notifyListeners(),
      () => (this.gemBalance += n),
      () => this.deps.reports.addGem(this.userId, n),
      () => (this.gemBalance -= n),
    );
    this.correct(answer);
    return this.gemBalance;
  }

  /** The balance never shows below 0; the report takes the full debit. */
  async spendGems(n: number): Promise<number> {
    let taken = 0;
    const answer = await optimistic(
      () => this.notifyListeners(),
      () => {
        const left = this.gemBalance - n;
        const after = left < 1 ? 0 : left;
        taken = this.gemBalance - after;
        this.gemBalance = after;
      },
      () => this.deps.reports.delGem(this.userId, n),
      () => (this.gemBalance += taken),
    );
    this.correct(answer);
    return this.gemBalance;
  }

  /**
   * Gives the character `n` hearts (the total grows with them) earned by `activity`, and counts them
   * on the leaderboard. Resolves with the character's hearts.
   */
  async addHearts(activity: string, n: number, characterId: string): Promise<number> {
    const userId = this.userId;
    const answer = await optimistic(
      () => this.notifyListeners(),
      () => {
        this.total += n;
        this.hearts.set(characterId, this.heartsFor(characterId) + n);
      },
      () => this.deps.reports.addHeart(userId, characterId, n),
      () => {
        this.total -= n;
        this.hearts.set(characterId, this.heartsFor(characterId) - n);
      },
    );
    this.correct(answer, characterId);
    this.deps.work.run('Error writing leaderboard: ', () =>
      this.deps.leaderboard.plusScore(userId, characterId, activity, n),
    );
    return this.heartsFor(characterId);
  }
}
