import { Character } from '../models/character';
import { Conversation } from '../models/conversation';
import { IMAGE_MARKER, Message } from '../models/message';
import type { CharactersPort } from './ports';

/** Appended to the opening line of a new conversation. */
const OPENING_MARKER = ' ' + IMAGE_MARKER;

const CUSTOM_PROMPT_JOIN =
  '. Here is the additional prompt, Override if necessary previous prompt if nesssary: ';

/** The character to open is not in the catalogue (`id`), or the catalogue is empty (`id` null). */
export class CharacterMissingError extends Error {
  constructor(readonly id: string | null) {
    super(id === null ? 'The character catalogue is empty' : `Character "${id}" not found`);
    this.name = 'CharacterMissingError';
  }
}

/**
 * The catalogue's record of the character. With `orFirst` a missing one gives way to the
 * catalogue's first (logged); otherwise, or with an empty catalogue, a `CharacterMissingError`.
 */
export async function freshCharacter(
  characters: Pick<CharactersPort, 'getCharacterById' | 'getFirstCharacter'>,
  id: string,
  orFirst: boolean,
  log: (line: string) => void,
): Promise<Character> {
  const found = await characters.getCharacterById(id);
  if (found) return found;
  if (!orFirst) throw new CharacterMissingError(id);
  const first = await characters.getFirstCharacter();
  if (!first) throw new CharacterMissingError(null);
  log(`Character "${id}" not found; opening "${first.id}": `);
  return first;
}

/** The conversation the store holds before one is opened. */
export function emptyConversation(): Conversation {
  return new Conversation({ customPrompt: '', character: new Character() });
}

/** A character's persona with its description. */
export function systemPromptOf(character: Character): string {
  return character.baseSystemPrompt + '.\nCharacter description:\n ' + character.desc;
}

/** The system message of a conversation: its persona, then the user's own prompt when there is one. */
export function finalSystemMessageOf(c: Conversation): string {
  if (c.customPrompt) return c.systemMessage + CUSTOM_PROMPT_JOIN + c.customPrompt;
  return c.systemMessage;
}

/** A new conversation of the user with the character, not stored yet. */
export function newConversation(userId: string, character: Character, now: number): Conversation {
  return new Conversation({
    userId,
    character,
    createdTime: now,
    updatedTime: now,
    customPrompt: '',
    lastMessage: '',
    unreadCount: 0,
    systemMessage: systemPromptOf(character),
  });
}

/** One of the character's opening lines, picked at random, with its marker and a photo. */
export function openingMessage(character: Character, random: () => number): Message {
  if (character.prologues.length === 0) throw new Error(`Character "${character.id}" has no opening lines`);
  const i = Math.min(character.prologues.length - 1, Math.floor(random() * character.prologues.length));
  return new Message({
    role: 'assistant',
    content: character.prologues[i] + OPENING_MARKER,
    image: character.getRandomPhoto(random),
  });
}
