import { isBoardPicture } from '@common/boardPicture';
import { FieldValue, type DocumentData } from '@common/documents/values';
import { APP_ID } from '../config/appConfig';
import { Leaderboard, SCORE_FIELDS, type BoardPeriod } from '../models/leaderboard';

export { SCORE_FIELDS, type BoardPeriod };
import type { DocumentDatabase } from '../platform/documentDatabase';
import { Document, storePath } from './db';

/** What the leaderboard needs of the signed-in user. */
export interface LeaderboardUser {
  uid: string;
  displayName: string | null;
  photoURL: string | null;
  email: string | null;
  isAnonymous: boolean;
}

/** Entries read for one view of the board. */
export const BOARD_SIZE = 100;

/** The "Top Lovers" board: one entry per user, scored by hearts. */
export class LeaderboardRepository {
  constructor(
    private readonly db: DocumentDatabase,
    /** The signed-in user, or null. */
    private readonly currentUser: () => LeaderboardUser | null,
  ) {}

  private entry(userId: string): Document<Leaderboard> {
    return new Document(this.db, storePath('leaderboard', userId));
  }

  /**
   * One merged set: every score grows by the amount, and the signed-in user's public fields are
   * refreshed. The e-mail address is not written, as every user can read the board.
   */
  plusScore(userId: string, characterId: string, activity: string, amount: number): Promise<void> {
    const data: DocumentData = {
      gameId: APP_ID,
      category: 'hearts',
      activity,
      uid: userId,
      score: FieldValue.increment(amount),
      weeklyScore: FieldValue.increment(amount),
      monthlyScore: FieldValue.increment(amount),
      updatedTime: FieldValue.serverTimestamp(),
      hearts: { [characterId]: FieldValue.increment(amount) },
    };
    const user = this.currentUser();
    if (user) {
      data['name'] = user.displayName;
      data['isAnonymous'] = user.isAnonymous;
      // A picture the board does not show would refuse the whole write, score and all.
      if (user.photoURL === null || isBoardPicture(user.photoURL)) data['img'] = user.photoURL;
    }
    return this.entry(userId).upsert(data);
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

  // Every entry carries the time of its latest change: the board cannot read one without it.

  updateImg(userId: string, img: string): Promise<void> {
    if (!isBoardPicture(img)) return Promise.resolve();
    return this.entry(userId).upsert({ img, updatedTime: FieldValue.serverTimestamp() });
  }

  updateName(userId: string, name: string): Promise<void> {
    return this.entry(userId).upsert({ name, isAnonymous: false, updatedTime: FieldValue.serverTimestamp() });
  }
}
