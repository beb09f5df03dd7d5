import type { DocumentDatabase } from './platform/documentDatabase';
import type { Preferences } from './platform/preferences';
import type { ConversationsRepository } from './repositories/conversationsRepository';
import type { CharacterRepository } from './repositories/characterRepository';
import type { ReportRepository } from './repositories/reportRepository';
import type { AIChatStore } from './stores/aiChatStore';

export interface HomeChatReads {
  db: DocumentDatabase;
  conversations: Pick<ConversationsRepository, 'getConversationByUserAndCharacter' | 'getMessages'>;
  characters: Pick<CharacterRepository, 'getCharacterById'>;
  reports: Pick<ReportRepository, 'getReportByUserId'>;
  /** Keeps the home conversation's id for the next start. */
  prefs: Preferences;
}

/** The home conversation found last: `{ uid, characterId, id }`. */
export const HOME_CONVERSATION_KEY = 'homeConversation';

function rememberedConversation(prefs: Preferences, userId: string, characterId: string): string | null {
  try {
    const kept = JSON.parse(prefs.getString(HOME_CONVERSATION_KEY) ?? 'null') as {
      uid?: unknown;
      characterId?: unknown;
      id?: unknown;
    } | null;
    if (kept?.uid === userId && kept.characterId === characterId && typeof kept.id === 'string')
      return kept.id;
  } catch {
    // Not ours: found again below.
  }
  return null;
}

/**
 * Starts the reads the home chat makes when it opens (its character, the conversation and its
 * newest page of messages), side by side, while start-up goes on and the first screen is drawn: the
 * chat's own reads are then answered by these instead of a request each, one after another. The
 * page of messages goes with the others when the conversation's id is known from the last start,
 * else once the conversation is in. Failures are left to the chat's reads.
 */
export function readAheadHomeChat(reads: HomeChatReads, userId: string, characterId: string): void {
  readAheadCharacter(reads, characterId);
  readAheadConversation(reads, userId, characterId);
}

/** The home character, read ahead. */
export function readAheadCharacter(
  reads: Pick<HomeChatReads, 'db' | 'characters'>,
  characterId: string,
): void {
  if (!reads.db.readAhead) return;
  void reads.db.readAhead(() => reads.characters.getCharacterById(characterId)).catch(() => {});
}

/** The home conversation and its newest page of messages, read ahead (these need no local box). */
export function readAheadConversation(
  reads: Pick<HomeChatReads, 'db' | 'conversations' | 'prefs'>,
  userId: string,
  characterId: string,
): void {
  const { db, conversations, prefs } = reads;
  if (!db.readAhead) return;
  const ahead = <T>(read: () => Promise<T>) => db.readAhead!(read);
  const quiet = (p: Promise<unknown>) => void p.catch(() => {});
  const remembered = rememberedConversation(prefs, userId, characterId);
  if (remembered) quiet(ahead(() => conversations.getMessages(remembered)));
  quiet(
    ahead(() => conversations.getConversationByUserAndCharacter(userId, characterId)).then((found) => {
      const id = found?.id;
      if (id !== remembered) {
        if (id) remember(prefs, userId, characterId, id);
        else prefs.remove(HOME_CONVERSATION_KEY);
      }
      return id && id !== remembered ? ahead(() => conversations.getMessages(id)) : undefined;
    }),
  );
}

function remember(prefs: Preferences, userId: string, characterId: string, id: string): void {
  prefs.setString(HOME_CONVERSATION_KEY, JSON.stringify({ uid: userId, characterId, id }));
}

/**
 * Keeps, for the next start, the id of the user's conversation with the home character once the
 * store has one (the chat opens or starts it), then stops listening.
 */
export function rememberHomeConversation(
  store: Pick<AIChatStore, 'conversation' | 'addListener' | 'removeListener'>,
  prefs: Preferences,
  userId: string,
  characterId: string,
): void {
  const check = () => {
    const c = store.conversation;
    if (!c.id || c.userId !== userId || c.character.id !== characterId) return;
    store.removeListener(check);
    if (rememberedConversation(prefs, userId, characterId) !== c.id)
      remember(prefs, userId, characterId, c.id);
  };
  store.addListener(check);
}

/** The user's report, read ahead twice: by the store for the wallet and the notes, by the chat for the hearts. */
export function readAheadReport(reads: Pick<HomeChatReads, 'db' | 'reports'>, userId: string): void {
  if (!reads.db.readAhead) return;
  void reads.db.readAhead(() => reads.reports.getReportByUserId(userId), 2).catch(() => {});
}
