import type { Conversation } from '../models/conversation';
import { GENERATING, type Message, type MessageRole } from '../models/message';
import type { ConversationsPort } from './ports';
import type { SessionEdits } from './turnSession';

export interface MessageEditsDeps {
  conversations: ConversationsPort;
  now: () => number;
  notify: () => void;
  /** The conversation open now (a session's own may have been reopened as another copy). */
  current: () => Conversation;
  /** Called once a conversation has its id (its first save). */
  stored: (conversation: Conversation) => void;
}

function changesLastMessage(role: MessageRole): boolean {
  return role === 'assistant' || role === 'user';
}

/** The saving edits of a conversation's messages: shown at once, then stored. */
export class MessageEdits implements SessionEdits {
  constructor(private readonly deps: MessageEditsDeps) {}

  notify(): void {
    this.deps.notify();
  }

  /** Shows the messages at once, then saves the conversation with them in one commit. */
  async pushAll(conversation: Conversation, messages: readonly Message[]): Promise<Conversation> {
    const { deps } = this;
    const before = { lastMessage: conversation.lastMessage, updatedTime: conversation.updatedTime };
    conversation.messages = [...[...messages].reverse(), ...conversation.messages];
    conversation.updatedTime = deps.now();
    for (const m of messages) if (changesLastMessage(m.role)) conversation.lastMessage = m.content;
    deps.notify();
    try {
      conversation.id = await deps.conversations.saveWithMessages(conversation, messages);
      deps.stored(conversation);
    } catch (e) {
      // Not stored: take them out again so the list shows only what the database holds.
      conversation.messages = conversation.messages.filter((m) => !messages.includes(m));
      conversation.lastMessage = before.lastMessage;
      conversation.updatedTime = before.updatedTime;
      deps.notify();
      throw e;
    }
    return conversation;
  }

  /**
   * Gives `target` the new message's role and content (and its image, actions and question when it
   * has them), then saves. The list is redrawn even when saving fails, so a placeholder never spins
   * on after its turn ended.
   */
  async replace(conversation: Conversation, target: Message, message: Message): Promise<void> {
    if (!conversation.id) return;
    // A turn id or stopped mark of the old message is cleared in the stored one too.
    if (target.turnId && message.turnId === undefined) message.turnId = null;
    if (target.stopped && message.stopped === undefined) message.stopped = false;
    const apply = (m: Message) => {
      m.role = message.role;
      m.content = message.content;
      m.turnId = message.turnId ?? undefined;
      m.stopped = message.stopped || undefined;
      if (message.role === GENERATING) {
        // A reply asked for again: its placeholder carries nothing of the old one.
        m.image = undefined;
        m.actions = undefined;
        m.question = undefined;
      }
      if (message.image) m.image = message.image;
      if (message.actions) m.actions = [...message.actions];
      if (message.question) m.question = message.question;
    };
    apply(target);
    conversation.messages = [...conversation.messages];
    // The same conversation reopened meanwhile holds its own copy of the message.
    const current = this.deps.current();
    if (current !== conversation && current.id === conversation.id && target.id) {
      const copy = current.messages.find((m) => m.id === target.id);
      if (copy) {
        apply(copy);
        current.messages = [...current.messages];
      }
    }
    if (changesLastMessage(message.role)) conversation.lastMessage = message.content;
    conversation.updatedTime = this.deps.now();
    try {
      if (!target.id) throw new Error('The message to replace was never stored');
      await this.deps.conversations.saveWithMessageUpdate(conversation, target.id, message);
    } finally {
      this.deps.notify();
    }
  }

  /** Shows `content` as `target`'s text (and its reopened copy's) without saving it. */
  preview(conversation: Conversation, target: Message, content: string): void {
    target.content = content;
    conversation.messages = [...conversation.messages];
    const current = this.deps.current();
    if (current !== conversation && current.id === conversation.id && target.id) {
      const copy = current.messages.find((m) => m.id === target.id);
      if (copy) {
        copy.content = content;
        current.messages = [...current.messages];
      }
    }
    this.deps.notify();
  }

  /** Shows a message stored elsewhere (by the server) as the newest. */
  showNewest(conversation: Conversation, message: Message): void {
    conversation.messages = [message, ...conversation.messages];
    conversation.lastMessage = message.content;
    this.deps.notify();
  }

  /** Takes `target` out of the list (and of a reopened copy), then deletes it from the database. */
  async remove(conversation: Conversation, target: Message): Promise<void> {
    const drop = (c: Conversation) => {
      c.messages = c.messages.filter((m) => m !== target && !(target.id && m.id === target.id));
    };
    drop(conversation);
    const current = this.deps.current();
    if (current !== conversation && current.id === conversation.id) drop(current);
    this.deps.notify();
    if (conversation.id && target.id) await this.deps.conversations.deleteMessage(conversation.id, target.id);
  }
}
