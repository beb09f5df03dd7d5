import type { DocumentDatabase } from './platform/documentDatabase';
import type { ConversationsRepository } from './repositories/conversationsRepository';
import type { CharacterRepository } from './repositories/characterRepository';
import type { ReportRepository } from './repositories/reportRepository';

export interface HomeChatReads {
  db: DocumentDatabase;
  conversations: Pick<ConversationsRepository, 'getConversationByUserAndCharacter' | 'getMessages'>;
  characters: Pick<CharacterRepository, 'getCharacterById'>;
  reports: Pick<ReportRepository, 'getReportByUserId'>;
}

/**
 * Starts, as soon as the session is known, the reads the home chat makes when it opens (its
 * character, the conversation, its newest page of messages, the hearts in the report), side by
 * side, while the first screen is still being drawn: the chat's own reads are then answered by
 * these instead of a request each, one after another. Failures are left to the chat's reads.
 */
export function readAheadHomeChat(reads: HomeChatReads, userId: string, characterId: string): void {
  const { db, conversations, characters, reports } = reads;
  if (!db.readAhead) return;
  const ahead = <T>(read: () => Promise<T>, uses?: number) => db.readAhead!(read, uses);
  const quiet = (p: Promise<unknown>) => void p.catch(() => {});
  quiet(ahead(() => characters.getCharacterById(characterId)));
  // Read twice at start: by the store for the wallet and the notes, and by the chat for the hearts.
  quiet(ahead(() => reports.getReportByUserId(userId), 2));
  quiet(
    ahead(() => conversations.getConversationByUserAndCharacter(userId, characterId)).then((found) =>
      found?.id ? ahead(() => conversations.getMessages(found.id!)) : undefined,
    ),
  );
}
