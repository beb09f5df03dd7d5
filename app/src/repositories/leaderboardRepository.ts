import { Leaderboard, SCORE_FIELDS, type BoardPeriod } from '../models/leaderboard';

export { SCORE_FIELDS, type BoardPeriod };
import type { DocumentDatabase } from '../platform/documentDatabase';
import { Document, storePath } from './db';

/** Entries read for one view of the board. */
export const BOARD_SIZE = 100;

/** The "Top Lovers" board: one entry per user, scored by hearts. */
export class LeaderboardRepository {
  constructor(
    private readonly db: DocumentDatabase,
    /** The server's refresh of the entry's public fields from the account (`EconomyClient`). */
    private readonly refresh: () => Promise<void>,
  ) {}

  private entry(userId: string): Document<Leaderboard> {
    return new Document(this.db, storePath('leaderboard', userId));
  }

  private ranked() {
    return this.db.collection('leaderboard').where('isAnonymous', '==', false);
  }

  /**
   * The top non-anonymous entries of the view, best first; equal scores in a fixed order (the
   * store's order of document ids). An entry that cannot be read is left out on its own; a failed
   * query gives an empty board.
   */
  async getAll(period: BoardPeriod = 'all'): Promise<Leaderboard[]> {
    let snap;
    try {
      snap = await this.ranked().orderBy(SCORE_FIELDS[period], 'desc').limit(BOARD_SIZE).get();
    } catch (e) {
      console.debug('Error loading leaderboard: ', e);
      return [];
    }
    const board: Leaderboard[] = [];
    for (const d of snap.docs) {
      try {
        board.push(Leaderboard.fromMap(d.data()));
      } catch (e) {
        console.debug(`Error reading leaderboard entry ${d.id}: `, e);
      }
    }
    return board;
  }

  /**
   * The user's place in the view counted from 1: one more than the entries with a higher score
   * (users with equal scores share a place). 0 when the user has no rankable entry.
   */
  async rankOf(userId: string, period: BoardPeriod = 'all'): Promise<number> {
    const snap = await this.entry(userId).ref.get();
    const data = snap.data();
    if (!data || data['isAnonymous'] !== false) return 0;
    const score = data[SCORE_FIELDS[period]];
    if (typeof score !== 'number' || !Number.isInteger(score)) return 0;
    return (await this.ranked().where(SCORE_FIELDS[period], '>', score).count()) + 1;
  }

  /**
   * The server writes the entry, its scores with each award; after a change of name or picture it
   * takes them from the account again (nothing of them is sent: the account is the truth).
   */
  refreshProfile(): Promise<void> {
    return this.refresh();
  }
}
