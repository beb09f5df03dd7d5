import { ChangeNotifier } from '../lib/changeNotifier';
import { optimistic } from '../lib/backgroundWork';
import type { AuthPort, ReportReadPort, ReportView, WalletAnswer } from './ports';
import { DUMMY_USER } from '../config/appConfig';

export interface WalletDeps {
  reports: ReportReadPort;
  auth: AuthPort;
  log: (line: string, err?: unknown) => void;
}

function heartsMapOf(report: ReportView): Map<string, number> {
  const h = report.hearts;
  const entries = !h ? [] : h instanceof Map ? [...h] : Object.entries(h);
  return new Map(entries.filter((e): e is [string, number] => typeof e[1] === 'number'));
}

/**
 * The user's gems and hearts as shown. They are the server's: it computes and writes every change,
 * and the client never writes them. A change shows at once and is then corrected to what the
 * server answered (`WalletAnswer`), or taken back when the server refused it; listeners hear of both.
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

  /**
   * Shows `gems` spent (the balance never shows below 0) and `hearts` earned with `characterId` at
   * once. `operation` is the server's, which computes and writes the change: its answer corrects the
   * display, and when it fails the change is taken back and the failure rejects. Without an
   * operation the hearts were awarded elsewhere (the relay gives a reply's heart as it serves the
   * turn). Resolves with the character's hearts.
   */
  async earn(
    change: { gems?: number; hearts: number },
    characterId: string,
    operation?: () => Promise<WalletAnswer>,
  ): Promise<number> {
    const n = change.hearts;
    let taken = 0;
    const answer = await optimistic(
      () => this.notifyListeners(),
      () => {
        const after = Math.max(0, this.gemBalance - (change.gems ?? 0));
        taken = this.gemBalance - after;
        this.gemBalance = after;
        this.total += n;
        this.hearts.set(characterId, this.heartsFor(characterId) + n);
      },
      async () => (operation ? operation() : undefined),
      () => {
        this.gemBalance += taken;
        this.total -= n;
        this.hearts.set(characterId, this.heartsFor(characterId) - n);
      },
    );
    this.correct(answer, characterId);
    return this.heartsFor(characterId);
  }
}
