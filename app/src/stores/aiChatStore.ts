import { DUMMY_USER } from '../config/appConfig';
import { BackgroundWork } from '../lib/backgroundWork';
import { ChangeNotifier } from '../lib/changeNotifier';
import type { Character } from '../models/character';
import type { Conversation } from '../models/conversation';
import { GENERATING, MESSAGE_PAGE_SIZE, type Message } from '../models/message';
import type { DocumentSnapshot } from '../platform/documentDatabase';
import {
  emptyConversation,
  finalSystemMessageOf,
  freshCharacter,
  newConversation,
  openingMessage,
  systemPromptOf,
} from './conversationStart';
import { MemoryNotes } from './memoryNotes';
import { MessageEdits } from './messageEdits';
import { OpeningAhead } from './openingAhead';
import type { ChatStoreDeps } from './ports';
import { TurnSessions, type TurnSession } from './turnSession';
import { Wallet } from './wallet';

export type { TurnSession } from './turnSession';

/**
 * The open conversation with its loaded messages (newest first), its paging and its turn sessions.
 * Screens observe it; every change of the conversation goes through it and is saved at once. The
 * user's memory notes (`memory`) and gems and hearts (`wallet`) are their own state objects, made
 * with it from the same ports.
 */
export class AIChatStore extends ChangeNotifier {
  conversation: Conversation = emptyConversation();
  isLoadingMore = false;
  isLoading = true;
  hasMore = true;
  lastDocument: DocumentSnapshot | undefined = undefined;

  readonly memory: MemoryNotes;
  readonly wallet: Wallet;

  private readonly work: BackgroundWork;
  private readonly edits: MessageEdits;
  private readonly sessions: TurnSessions;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly log: (line: string, err?: unknown) => void;
  /** An opening started before a screen asked for it, until it is taken or another begins. */
  private readonly ahead = new OpeningAhead(this);

  constructor(private readonly deps: ChatStoreDeps) {
    super();
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.log = deps.log ?? ((line, err) => console.debug(line, err));
    this.work = new BackgroundWork(this.log);
    this.memory = new MemoryNotes({ ...deps, now: this.now });
    this.wallet = new Wallet({ ...deps, log: this.log });
    this.edits = new MessageEdits({
      conversations: deps.conversations,
      now: this.now,
      notify: () => this.notifyListeners(),
      current: () => this.conversation,
      stored: (c) => this.sessions.lockOf(c),
    });
    this.sessions = new TurnSessions(this.edits);
    this.background('Error loading report: ', () => this.syncStorage());
  }

  /** The signed-in user's id, or "dummy_user". */
  get userId(): string {
    return this.deps.auth.uid || DUMMY_USER;
  }

  /** True while a chat turn of any entry is running (from storing its message to its reply). */
  get isTurnInFlight(): boolean {
    return this.sessions.inFlight;
  }

  /** True while the open conversation has a reply pending or a turn waiting to start. */
  get isReplying(): boolean {
    return this.sessions.lockOf(this.conversation).isBusy;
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
    this.ahead.drop();
    const fresh = await freshCharacter(this.deps.characters, character.id, orFirst && !id, this.log);
    const stored = this.deps.conversations;
    const found = id
      ? await stored.getConversationById(id)
      : await stored.getConversationByUserAndCharacter(userId, fresh.id);
    let conversation: Conversation;
    if (!found) {
      this.background('Error following character: ', () => this.deps.characters.addFollows(fresh.id, userId));
      conversation = newConversation(userId, fresh, this.now());
    } else {
      conversation = found;
      const page = await stored.getMessages(found.id!, this.lastDocument);
      if (page.messages.length < MESSAGE_PAGE_SIZE) this.hasMore = false;
      found.messages = [...page.messages];
      this.lastDocument = page.lastDocument;
      this.startPhotoCheck(found.character.id, page.messages);
    }
    this.conversation = conversation;
    conversation.systemMessage = systemPromptOf(fresh);
    conversation.character = fresh;
    this.fixChatList();
    this.isLoading = false;
    if (conversation.messages.length === 0) {
      this.hasMore = false;
      // Shown with its opening line, which is drawn before it is stored.
      await this.pushMessage(openingMessage(fresh, this.random));
    } else {
      // Shown now; the hearts follow.
      this.notifyListeners();
    }
    // The conversation is open and shown by now: a failed read of the hearts leaves them at 0.
    await this.wallet.refreshHearts(fresh.id);
    this.notifyListeners();
    return conversation;
  }

  /**
   * Starts opening a conversation before a screen asks for it (start-up opens the home chat before
   * the first screen is drawn). The first `takeOpening` with the same arguments gets it, unless the
   * store was reset or began another opening since. Resolves once the conversation is shown (its
   * messages are in, the hearts may follow) or the opening failed; it never rejects.
   */
  openAhead(
    id: string | null,
    userId: string,
    character: Character,
    options: { orFirst?: boolean } = {},
  ): Promise<void> {
    return this.ahead.hold(
      [id, userId, character, options],
      this.getConversation(id, userId, character, options),
    );
  }

  /** The opening `openAhead` started with these arguments, once; null when there is none. */
  takeOpening(
    id: string | null,
    userId: string,
    character: Character,
    options: { orFirst?: boolean } = {},
  ): Promise<Conversation> | null {
    return this.ahead.take([id, userId, character, options]);
  }

  /**
   * Drops placeholders of turns that never finished, from the list and from the database. The
   * newest one stays when its turn has an id: the relay may hold its reply (`heldPlaceholder`).
   */
  fixChatList(): void {
    const c = this.conversation;
    const held = this.heldPlaceholder();
    const stale = c.messages.filter(
      (m) => m.role === GENERATING && m !== held && !this.sessions.isLive(m.id),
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
    return this.sessions.heldIn(this.conversation);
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
    const release = await this.sessions.lockOf(conversation).acquire();
    try {
      return await this.edits.pushAll(conversation, [message]);
    } finally {
      release();
    }
  }

  deleteMessage(messageId: string): void {
    const c = this.conversation;
    const message = c.messages.find((m) => m.id === messageId);
    if (!message) throw new Error(`Message "${messageId}" is not loaded`);
    // Gone from the list at once; the delete is background work.
    const deleted = this.edits.remove(c, message);
    this.background('Error deleting message: ', () => deleted);
  }

  /** A message the server stored in the open conversation (a check-in), shown as the newest; false when it no longer fits. */
  showStored(conversationId: string, message: Message, newestBefore: string | undefined): boolean {
    const c = this.conversation;
    if (c.id !== conversationId || this.isTurnInFlight || c.messages[0]?.id !== newestBefore) return false;
    this.edits.showNewest(c, message);
    return true;
  }

  /**
   * Waits for the open conversation's turn lock and holds it, counted as a turn in flight, until the
   * session ends. Listeners hear of the start (before the wait) and of the end.
   */
  beginTurn(): Promise<TurnSession> {
    return this.sessions.begin(this.conversation);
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
    this.ahead.drop();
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
      this.memory.load(report);
      this.wallet.load(report);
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

  /**
   * Deletes the open conversation (when it was stored) and the user's memory notes, then reads the
   * report back. The store is left empty, ready to open a conversation again.
   */
  async deleteConversation(): Promise<void> {
    const id = this.conversation.id;
    if (id) await this.deps.conversations.deleteConversation(id);
    this.reset();
    await this.memory.clear();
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
    this.work.run(what, fn);
  }

  /** Resolves once every piece of background work started so far (and what it started) is done. */
  whenSettled(): Promise<void> {
    return this.work.whenSettled();
  }
}
