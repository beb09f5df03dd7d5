import { DUMMY_USER } from '../config/appConfig';
import { Character } from '../models/character';
import { Conversation } from '../models/conversation';
import { Message } from '../models/message';
import type { DocumentSnapshot } from '../platform/documentDatabase';
import { ChangeNotifier } from '../providers/changeNotifier';
import type { ChatStoreDeps, ReportView } from './ports';
import { TurnLock } from './turnLock';

/** The marker of a character photo in a message text. */
export const IMAGE_MARKER = '[IMAGE_XX01]';
/** Appended to the opening line of a new conversation. */
export const OPENING_MARKER = ' ' + IMAGE_MARKER;
/** The placeholder role of a reply in progress. */
export const GENERATING = 'generating';
export const PAGE_SIZE = 25;

const CUSTOM_PROMPT_JOIN =
  '. Here is the additional prompt, Override if necessary previous prompt if nesssary: ';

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

function heartsOf(report: ReportView, characterId: string): number {
  const h = report.hearts;
  if (!h) return 0;
  const v = h instanceof Map ? h.get(characterId) : h[characterId];
  return typeof v === 'number' ? v : 0;
}

function changesLastMessage(role: string): boolean {
  return role === 'assistant' || role === 'user';
}

/**
 * Pushes and replacements inside an exclusive section (see `runExclusive`); they skip the lock
 * that the section already holds.
 */
export interface ExclusiveSession {
  readonly conversation: Conversation;
  pushMessage(message: Message): Promise<Conversation>;
  /** Replaces the given message of the section's conversation in place. */
  replace(target: Message, message: Message): Promise<void>;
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
  gem = 0;
  totalHearts = 0;
  characterHearts = 0;

  private readonly locks = new WeakMap<Conversation, TurnLock>();
  private readonly idLocks = new Map<string, TurnLock>();
  /** Ids of placeholders whose turn is still running: a reopened conversation keeps them. */
  private readonly livePlaceholders = new Set<string>();
  /** The lock release of a placeholder pushed from outside a turn, until it is replaced. */
  private outsidePlaceholder: { message: Message; release: () => void } | null = null;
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

  async getConversation(
    id: string | null | undefined,
    userId: string,
    character: Character,
  ): Promise<Conversation> {
    const fresh = await this.deps.characters.getCharacterById(character.id);
    if (!fresh) throw new Error(`Character "${character.id}" not found`);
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
    const report = await this.deps.reports.getReportByUserId(this.userId);
    if (report) this.characterHearts = heartsOf(report, fresh.id);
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
    if (page.messages.length < PAGE_SIZE) this.hasMore = false;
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

  /** Drops placeholders of turns that never finished, from the list and from the database. */
  fixChatList(): void {
    const c = this.conversation;
    const stale = c.messages.filter(
      (m) => m.role === GENERATING && !(m.id && this.livePlaceholders.has(m.id)),
    );
    if (stale.length === 0) return;
    c.messages = c.messages.filter((m) => !stale.includes(m));
    for (const m of stale) {
      if (!c.id || !m.id) continue;
      const [cid, mid] = [c.id, m.id];
      this.background('Error deleting placeholder: ', () => this.deps.conversations.deleteMessage(cid, mid));
    }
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
      c.messages.push(...page.messages);
      if (page.messages.length === PAGE_SIZE) this.lastDocument = page.lastDocument;
      else this.hasMore = false;
      this.startPhotoCheck(character.id, page.messages);
    } finally {
      this.isLoadingMore = false;
      this.notifyListeners();
    }
  }

  // ---- messages ----

  /** Appends a message at the newest end and saves it. Waits while a reply of this conversation is pending. */
  async pushMessage(message: Message): Promise<Conversation> {
    const conversation = this.conversation;
    const release = await this.lockOf(conversation).acquire();
    let keep = false;
    try {
      const result = await this._push(conversation, message);
      if (message.role === GENERATING && conversation === this.conversation) {
        // Held until the placeholder is replaced, so nothing is pushed in between.
        this.outsidePlaceholder = { message, release };
        keep = true;
      }
      return result;
    } finally {
      if (!keep) release();
    }
  }

  /** Replaces the newest loaded message (the pending placeholder) and saves it. */
  async replaceMessage(message: Message): Promise<void> {
    const c = this.conversation;
    if (!c.id) return;
    const target = c.messages[0];
    if (!target) return;
    try {
      await this._replace(c, target, message);
    } finally {
      if (this.outsidePlaceholder?.message === target) this.releaseOutsidePlaceholder();
    }
  }

  deleteMessage(messageId: string): void {
    const c = this.conversation;
    const i = c.messages.findIndex((m) => m.id === messageId);
    if (i < 0) throw new Error(`Message "${messageId}" is not loaded`);
    const [removed] = c.messages.splice(i, 1);
    const cid = c.id;
    if (cid) {
      this.background('Error deleting message: ', () =>
        this.deps.conversations.deleteMessage(cid, messageId),
      );
    }
    if (this.outsidePlaceholder?.message === removed) this.releaseOutsidePlaceholder();
    this.notifyListeners();
  }

  /**
   * Runs `fn` holding the open conversation's turn lock: nothing else is pushed into the conversation
   * until it ends. Inside, push and replace only through the session (the store's own `pushMessage`
   * would wait for the section to end).
   */
  async runExclusive<T>(fn: (session: ExclusiveSession) => Promise<T>): Promise<T> {
    const conversation = this.conversation;
    const release = await this.lockOf(conversation).acquire();
    this.turnsInFlight++;
    try {
      return await fn({
        conversation,
        pushMessage: (m) => this._push(conversation, m),
        replace: (target, m) => this._replace(conversation, target, m),
      });
    } finally {
      this.turnsInFlight--;
      release();
    }
  }

  /** Marks a placeholder whose turn is running, so reopening the conversation keeps it. */
  _markPlaceholder(message: Message, live: boolean): void {
    if (!message.id) return;
    if (live) this.livePlaceholders.add(message.id);
    else this.livePlaceholders.delete(message.id);
  }

  private async _push(conversation: Conversation, message: Message): Promise<Conversation> {
    const before = { lastMessage: conversation.lastMessage, updatedTime: conversation.updatedTime };
    conversation.messages.unshift(message);
    conversation.updatedTime = this.now();
    if (changesLastMessage(message.role)) conversation.lastMessage = message.content;
    this.notifyListeners();
    try {
      conversation.id = await this.deps.conversations.saveConversation(conversation);
      this.lockOf(conversation);
      await this.deps.conversations.createMessage(conversation.id, message);
    } catch (e) {
      // Not stored: take it out again so the list shows only what the database holds.
      if (!message.id) {
        const i = conversation.messages.indexOf(message);
        if (i >= 0) conversation.messages.splice(i, 1);
        conversation.lastMessage = before.lastMessage;
        conversation.updatedTime = before.updatedTime;
        this.notifyListeners();
      }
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
    const apply = (m: Message) => {
      m.role = message.role;
      m.content = message.content;
      if (message.image) m.image = message.image;
      if (message.actions) m.actions = [...message.actions];
      if (message.question) m.question = message.question;
    };
    apply(target);
    // The same conversation reopened meanwhile holds its own copy of the message.
    const current = this.conversation;
    if (current !== conversation && current.id === conversation.id && target.id) {
      const copy = current.messages.find((m) => m.id === target.id);
      if (copy) apply(copy);
    }
    if (changesLastMessage(message.role)) conversation.lastMessage = message.content;
    conversation.updatedTime = this.now();
    try {
      await this.deps.conversations.saveConversation(conversation);
      if (!target.id) throw new Error('The message to replace was never stored');
      await this.deps.conversations.updateMessage(conversation.id, target.id, message);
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

  private releaseOutsidePlaceholder(): void {
    const p = this.outsidePlaceholder;
    this.outsidePlaceholder = null;
    p?.release();
  }

  /** For the turn: the lock of the open conversation, counted as a turn in flight. */
  async _beginTurn(): Promise<{ conversation: Conversation; end: () => void }> {
    const conversation = this.conversation;
    this.turnsInFlight++;
    this.notifyListeners();
    let release: () => void;
    try {
      release = await this.lockOf(conversation).acquire();
    } catch (e) {
      this.turnsInFlight--;
      throw e;
    }
    let ended = false;
    return {
      conversation,
      end: () => {
        if (ended) return;
        ended = true;
        this.turnsInFlight--;
        release();
        this.notifyListeners();
      },
    };
  }

  /** For the turn: push into the conversation the turn holds the lock of. */
  _pushHeld(conversation: Conversation, message: Message): Promise<Conversation> {
    return this._push(conversation, message);
  }

  /** For the turn: replace its own placeholder, wherever it now sits in the list. */
  _replaceHeld(conversation: Conversation, target: Message, message: Message): Promise<void> {
    return this._replace(conversation, target, message);
  }

  // ---- state ----

  reset(): void {
    this.isLoadingMore = false;
    this.isLoading = true;
    this.hasMore = true;
    this.lastDocument = undefined;
    this.releaseOutsidePlaceholder();
    this.conversation = emptyConversation();
  }

  async syncStorage(): Promise<void> {
    try {
      const report = await this.deps.reports.getReportByUserId(this.userId);
      if (report) {
        this.memoryContent = [...(report.memoryContent ?? [])];
        this.gem = report.gem ?? 0;
        this.totalHearts = report.totalHearts;
      }
    } finally {
      this.notifyListeners();
    }
  }

  async reloadAll(userId: string, character: Character): Promise<void> {
    this.reset();
    await this.syncStorage();
    await this.getConversation(null, userId, character);
    this.notifyListeners();
  }

  async deleteChatByConversationId(id: string): Promise<void> {
    await this.deps.conversations.deleteConversation(id);
    this.reset();
    this.notifyListeners();
  }

  getFinalSystemMessage(): string {
    return finalSystemMessageOf(this.conversation);
  }

  _getSystemPrompt(character: Character): string {
    return systemPromptOf(character);
  }

  async updateMemory(notes: string[]): Promise<void> {
    this.memoryContent = [...notes];
    await this.deps.reports.setMemory(this.userId, this.memoryContent);
  }

  async addGem(n: number): Promise<void> {
    this.gem += n;
    try {
      await this.deps.reports.addGem(this.userId, n);
    } finally {
      this.notifyListeners();
    }
  }

  async delGem(n: number): Promise<void> {
    const left = this.gem - n;
    this.gem = left < 1 ? 0 : left;
    try {
      await this.deps.reports.delGem(this.userId, n);
    } finally {
      this.notifyListeners();
    }
  }

  /** `characterId` defaults to the open character; a turn passes its own in case the chat changed. */
  async addHeart(
    activity: string,
    n: number,
    characterId: string = this.conversation.character.id,
  ): Promise<void> {
    const userId = this.userId;
    this.totalHearts += n;
    if (characterId === this.conversation.character.id) this.characterHearts += n;
    try {
      await this.deps.reports.addHeart(userId, characterId, n);
      this.background('Error writing leaderboard: ', () =>
        this.deps.leaderboard.plusScore(userId, characterId, activity, n),
      );
    } finally {
      this.notifyListeners();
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
