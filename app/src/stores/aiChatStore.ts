import { DUMMY_USER } from '../config/appConfig';
import { Character } from '../models/character';
import { Conversation } from '../models/conversation';
import { GENERATING, IMAGE_MARKER, Message, MESSAGE_PAGE_SIZE, type MessageRole } from '../models/message';
import { memoryChangesOf, undone, withChange, type MemoryChange } from '../models/memoryChange';
import type { DocumentSnapshot } from '../platform/documentDatabase';
import { ChangeNotifier } from '../lib/changeNotifier';
import type { ChatStoreDeps, ReportView } from './ports';
import { TurnLock } from './turnLock';

export { GENERATING, IMAGE_MARKER } from '../models/message';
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

/** The conversation the store holds before one is opened. */
function emptyConversation(): Conversation {
  return new Conversation({ customPrompt: '', character: new Character() });
}

/** A character's persona with its description. */
function systemPromptOf(character: Character): string {
  return character.baseSystemPrompt + '.\nCharacter description:\n ' + character.desc;
}

/** The system message of a conversation: its persona, then the user's own prompt when there is one. */
export function finalSystemMessageOf(c: Conversation): string {
  if (c.customPrompt) return c.systemMessage + CUSTOM_PROMPT_JOIN + c.customPrompt;
  return c.systemMessage;
}

function heartsOf(report: ReportView, characterId: string): number {
  const h = report.hearts;
  if (!h) return 0;
  const v = h instanceof Map ? h.get(characterId) : h[characterId];
  return typeof v === 'number' ? v : 0;
}

function changesLastMessage(role: MessageRole): boolean {
  return role === 'assistant' || role === 'user';
}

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

/**
 * The open conversation with its loaded messages (newest first), and the user's memory notes, gem
 * balance and hearts. Screens observe it; every change of the conversation goes through it and is
 * saved at once.
 */
export class AIChatStore extends ChangeNotifier {
  conversation: Conversation = emptyConversation();
  isLoadingMore = false;
  isLoading = true;
  hasMore = true;
  lastDocument: DocumentSnapshot | undefined = undefined;
  memoryContent: string[] = [];
  /** The memory changes of the latest replies, oldest first, for undo. */
  memoryChanges: MemoryChange[] = [];
  gem = 0;
  totalHearts = 0;
  characterHearts = 0;

  private readonly locks = new WeakMap<Conversation, TurnLock>();
  private readonly idLocks = new Map<string, TurnLock>();
  /** Ids of placeholders whose turn is still running: a reopened conversation keeps them. */
  private readonly livePlaceholders = new Set<string>();
  private turnsInFlight = 0;
  private readonly pending = new Set<Promise<void>>();

  private readonly now: () => number;
  private readonly random: () => number;
  private readonly log: (line: string, err?: unknown) => void;

  constructor(private readonly deps: ChatStoreDeps) {
    super();
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.log = deps.log ?? ((line, err) => console.debug(line, err));
    this.background('Error loading report: ', () => this.syncStorage());
  }

  /** The signed-in user's id, or "dummy_user". */
  get userId(): string {
    return this.deps.auth.uid || DUMMY_USER;
  }

  /** True while a chat turn of any entry is running (from storing its message to its reply). */
  get isTurnInFlight(): boolean {
    return this.turnsInFlight > 0;
  }

  /** True while the open conversation has a reply pending or a turn waiting to start. */
  get isReplying(): boolean {
    return this.lockOf(this.conversation).isBusy;
  }

  // ---- opening and paging ----

  /**
   * Opens a conversation by id, or the user's conversation with the character. With `orFirst` (the
   * home tab's default character) a character missing from the catalogue gives way to the
   * catalogue's first one.
   */
  async getConversation(
    id: string | null | undefined,
    userId: string,
    character: Character,
    { orFirst = false }: { orFirst?: boolean } = {},
  ): Promise<Conversation> {
    let fresh = await this.deps.characters.getCharacterById(character.id);
    if (!fresh && orFirst && !id) {
      fresh = await this.deps.characters.getFirstCharacter();
      if (!fresh) throw new CharacterMissingError(null);
      this.log(`Character "${character.id}" not found; opening "${fresh.id}": `);
    }
    if (!fresh) throw new CharacterMissingError(character.id);
    const found = id
      ? await this._getConversationById(id)
      : await this._getConversationByUserAndCharacter(userId, fresh);
    let conversation: Conversation;
    if (!found) {
      conversation = this._createConversation(userId, fresh);
    } else {
      conversation = found;
      await this._updateConversationWithMessages(conversation);
    }
    this.conversation = conversation;
    conversation.systemMessage = systemPromptOf(fresh);
    conversation.character = fresh;
    this.fixChatList();
    this.isLoading = false;
    if (conversation.messages.length === 0) {
      this.hasMore = false;
      await this.createFirstMessage(fresh);
    }
    // The conversation is open and shown by now: a failed read of the hearts leaves them at 0.
    try {
      const report = await this.deps.reports.getReportByUserId(this.userId);
      this.characterHearts = report ? heartsOf(report, fresh.id) : 0;
    } catch (e) {
      this.characterHearts = 0;
      this.log('Error loading hearts: ', e);
    }
    this.notifyListeners();
    return conversation;
  }

  async _getConversationByUserAndCharacter(
    userId: string,
    character: Character,
  ): Promise<Conversation | null> {
    return (await this.deps.conversations.getConversationByUserAndCharacter(userId, character.id)) ?? null;
  }

  async _getConversationById(id: string): Promise<Conversation | null> {
    return (await this.deps.conversations.getConversationById(id)) ?? null;
  }

  async _updateConversationWithMessages(conversation: Conversation): Promise<void> {
    const page = await this.deps.conversations.getMessages(conversation.id!, this.lastDocument);
    if (page.messages.length < MESSAGE_PAGE_SIZE) this.hasMore = false;
    conversation.messages = [...page.messages];
    this.lastDocument = page.lastDocument;
    this.startPhotoCheck(conversation.character.id, page.messages);
  }

  _createConversation(userId: string, character: Character): Conversation {
    const now = this.now();
    const conversation = new Conversation({
      userId,
      character,
      createdTime: now,
      updatedTime: now,
      customPrompt: '',
      lastMessage: '',
      unreadCount: 0,
      systemMessage: systemPromptOf(character),
    });
    this.background('Error following character: ', () =>
      this.deps.characters.addFollows(character.id, userId),
    );
    return conversation;
  }

  async createFirstMessage(character: Character): Promise<void> {
    if (character.prologues.length === 0) throw new Error(`Character "${character.id}" has no opening lines`);
    const i = Math.min(
      character.prologues.length - 1,
      Math.floor(this.random() * character.prologues.length),
    );
    const message = new Message({
      role: 'assistant',
      content: character.prologues[i] + OPENING_MARKER,
      image: character.getRandomPhoto(this.random),
    });
    await this.pushMessage(message);
  }

  /**
   * Drops placeholders of turns that never finished, from the list and from the database. The
   * newest one stays when its turn has an id: the relay may hold its reply (`heldPlaceholder`).
   */
  fixChatList(): void {
    const c = this.conversation;
    const held = this.heldPlaceholder();
    const stale = c.messages.filter(
      (m) => m.role === GENERATING && m !== held && !(m.id && this.livePlaceholders.has(m.id)),
    );
    if (stale.length === 0) return;
    c.messages = c.messages.filter((m) => !stale.includes(m));
    for (const m of stale) {
      if (!c.id || !m.id) continue;
      const [cid, mid] = [c.id, m.id];
      this.background('Error deleting placeholder: ', () => this.deps.conversations.deleteMessage(cid, mid));
    }
  }

  /** The newest message when it is the placeholder of a turn that no session here runs, with a turn id. */
  heldPlaceholder(): Message | null {
    const m = this.conversation.messages[0];
    if (!m || m.role !== GENERATING || !m.turnId || !m.id || this.livePlaceholders.has(m.id)) return null;
    return m;
  }

  async loadMore(character: Character): Promise<void> {
    const c = this.conversation;
    this.isLoadingMore = true;
    this.notifyListeners();
    try {
      if (!c.id) {
        this.hasMore = false;
        return;
      }
      const page = await this.deps.conversations.getMessages(c.id, this.lastDocument);
      c.messages = [...c.messages, ...page.messages];
      if (page.messages.length === MESSAGE_PAGE_SIZE) this.lastDocument = page.lastDocument;
      else this.hasMore = false;
      this.startPhotoCheck(character.id, page.messages);
    } finally {
      this.isLoadingMore = false;
      this.notifyListeners();
    }
  }

  // ---- messages ----

  /**
   * Appends one message at the newest end and saves it, waiting while a turn of this conversation
   * runs. A placeholder belongs to a turn: push it through `beginTurn`.
   */
  async pushMessage(message: Message): Promise<Conversation> {
    if (message.role === GENERATING) throw new Error('A placeholder is pushed through a turn session');
    const conversation = this.conversation;
    const release = await this.lockOf(conversation).acquire();
    try {
      return await this._push(conversation, message);
    } finally {
      release();
    }
  }

  deleteMessage(messageId: string): void {
    const c = this.conversation;
    if (!c.messages.some((m) => m.id === messageId)) throw new Error(`Message "${messageId}" is not loaded`);
    c.messages = c.messages.filter((m) => m.id !== messageId);
    const cid = c.id;
    if (cid) {
      this.background('Error deleting message: ', () =>
        this.deps.conversations.deleteMessage(cid, messageId),
      );
    }
    this.notifyListeners();
  }

  private _push(conversation: Conversation, message: Message): Promise<Conversation> {
    return this._pushAll(conversation, [message]);
  }

  /** Shows the messages at once, then saves the conversation with them in one commit. */
  private async _pushAll(conversation: Conversation, messages: readonly Message[]): Promise<Conversation> {
    const before = { lastMessage: conversation.lastMessage, updatedTime: conversation.updatedTime };
    conversation.messages = [...[...messages].reverse(), ...conversation.messages];
    conversation.updatedTime = this.now();
    for (const m of messages) if (changesLastMessage(m.role)) conversation.lastMessage = m.content;
    this.notifyListeners();
    try {
      conversation.id = await this.deps.conversations.saveWithMessages(conversation, messages);
      this.lockOf(conversation);
    } catch (e) {
      // Not stored: take them out again so the list shows only what the database holds.
      conversation.messages = conversation.messages.filter((m) => !messages.includes(m));
      conversation.lastMessage = before.lastMessage;
      conversation.updatedTime = before.updatedTime;
      this.notifyListeners();
      throw e;
    }
    return conversation;
  }

  /**
   * Gives `target` the new message's role and content (and its image, actions and question when it
   * has them), then saves. The list is redrawn even when saving fails, so a placeholder never spins
   * on after its turn ended.
   */
  private async _replace(conversation: Conversation, target: Message, message: Message): Promise<void> {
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
    const current = this.conversation;
    if (current !== conversation && current.id === conversation.id && target.id) {
      const copy = current.messages.find((m) => m.id === target.id);
      if (copy) {
        apply(copy);
        current.messages = [...current.messages];
      }
    }
    if (changesLastMessage(message.role)) conversation.lastMessage = message.content;
    conversation.updatedTime = this.now();
    try {
      if (!target.id) throw new Error('The message to replace was never stored');
      await this.deps.conversations.saveWithMessageUpdate(conversation, target.id, message);
    } finally {
      this.notifyListeners();
    }
  }

  /** One lock per stored conversation, shared by every copy of it that was opened. */
  private lockOf(conversation: Conversation): TurnLock {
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
   * Waits for the open conversation's turn lock and holds it, counted as a turn in flight, until the
   * session ends. Listeners hear of the start (before the wait) and of the end.
   */
  async beginTurn(): Promise<TurnSession> {
    const conversation = this.conversation;
    this.turnsInFlight++;
    this.notifyListeners();
    let release: () => void;
    try {
      release = await this.lockOf(conversation).acquire();
    } catch (e) {
      this.turnsInFlight--;
      this.notifyListeners();
      throw e;
    }
    const placeholders = new Set<string>();
    let ended = false;
    const open = () => {
      if (ended) throw new Error('The turn session has ended');
    };
    const settle = (m: Message) => {
      if (m.id && placeholders.delete(m.id)) this.livePlaceholders.delete(m.id);
    };
    return {
      conversation,
      push: async (message) => {
        open();
        const result = await this._push(conversation, message);
        if (message.role === GENERATING && message.id) {
          placeholders.add(message.id);
          this.livePlaceholders.add(message.id);
        }
        return result;
      },
      pushAll: async (messages) => {
        open();
        const result = await this._pushAll(conversation, messages);
        for (const m of messages) {
          if (m.role === GENERATING && m.id) {
            placeholders.add(m.id);
            this.livePlaceholders.add(m.id);
          }
        }
        return result;
      },
      replace: async (target, message) => {
        open();
        if (message.role === GENERATING && target.id) {
          // A reply turned back into a placeholder (asked for again) lives as long as the session.
          placeholders.add(target.id);
          this.livePlaceholders.add(target.id);
          await this._replace(conversation, target, message);
          return;
        }
        await this._replace(conversation, target, message);
        settle(target);
      },
      remove: async (target) => {
        open();
        settle(target);
        const drop = (c: Conversation) => {
          c.messages = c.messages.filter((m) => m !== target && !(target.id && m.id === target.id));
        };
        drop(conversation);
        const current = this.conversation;
        if (current !== conversation && current.id === conversation.id) drop(current);
        this.notifyListeners();
        if (conversation.id && target.id)
          await this.deps.conversations.deleteMessage(conversation.id, target.id);
      },
      preview: (target, content) => {
        if (ended) return;
        target.content = content;
        conversation.messages = [...conversation.messages];
        const current = this.conversation;
        if (current !== conversation && current.id === conversation.id && target.id) {
          const copy = current.messages.find((m) => m.id === target.id);
          if (copy) {
            copy.content = content;
            current.messages = [...current.messages];
          }
        }
        this.notifyListeners();
      },
      end: () => {
        if (ended) return;
        ended = true;
        for (const id of placeholders) this.livePlaceholders.delete(id);
        placeholders.clear();
        this.turnsInFlight--;
        release();
        this.notifyListeners();
      },
    };
  }

  // ---- state ----

  /**
   * Sets the conversation's activity ("trivia", or none) and its quiz; the same conversation opened
   * again meanwhile follows. Storing them is the caller's.
   */
  setActivity(conversation: Conversation, activity: string | undefined, quiz = conversation.quiz): void {
    const apply = (c: Conversation) => {
      c.currentActivity = activity;
      c.quiz = quiz;
    };
    apply(conversation);
    const current = this.conversation;
    if (current !== conversation && current.id && current.id === conversation.id) apply(current);
    this.notifyListeners();
  }

  reset(): void {
    this.isLoadingMore = false;
    this.isLoading = true;
    this.hasMore = true;
    this.lastDocument = undefined;
    this.conversation = emptyConversation();
    this.notifyListeners();
  }

  async syncStorage(): Promise<void> {
    try {
      const report = await this.deps.reports.getReportByUserId(this.userId);
      if (report) {
        this.memoryContent = [...(report.memoryContent ?? [])];
        this.memoryChanges = memoryChangesOf(report.memoryChanges);
        this.gem = report.gem ?? 0;
        this.totalHearts = report.totalHearts;
      }
    } finally {
      this.notifyListeners();
    }
  }

  /** Opens the home tab's character afresh (after a sign-in). */
  async reloadAll(userId: string, character: Character): Promise<void> {
    this.reset();
    await this.syncStorage();
    await this.getConversation(null, userId, character, { orFirst: true });
    this.notifyListeners();
  }

  async deleteChatByConversationId(id: string): Promise<void> {
    await this.deps.conversations.deleteConversation(id);
    this.reset();
  }

  /**
   * Deletes the open conversation (when it was stored) and the user's memory notes, then reads the
   * report back. The store is left empty, ready to open a conversation again.
   */
  async deleteConversation(): Promise<void> {
    const id = this.conversation.id;
    if (id) await this.deleteChatByConversationId(id);
    else this.reset();
    await this.deps.reports.delMemory(this.userId);
    await this.syncStorage();
  }

  /** The open conversation takes the user's own prompt for its next turn (when it is that one). */
  setCustomPrompt(conversationId: string, text: string): void {
    if (this.conversation.id !== conversationId) return;
    this.conversation.customPrompt = text;
    this.notifyListeners();
  }

  getFinalSystemMessage(): string {
    return finalSystemMessageOf(this.conversation);
  }

  _getSystemPrompt(character: Character): string {
    return systemPromptOf(character);
  }

  // Gems, hearts and memory change in the store first and are then written; a failed write takes
  // the change back (listeners hear of both) and rejects.

  /**
   * Replaces the notes. With the reply's message id the change is recorded, so that reply's change
   * can be undone later.
   */
  async updateMemory(notes: string[], messageId?: string): Promise<void> {
    const before = { notes: this.memoryContent, changes: this.memoryChanges };
    const next = [...notes];
    const changes = messageId
      ? withChange(this.memoryChanges, {
          messageId,
          before: [...before.notes],
          after: next,
          time: this.now(),
        })
      : this.memoryChanges;
    await this.optimistic(
      () => {
        this.memoryContent = next;
        this.memoryChanges = changes;
      },
      () => this.deps.reports.setMemory(this.userId, next, messageId ? changes : undefined),
      () => {
        if (this.memoryContent === next) this.memoryContent = before.notes;
        if (this.memoryChanges === changes) this.memoryChanges = before.changes;
      },
    );
  }

  /** The recorded memory change of a reply, while it can be undone. */
  memoryChangeOf(messageId: string | undefined): MemoryChange | undefined {
    return messageId ? this.memoryChanges.find((c) => c.messageId === messageId) : undefined;
  }

  /** Takes back what one reply did to the notes, and forgets that change. */
  async undoMemoryChange(messageId: string): Promise<void> {
    const change = this.memoryChangeOf(messageId);
    if (!change) return;
    const before = { notes: this.memoryContent, changes: this.memoryChanges };
    const next = undone(this.memoryContent, change);
    const changes = this.memoryChanges.filter((c) => c !== change);
    await this.optimistic(
      () => {
        this.memoryContent = next;
        this.memoryChanges = changes;
      },
      () => this.deps.reports.setMemory(this.userId, next, changes),
      () => {
        if (this.memoryContent === next) this.memoryContent = before.notes;
        if (this.memoryChanges === changes) this.memoryChanges = before.changes;
      },
    );
  }

  async addGem(n: number): Promise<void> {
    await this.optimistic(
      () => (this.gem += n),
      () => this.deps.reports.addGem(this.userId, n),
      () => (this.gem -= n),
    );
  }

  /** The balance never shows below 0; the report takes the full debit. */
  async delGem(n: number): Promise<void> {
    let taken = 0;
    await this.optimistic(
      () => {
        const left = this.gem - n;
        const after = left < 1 ? 0 : left;
        taken = this.gem - after;
        this.gem = after;
      },
      () => this.deps.reports.delGem(this.userId, n),
      () => (this.gem += taken),
    );
  }

  /** `characterId` defaults to the open character; a turn passes its own in case the chat changed. */
  async addHeart(
    activity: string,
    n: number,
    characterId: string = this.conversation.character.id,
  ): Promise<void> {
    const userId = this.userId;
    let counted = false;
    await this.optimistic(
      () => {
        this.totalHearts += n;
        counted = characterId === this.conversation.character.id;
        if (counted) this.characterHearts += n;
      },
      () => this.deps.reports.addHeart(userId, characterId, n),
      () => {
        this.totalHearts -= n;
        if (counted && characterId === this.conversation.character.id) this.characterHearts -= n;
      },
    );
    this.background('Error writing leaderboard: ', () =>
      this.deps.leaderboard.plusScore(userId, characterId, activity, n),
    );
  }

  private async optimistic(
    apply: () => unknown,
    write: () => Promise<unknown>,
    undo: () => unknown,
  ): Promise<void> {
    apply();
    this.notifyListeners();
    try {
      await write();
    } catch (e) {
      undo();
      this.notifyListeners();
      throw e;
    }
  }

  async checkPhotoCollection(characterId: string, messages: Message[]): Promise<void> {
    const urls = messages.filter((m) => m.role === 'assistant' && m.image).map((m) => m.image!);
    await this.deps.photoCollection.addImages(characterId, urls);
  }

  private startPhotoCheck(characterId: string, messages: Message[]): void {
    this.background('Error collecting photos: ', () => this.checkPhotoCollection(characterId, messages));
  }

  /**
   * Starts work that nobody waits for; its failure goes to the diagnostic log under `what`.
   * `whenSettled` waits for all of it (tests, benchmarks).
   */
  background(what: string, fn: () => Promise<unknown> | unknown): void {
    const p: Promise<void> = Promise.resolve()
      .then(fn)
      .then(
        () => {},
        (e) => this.log(what, e),
      )
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  /** Resolves once every piece of background work started so far (and what it started) is done. */
  async whenSettled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}
