import type { BadResponse } from '../models/badResponse';
import type { DocumentDatabase } from '../platform/documentDatabase';

/** Reports of bad answers; only written. */
export class BadResponseRepository {
  constructor(private readonly db: DocumentDatabase) {}

  async addBadResponse(report: BadResponse): Promise<void> {
    await this.db.collection('badResponses').add(report.toMap());
  }
}
