import { newConversationId } from '@common/conversationId';
import { FieldValue, type DocumentData } from '@common/documents/values';
import { Conversation } from '../models/conversation';
import { Message, MESSAGE_PAGE_SIZE } from '../models/message';
import type { Quiz } from '../models/quiz';
import { optText } from '../models/read';
import {
  MAX_BATCH_WRITES,
  type DocumentDatabase,
  type DocumentSnapshot,
  type WriteBatch,
} from '../platform/documentDatabase';
import { storePath } from './db';

/** One page of messages, newest first, and the cursor for the next page. */
export interface MessagePaging {
  messages: Message[];
  /** The last document of this page, or the cursor passed in when the page is empty. */
  lastDocument: DocumentSnapshot | undefined;
}

/** The conversations and their messages in the main project. */
export class ConversationsRepository {
  // Writes of one conversation document, in the order they were issued: an overwrite that nobody
  // waits for must not land after a later update.
  private readonly writes = new Map<string, Promise<void>>();
  private readonly adding = new WeakMap<Conversation, Promise<string>>();
  // Each conversation's stored fields (as JSON) as last read or written here, so a save sends only
  // the fields that changed, not the whole document with its copy of the character. Forgotten on
  // any other write of the document, or a failure: the next save then writes it whole.
  private readonly stored = new Map<string, Map<string, string>>();
  // The user's prompt as last set here. A save from a copy of the conversation taken before
  // (a turn still being written while the profile changed the prompt) must not put the old one back.
  private readonly prompts = new Map<string, string>();

  constructor(private readonly db: DocumentDatabase) {}

  private write(id: string, op: () => Promise<void>): Promise<void> {
    const prev = this.writes.get(id) ?? Promise.resolve();
    const next = prev.then(op, op);
    const tail = next.catch(() => undefined);
    this.writes.set(id, tail);
    void tail.then(() => {
      if (this.writes.get(id) === tail) this.writes.delete(id);
    });
    return next;
  }

  private conversation(id: string) {
    return this.db.doc(storePath('conversations', id));
  }

  private update(id: string, data: DocumentData): Promise<void> {
    return this.write(id, () => {
      this.stored.delete(id);
      return this.conversation(id).update(data);
    });
  }

  private remember(id: string, data: DocumentData | undefined): void {
    if (data) this.stored.set(id, new Map(Object.entries(data).map(([k, v]) => [k, JSON.stringify(v)])));
    else this.stored.delete(id);
  }

  /**
   * Adds the conversation's write to the batch: an update of the fields that changed since it was
   * last stored, or the whole document when that is unknown or a field went away. Run inside the
   * conversation's write chain; gives what to do once the batch has committed or failed.
   */
  private saveIn(batch: WriteBatch, id: string, given: DocumentData): (ok: boolean) => void {
    const prompt = this.prompts.get(id);
    const data = prompt === undefined ? given : { ...given, customPrompt: prompt };
    const before = this.stored.get(id);
    const ref = this.conversation(id);
    const changed: DocumentData = {};
    let whole = !before || [...before.keys()].some((k) => !(k in data));
    if (!whole)
      for (const [k, v] of Object.entries(data)) if (before!.get(k) !== JSON.stringify(v)) changed[k] = v;
    // An empty update still checks that the document is there, as the whole write would not.
    if (!whole && Object.keys(changed).length === 0) whole = true;
    if (whole) batch.set(ref, data);
    else batch.update(ref, changed);
    this.stored.delete(id);
    return (ok) => {
      if (ok) this.remember(id, data);
    };
  }

  /** Commits `fill`'s batch with the conversation saved in it; a failed update is tried once whole. */
  private async commitSave(id: string, data: DocumentData, fill: (b: WriteBatch) => void): Promise<void> {
    const partial = this.stored.has(id);
    const batch = this.db.batch();
    const done = this.saveIn(batch, id, data);
    fill(batch);
    try {
      await batch.commit();
      done(true);
    } catch (e) {
      done(false);
      if (!partial) throw e;
      const prompt = this.prompts.get(id);
      const whole = prompt === undefined ? data : { ...data, customPrompt: prompt };
      const again = this.db.batch().set(this.conversation(id), whole);
      fill(again);
      await again.commit();
      this.remember(id, whole);
    }
  }

  /** A new conversation's id, which begins with its owner's uid (see the access rules). */
  private newId(conversation: Conversation): string {
    return newConversationId(conversation.userId, this.db.collection('conversations').doc().id);
  }

  private messages(conversationId: string) {
    return this.conversation(conversationId).collection('messages');
  }

  /**
   * A new conversation is added and takes the new id. An existing one is overwritten whole and its
   * id given back at once; that write is not waited for.
   */
  async saveConversation(conversation: Conversation): Promise<string> {
    // A second save while the first add is in flight waits for its id instead of adding again.
    const adding = this.adding.get(conversation);
    if (adding) await adding.catch(() => undefined);
    if (!conversation.id) {
      const id = this.newId(conversation);
      const data = conversation.toMap();
      const add = this.conversation(id)
        .set(data)
        .then(() => {
          this.remember(id, data);
          return (conversation.id = id);
        });
      this.adding.set(conversation, add);
      try {
        return await add;
      } finally {
        this.adding.delete(conversation);
      }
    }
    const id = conversation.id;
    const data = conversation.toMap();
    this.write(id, () => this.commitSave(id, data, () => undefined)).catch((e: unknown) =>
      console.debug('Error saving conversation: ', e),
    );
    return id;
  }

  /**
   * Saves the conversation whole and adds the messages in one commit (all or none). A new
   * conversation takes its id at once; the messages take theirs once stored.
   */
  async saveWithMessages(conversation: Conversation, messages: readonly Message[]): Promise<string> {
    const adding = this.adding.get(conversation);
    if (adding) await adding.catch(() => undefined);
    const id = (conversation.id ??= this.newId(conversation));
    const refs = messages.map(() => this.messages(id).doc());
    const data = conversation.toMap();
    const inserts = messages.map((m) => m.toMapInsert());
    await this.write(id, () =>
      this.commitSave(id, data, (batch) => refs.forEach((ref, i) => batch.set(ref, inserts[i]))),
    );
    messages.forEach((m, i) => (m.id = refs[i].id));
    return id;
  }

  /** Saves the conversation whole and the message's new fields in one commit (all or none). */
  async saveWithMessageUpdate(
    conversation: Conversation,
    messageId: string,
    message: Message,
  ): Promise<void> {
    const id = conversation.id;
    if (!id) throw new Error('The conversation was never stored');
    const data = conversation.toMap();
    const ref = this.messages(id).doc(storePath(messageId));
    const update = message.toMapUpdate();
    await this.write(id, () => this.commitSave(id, data, (batch) => batch.update(ref, update)));
  }

  async createMessage(conversationId: string, message: Message): Promise<void> {
    const ref = await this.messages(conversationId).add(message.toMapInsert());
    message.id = ref.id;
  }

  /** Keeps fields not in the map; fails when the message does not exist. */
  async updateMessage(conversationId: string, messageId: string, message: Message): Promise<void> {
    await this.messages(conversationId).doc(storePath(messageId)).update(message.toMapUpdate());
  }

  async deleteMessage(conversationId: string, messageId: string): Promise<void> {
    await this.messages(conversationId).doc(storePath(messageId)).delete();
  }

  /** A page of `MESSAGE_PAGE_SIZE` messages by "updatedTime", newest first, after the cursor when given. */
  async getMessages(conversationId: string, cursor?: DocumentSnapshot | null): Promise<MessagePaging> {
    let query = this.messages(conversationId).orderBy('updatedTime', 'desc');
    if (cursor) query = query.startAfter(cursor);
    const snap = await query.limit(MESSAGE_PAGE_SIZE).get();
    return {
      messages: snap.docs.map((d) => Message.fromMap(d.id, d.data())),
      lastDocument: snap.docs.length > 0 ? snap.docs[snap.docs.length - 1] : (cursor ?? undefined),
    };
  }

  async getConversationByUserAndCharacter(
    userId: string,
    characterId: string,
  ): Promise<Conversation | undefined> {
    const snap = await this.db
      .collection('conversations')
      .where('userId', '==', userId)
      .where('character.id', '==', characterId)
      .limit(1)
      .get();
    const d = snap.docs[0];
    if (d) this.remember(d.id, d.data());
    return d ? Conversation.fromMap(d.id, d.data()) : undefined;
  }

  async getConversationById(conversationId: string): Promise<Conversation | undefined> {
    const snap = await this.conversation(conversationId).get();
    const data = snap.data();
    this.remember(conversationId, snap.exists ? data : undefined);
    return snap.exists && data ? Conversation.fromMap(snap.id, data) : undefined;
  }

  /** The user's conversations, newest "updatedTime" first. */
  async getListConversations(userId: string): Promise<Conversation[]> {
    const snap = await this.db.collection('conversations').where('userId', '==', userId).get();
    for (const d of snap.docs) this.remember(d.id, d.data());
    return snap.docs
      .map((d) => Conversation.fromMap(d.id, d.data()))
      .sort((a, b) => b.updatedTime - a.updatedTime);
  }

  /**
   * Removes the conversation with its messages. Left behind, they would pass to whoever created a
   * conversation with the same id. Messages go in batches, the conversation with the last one, so
   * it stays owned as long as anything of it is left.
   */
  async deleteConversation(conversationId: string): Promise<void> {
    await this.write(conversationId, async () => {
      this.stored.delete(conversationId);
      this.prompts.delete(conversationId);
      const room = MAX_BATCH_WRITES - 1;
      for (;;) {
        const page = (await this.messages(conversationId).limit(room).get()).docs.map((d) => d.ref.path);
        if (page.length < room) {
          await this.db.deleteAll([...page, this.conversation(conversationId).path]);
          return;
        }
        await this.db.deleteAll(page);
      }
    });
  }

  async getCustomPrompt(conversationId: string): Promise<string | undefined> {
    const data = (await this.conversation(conversationId).get()).data();
    return data ? optText(data, 'customPrompt', 'Conversation') : undefined;
  }

  async updateCustomPrompt(conversationId: string, text: string): Promise<void> {
    await this.write(conversationId, async () => {
      this.stored.delete(conversationId);
      await this.conversation(conversationId).update({ customPrompt: text });
      this.prompts.set(conversationId, text);
    });
  }

  async activeTriviaActivity(conversationId: string, quiz: Quiz): Promise<void> {
    await this.update(conversationId, { currentActivity: 'trivia', quiz: quiz.toMap() });
  }

  /** Clears the activity; the quiz stays stored. */
  async endActivity(conversationId: string): Promise<void> {
    await this.update(conversationId, { currentActivity: null });
  }

  async increaseCorrectAnswer(conversationId: string): Promise<void> {
    await this.update(conversationId, { 'quiz.correct': FieldValue.increment(1) });
  }
}
