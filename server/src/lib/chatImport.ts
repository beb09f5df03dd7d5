import { newConversationId } from '../../../common/src/conversationId.js';
import { autoId } from '../../../common/src/documents/paths.js';
import type { ChatFile } from '../../../common/src/chatFile.js';
import { ApiError } from '../errors.js';

/** The character fields a conversation keeps (the app's `Character.toMap`). */
const CHARACTER_FIELDS = [
  'name',
  'gender',
  'category',
  'desc',
  'intro',
  'baseSystemPrompt',
  'avatar',
  'prologues',
  'photos',
  'tips',
  'chatCount',
  'voice',
  'requiredLevel',
] as const;

export interface PlannedMessage {
  id: string;
  role: string;
  content: string;
  image: string | null;
  /** Its creation and update time, epoch milliseconds; strictly increasing in file order. */
  atMs: number;
}

export interface ImportPlan {
  conversationId: string;
  /** The conversation document but its times, which each backend writes in its own form. */
  conversation: Record<string, unknown>;
  messages: PlannedMessage[];
}

export const characterMissing = () =>
  new ApiError(404, 'not-found', 'That character is not in the catalogue.');

/** An existing chat the user never wrote in (its opening line only) may give way to an import. */
export const UNTOUCHED_MAX_MESSAGES = 50;

/** Whether a conversation with these messages may be replaced by an import. */
export function untouched(messages: { role?: unknown }[]): boolean {
  return messages.length <= UNTOUCHED_MAX_MESSAGES && !messages.some((m) => m.role === 'user');
}

export const chatExists = (name: string) =>
  new ApiError(
    409,
    'already-exists',
    `You already have a chat with ${name || 'this character'}. Delete it first to import this one.`,
  );

/**
 * The documents of an imported chat: a new conversation of `uid` with the catalogue character and
 * the file's messages. Their times follow the file's dates but never repeat or go back, and end no
 * later than `now`, so the chat reads in file order and new messages come after it.
 */
export function planImport(
  uid: string,
  chat: ChatFile,
  characterId: string,
  character: Record<string, unknown>,
  now: number,
): ImportPlan {
  const times: number[] = [];
  for (const m of chat.messages) times.push(Math.max(m.sendDate, (times.at(-1) ?? 0) + 1));
  const shift = Math.min(0, now - times.at(-1)!);
  const messages = chat.messages.map((m, i) => ({
    id: autoId(),
    role: m.isUser ? 'user' : (m.role ?? 'assistant'),
    content: m.text,
    image: m.image ?? null,
    atMs: Math.max(1, times[i]! + shift),
  }));
  const kept: Record<string, unknown> = { id: characterId };
  for (const f of CHARACTER_FIELDS) if (character[f] !== undefined) kept[f] = character[f];
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const first = messages[0]!.atMs;
  const last = messages.at(-1)!;
  return {
    conversationId: newConversationId(uid, autoId()),
    conversation: {
      userId: uid,
      character: kept,
      lastMessage: last.content,
      // The app sets it again from the catalogue when the chat opens.
      systemMessage: `${str(character.baseSystemPrompt)}.\nCharacter description:\n ${str(character.desc)}`,
      customPrompt: chat.customPrompt ?? null,
      unreadCount: 0,
      createdTime: Math.min(chat.createDate, first),
      updatedTime: last.atMs,
    },
    messages,
  };
}
