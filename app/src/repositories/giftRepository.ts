import { FieldValue } from '@common/documents/values';
import { Gift } from '../models/gift';
import type { DocumentDatabase } from '../platform/documentDatabase';
import { storePath } from './db';

/** The gift catalogue, the per-character tally and the per-user gift log. */
export class GiftRepository {
  constructor(private readonly db: DocumentDatabase) {}

  /** Every readable gift, in the store's default order (by document id); a malformed one is left out. */
  async getGifts(): Promise<Gift[]> {
    const snap = await this.db.collection('gifts').get();
    const gifts: Gift[] = [];
    for (const d of snap.docs) {
      try {
        gifts.push(Gift.fromJson(d.id, d.data()));
      } catch (e) {
        console.debug(`Error reading gift ${d.id}: `, e);
      }
    }
    return gifts;
  }

  /** Counts the gift in the character's tally, then appends it to the user's log. */
  async logBuyGift(characterId: string, userId: string, giftId: string, giftName: string): Promise<void> {
    const tally = this.db.doc(storePath('characters', characterId, 'userGifts', userId));
    await tally.set(
      {
        userId,
        totalGifts: FieldValue.increment(1),
        updatedTime: FieldValue.serverTimestamp(),
        gifts: {
          [giftId]: {
            count: FieldValue.increment(1),
            lastBuyAt: FieldValue.serverTimestamp(),
            giftName,
          },
        },
      },
      { merge: true },
    );
    await this.db.collection(storePath('reports', userId, 'gifts')).add({
      characterId,
      giftId,
      giftName,
      timestamp: FieldValue.serverTimestamp(),
    });
  }
}
