import { FieldValue, type DocumentData } from '@common/documents/values';
import { APP_ID } from '../config/appConfig';
import { Leaderboard } from '../models/leaderboard';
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
      data['img'] = user.photoURL;
    }
    return this.entry(userId).upsert(data);
  }

  /** Non-anonymous entries, best score first; any failure gives an empty board. */
  async getAll(): Promise<Leaderboard[]> {
    try {
      const snap = await this.db
        .collection('leaderboard')
        .where('isAnonymous', '==', false)
        .orderBy('score', 'desc')
        .get();
      return snap.docs.map((d) => Leaderboard.fromMap(d.data()));
    } catch (e) {
      console.debug('Error loading leaderboard: ', e);
      return [];
    }
  }

  updateImg(userId: string, img: string): Promise<void> {
    return this.entry(userId).upsert({ img });
  }

  updateName(userId: string, name: string): Promise<void> {
    return this.entry(userId).upsert({ name, isAnonymous: false });
  }
}
