import type { Character } from '../models/character';
import type { Conversation } from '../models/conversation';
import type { Message } from '../models/message';
import type { MemoryChange } from '../models/memoryChange';
import type { DocumentSnapshot } from '../platform/documentDatabase';

// The parts of the repositories and services that the chat store and the chat turn call. The real
// classes satisfy them structurally; keeping them narrow keeps the store's needs in one place.

export interface MessagePage {
  messages: Message[];
  lastDocument?: DocumentSnapshot;
}

export interface ConversationsPort {
  saveConversation(conversation: Conversation): Promise<string>;
  /** The conversation and new messages in one commit; gives the conversation id, sets the message ids. */
  saveWithMessages(conversation: Conversation, messages: readonly Message[]): Promise<string>;
  /** The conversation and one message's new fields in one commit. */
  saveWithMessageUpdate(conversation: Conversation, messageId: string, message: Message): Promise<unknown>;
  createMessage(conversationId: string, message: Message): Promise<unknown>;
  updateMessage(conversationId: string, messageId: string, message: Message): Promise<unknown>;
  deleteMessage(conversationId: string, messageId: string): Promise<unknown>;
  getMessages(conversationId: string, cursor?: DocumentSnapshot): Promise<MessagePage>;
  getConversationByUserAndCharacter(
    userId: string,
    characterId: string,
  ): Promise<Conversation | null | undefined>;
  getConversationById(conversationId: string): Promise<Conversation | null | undefined>;
  deleteConversation(conversationId: string): Promise<unknown>;
}

export interface CharactersPort {
  getCharacterById(characterId: string): Promise<Character | null | undefined>;
  /** The catalogue's first character, or none when it is empty. */
  getFirstCharacter(): Promise<Character | null | undefined>;
  addFollows(characterId: string, userId: string): Promise<unknown>;
}

export interface ReportView {
  gem?: number | null;
  totalHearts: number;
  hearts?: Record<string, number> | Map<string, number> | null;
  memoryContent?: string[] | null;
  /** The stored memory change records, read leniently. */
  memoryChanges?: unknown;
}

/** The balances a server-side wallet operation answers, after it. */
export interface WalletAnswer {
  gems?: number;
  totalHearts?: number;
  /** The hearts of the character the operation was for. */
  hearts?: number;
}

export interface ReportReadPort {
  getReportByUserId(userId: string): Promise<ReportView | null | undefined>;
}

export interface MemoryPort {
  /** With `changes`, the recorded memory changes are written in the same write. */
  setMemory(userId: string, notes: string[], changes?: MemoryChange[]): Promise<unknown>;
  delMemory(userId: string): Promise<unknown>;
}

export interface ReportsPort extends ReportReadPort, MemoryPort {}

export interface PhotoCollectionPort {
  addImage(characterId: string, url: string): Promise<unknown>;
  addImages(characterId: string, urls: string[]): Promise<unknown>;
}

export interface AuthPort {
  uid: string | null | undefined;
}

export interface ChatStoreDeps {
  conversations: ConversationsPort;
  characters: CharactersPort;
  reports: ReportsPort;
  auth: AuthPort;
  photoCollection: PhotoCollectionPort;
  /** Epoch milliseconds; the device clock unless a test fixes it. */
  now?: () => number;
  random?: () => number;
  /** Where background failures are written (the diagnostic log by default). */
  log?: (line: string, err?: unknown) => void;
}
