import type { Conversation } from '../models/conversation';
import { GENERATING, type Message } from '../models/message';
import { TurnLock } from './turnLock';

/**
 * A hold on the open conversation's turn lock: nothing else is pushed into the conversation until
 * `end`. Every entry into the chat (composer, gift, voice call, trivia, rating prompt) pushes and
 * replaces through one (the store's own `pushMessage` would wait for the session to end).
 */
export interface TurnSession {
  /** The conversation the session holds, even if another one is opened meanwhile. */
  readonly conversation: Conversation;
  /**
   * Appends at the newest end and saves; a failed save takes the message out again. A "generating"
   * placeholder survives a reopening of the conversation until it is replaced or the session ends.
   */
  push(message: Message): Promise<Conversation>;
  /** Appends the messages in order (the last newest) and saves them in one commit, all or none. */
  pushAll(messages: readonly Message[]): Promise<Conversation>;
  /**
   * Gives `target` (wherever it now sits) the message's role and content, then saves. Replacing a
   * stored reply by a "generating" placeholder clears its picture, actions and question.
   */
  replace(target: Message, message: Message): Promise<void>;
  /** Takes `target` out of the list and deletes it from the database. */
  remove(target: Message): Promise<void>;
  /** Shows `content` as `target`'s text while it grows (a streamed reply); nothing is saved. */
  preview(target: Message, content: string): void;
  /** Releases the conversation. Calling it again does nothing. */
  end(): void;
}

/** How a session changes its conversation: the store's own saving edits. */
export interface SessionEdits {
  pushAll(conversation: Conversation, messages: readonly Message[]): Promise<Conversation>;
  replace(conversation: Conversation, target: Message, message: Message): Promise<void>;
  remove(conversation: Conversation, target: Message): Promise<void>;
  preview(conversation: Conversation, target: Message, content: string): void;
  /** Tells the store's listeners (a turn started or ended). */
  notify(): void;
}

/** The turn locks of the conversations, the turns in flight and the placeholders they own. */
export class TurnSessions {
  private readonly locks = new WeakMap<Conversation, TurnLock>();
  private readonly idLocks = new Map<string, TurnLock>();
  /** Ids of placeholders whose turn is still running: a reopened conversation keeps them. */
  private readonly livePlaceholders = new Set<string>();
  private turnsInFlight = 0;

  constructor(private readonly edits: SessionEdits) {}

  /** True while a turn of any conversation is running or waiting. */
  get inFlight(): boolean {
    return this.turnsInFlight > 0;
  }

  /** True for a placeholder whose turn still runs. */
  isLive(messageId: string | undefined): boolean {
    return !!messageId && this.livePlaceholders.has(messageId);
  }

  /** The newest message when it is the placeholder of a turn with an id that no session here runs. */
  heldIn(conversation: Conversation): Message | null {
    const m = conversation.messages[0];
    if (!m || m.role !== GENERATING || !m.turnId || !m.id || this.isLive(m.id)) return null;
    return m;
  }

  /** One lock per stored conversation, shared by every copy of it that was opened. */
  lockOf(conversation: Conversation): TurnLock {
    const id = conversation.id;
    const byId = id ? this.idLocks.get(id) : undefined;
    if (byId) return byId;
    let lock = this.locks.get(conversation);
    if (!lock) {
      lock = new TurnLock();
      this.locks.set(conversation, lock);
    }
    if (id) this.idLocks.set(id, lock);
    return lock;
  }

  /**
   * Waits for the conversation's turn lock and holds it, counted as a turn in flight, until the
   * session ends. Listeners hear of the start (before the wait) and of the end.
   */
  async begin(conversation: Conversation): Promise<TurnSession> {
    const { edits } = this;
    this.turnsInFlight++;
    edits.notify();
    let release: () => void;
    try {
      release = await this.lockOf(conversation).acquire();
    } catch (e) {
      this.turnsInFlight--;
      edits.notify();
      throw e;
    }
    const placeholders = new Set<string>();
    let ended = false;
    const open = () => {
      if (ended) throw new Error('The turn session has ended');
    };
    const own = (id: string | undefined) => {
      if (!id) return;
      placeholders.add(id);
      this.livePlaceholders.add(id);
    };
    const settle = (m: Message) => {
      if (m.id && placeholders.delete(m.id)) this.livePlaceholders.delete(m.id);
    };
    const pushAll = async (messages: readonly Message[]) => {
      open();
      const result = await edits.pushAll(conversation, messages);
      for (const m of messages) if (m.role === GENERATING) own(m.id);
      return result;
    };
    return {
      conversation,
      push: (message) => pushAll([message]),
      pushAll,
      replace: async (target, message) => {
        open();
        if (message.role === GENERATING && target.id) {
          // A reply turned back into a placeholder (asked for again) lives as long as the session.
          own(target.id);
          await edits.replace(conversation, target, message);
          return;
        }
        await edits.replace(conversation, target, message);
        settle(target);
      },
      remove: async (target) => {
        open();
        settle(target);
        await edits.remove(conversation, target);
      },
      preview: (target, content) => {
        if (ended) return;
        edits.preview(conversation, target, content);
      },
      end: () => {
        if (ended) return;
        ended = true;
        for (const id of placeholders) this.livePlaceholders.delete(id);
        placeholders.clear();
        this.turnsInFlight--;
        release();
        edits.notify();
      },
    };
  }
}
