import type { TurnAward } from '../openai';
import type { AIActions } from '../models/enums';
import type { Message } from '../models/message';
import type { HasConversation } from './imageGeneratingService';

// What a chat turn takes and gives: its fixed replies, its ports, an entry's part and the outcome.

/** Stored when the service answered with no text. */
export const EMPTY_REPLY_TEXT =
  'I am sorry, but we are not close enough. I cannot assist with that request. Could you please ask me something else? \u{1F609}';
/** Stored when anything from the service call on failed. */
export const FAILURE_REPLY_TEXT =
  'I am sorry, but we are not close enough. For now I cannot assist with that request. Could you please ask me something else? \u{1F609}';
/** The most messages of history sent with a request. */
export const HISTORY_WINDOW = 18;

/** The reply fields the turn reads. */
export interface ChatReply {
  readonly choices: readonly {
    readonly message: { readonly content: string; readonly actions?: readonly string[] | null };
  }[];
  readonly memory?: { readonly isMemoryUpdated: boolean; readonly memoryContent: readonly string[] } | null;
}

/** How a reply is asked for (the chat service's `SendOptions`). */
export interface AskOptions {
  turnId?: string;
  onText?: (text: string) => void;
  signal?: AbortSignal;
  /** The character whose heart the relay gives when it serves the turn. */
  award?: TurnAward;
}

export interface ChatTurnDeps {
  chat: {
    sendMessage(messages: Message[], memory: readonly string[], opts?: AskOptions): Promise<ChatReply>;
    /** The reply the relay held for a turn the app went away from. */
    heldTurn?(turnId: string): Promise<ChatReply>;
    /** Stops a turn at the relay. */
    cancelTurn?(turnId: string): Promise<void>;
  };
  images: {
    _getImageBasedOnActions(
      text: string,
      actionNames: readonly string[],
      store: HasConversation,
      actions: AIActions[],
    ): Promise<string | undefined>;
  };
  photoCollection: { addImage(characterId: string, url: string): Promise<unknown> };
  /** The device's own count of chat turns (the rating prompt's); the relay counts the character's. */
  characters: { increaseChatCountLocal(): Promise<unknown> };
  log?: (line: string, err?: unknown) => void;
}

/** How one entry (composer, gift, voice call) takes part in the common turn. */
export interface TurnEntry {
  /** Activity of the reply's heart: "chat" or "voice_call". */
  activity: string;
  userMessage: Message;
  /** The entry's busy indicator: started first, stopped once the reply or a fallback is in place. */
  busy?: { start(): void; stop(): void };
  /** Before the message is stored (clear the input, message-sent callbacks). */
  beforeStore?: () => void;
  /**
   * Checked when the turn has the conversation to itself (earlier turns have finished). False
   * refuses the turn and nothing is written.
   */
  admit?: () => boolean;
  /** Right after the message is stored; a failure stops the turn there. */
  afterStore?: () => Promise<void>;
  /** Started after a successful reply (the composer's rating check). */
  afterReply?: () => void;
  /** The reply is known and about to replace the placeholder (the call speaks it from here). */
  onReply?: (reply: Message) => void;
  /** The reply's text so far, each time it grows while it streams. */
  onText?: (text: string) => void;
}

export type TurnOutcome =
  /** The reply (or the empty-reply text, or the words that came before Stop) replaced the placeholder. */
  | { kind: 'replied'; reply: Message; stopped?: boolean }
  /** The service call or storing the reply failed; the failure text was shown (and stored if `stored`). */
  | { kind: 'fallback'; error: unknown; stored: boolean }
  /** Storing the user message, the entry's own step after it, or the placeholder failed. */
  | { kind: 'notStored'; stage: 'message' | 'afterStore' | 'placeholder'; error: unknown }
  /** The entry refused the turn once it could start (`admit` said no). */
  | { kind: 'refused' };

export type Log = (line: string, err?: unknown) => void;

export const logOf = (deps: { log?: Log }): Log => deps.log ?? ((line, err) => console.debug(line, err));
