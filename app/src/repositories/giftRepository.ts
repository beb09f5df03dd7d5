import { Gift } from '../models/gift';
import type { DocumentDatabase } from '../platform/documentDatabase';

/** The gift catalogue. The tally and the gift log are the server's (`EconomyClient.gift`). */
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
}
