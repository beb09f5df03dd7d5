import type { TurnAward } from '../openai';
import { AIActions } from '../models/enums';
import { GENERATING, Message } from '../models/message';
import type { Conversation } from '../models/conversation';
import type { AIChatStore, TurnSession } from '../stores/aiChatStore';
import { finalSystemMessageOf } from '../stores/conversationStart';
import type { HasConversation } from './imageGeneratingService';
import { newTurnId } from './turnId';
import { isTriviaJudgement } from './triviaService';
import { FormatException, RequestFailedException } from '../openai';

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

type Log = (line: string, err?: unknown) => void;

const logOf = (deps: { log?: Log }): Log => deps.log ?? ((line, err) => console.debug(line, err));

/** Puts the character's apology in the reply's place; the outcome says whether it was stored too. */
async function storeFallback(
  turn: TurnSession,
  target: Message,
  error: unknown,
  log: Log,
): Promise<TurnOutcome> {
  try {
    await turn.replace(target, new Message({ role: 'assistant', content: FAILURE_REPLY_TEXT }));
    return { kind: 'fallback', error, stored: true };
  } catch (storeError) {
    // The list already shows the text; the stored placeholder goes at the next opening.
    log('Error storing fallback reply: ', storeError);
    return { kind: 'fallback', error, stored: false };
  }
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

/**
 * The request: the system message, then the newest loaded messages oldest first, at most 18 of
 * every role (the service client drops the roles it does not send). A first message goes alone.
 */
function buildRequestList(
  systemContent: string,
  messagesNewestFirst: readonly Message[],
  wasEmpty: boolean,
  userMessage: Message,
): Message[] {
  const system = new Message({ role: 'system', content: systemContent });
  if (wasEmpty) return [system, userMessage];
  const window = messagesNewestFirst.slice(0, HISTORY_WINDOW).reverse();
  return [system, ...window];
}

/**
 * One chat turn: store the user message, build the request, show a placeholder, ask the service,
 * pick the reply's photo, replace the placeholder, then apply the memory and count the turn.
 * The turn holds its conversation from the first store to the replacement, so turns of the other
 * entries (and other pushes) wait rather than land between the placeholder and its reply.
 */
export async function runChatTurn(
  store: AIChatStore,
  entry: TurnEntry,
  deps: ChatTurnDeps,
): Promise<TurnOutcome> {
  const log = logOf(deps);
  let busy = false;
  const stopBusy = () => {
    if (!busy) return;
    busy = false;
    entry.busy?.stop();
  };
  entry.busy?.start();
  busy = true;
  let turn: TurnSession | null = null;
  try {
    entry.beforeStore?.();
    turn = await store.beginTurn();
    const conversation = turn.conversation;
    if (entry.admit && !entry.admit()) return { kind: 'refused' };

    const user = entry.userMessage;
    const wasEmpty = conversation.messages.length === 0;
    const placeholder = new Message({ role: GENERATING, content: '', turnId: newTurnId() });
    if (entry.afterStore) {
      try {
        await turn.push(user);
      } catch (error) {
        log('Error storing message: ', error);
        return { kind: 'notStored', stage: 'message', error };
      }
      try {
        await entry.afterStore();
      } catch (error) {
        log('Error after storing message: ', error);
        return { kind: 'notStored', stage: 'afterStore', error };
      }
      try {
        await turn.push(placeholder);
      } catch (error) {
        log('Error storing placeholder: ', error);
        return { kind: 'notStored', stage: 'placeholder', error };
      }
    } else {
      // Nothing runs between them: the message and the placeholder go in one commit.
      try {
        await turn.pushAll([user, placeholder]);
      } catch (error) {
        log('Error storing message: ', error);
        return { kind: 'notStored', stage: 'message', error };
      }
    }

    const request = buildRequestList(
      finalSystemMessageOf(conversation),
      conversation.messages.filter((m) => m !== placeholder),
      wasEmpty,
      user,
    );
    const stream = new StreamedTurn(store, turn, placeholder, deps, entry.onText);
    try {
      const outcome = await askAndReplace(
        store,
        turn,
        placeholder,
        request,
        deps,
        entry.onReply,
        stream,
        entry,
      );
      stopBusy();
      afterReply(store, conversation, outcome.memory, placeholder.id, entry, deps, !outcome.reply.stopped);
      return { kind: 'replied', reply: outcome.reply };
    } catch (error) {
      stopBusy();
      const kept = await stream.keepStopped(error, log);
      if (kept) {
        afterReply(store, conversation, null, placeholder.id, entry, deps);
        return kept;
      }
      log('Error generating reply: ', error);
      return await storeFallback(turn, placeholder, error, log);
    }
  } finally {
    stopBusy();
    turn?.end();
  }
}

/** A failure of the connection itself, not an answer of the service (nor a time limit). */
function isConnectionLoss(error: unknown): boolean {
  if (error instanceof RequestFailedException) return false;
  const name = (error as Error | null)?.name;
  if (name === 'AbortError' || name === 'TimeoutError') return false;
  return error instanceof TypeError || error instanceof FormatException;
}

/** How often a streaming reply's text is shown again in a browser (about six times a second). */
const PREVIEW_EVERY_MS = 150;

/** The streamed turns in flight, by conversation id: what Stop ends. */
const streaming = new Map<string, StreamedTurn>();

/** Whether a reply of the open conversation is being written now (Stop is offered). */
export function isReplyStreaming(store: AIChatStore): boolean {
  const id = store.conversation.id;
  return !!id && streaming.has(id);
}

/** Stop: ends the open conversation's streamed reply where it is; its words are kept. */
export function stopReply(store: AIChatStore): boolean {
  const id = store.conversation.id;
  const s = id ? streaming.get(id) : undefined;
  if (!s) return false;
  s.stop();
  return true;
}

/**
 * One reply as it streams: its text so far is shown in the placeholder, Stop aborts the request
 * and the turn at the relay, and a stopped reply keeps the words that came.
 */
class StreamedTurn {
  text = '';
  readonly abort = new AbortController();
  private stopped = false;
  private finished = false;
  private frameAsked = false;
  private shownAt = 0;

  constructor(
    private readonly store: AIChatStore,
    private readonly turn: TurnSession,
    private readonly placeholder: Message,
    private readonly deps: ChatTurnDeps,
    private readonly onText?: (text: string) => void,
  ) {}

  /** The options of the request, registered for Stop until `done`. */
  options(): AskOptions {
    const id = this.turn.conversation.id;
    if (id) streaming.set(id, this);
    return {
      turnId: this.placeholder.turnId ?? undefined,
      signal: this.abort.signal,
      onText: (text) => {
        if (this.stopped) return;
        this.text = text;
        this.onText?.(text);
        this.show();
      },
    };
  }

  /**
   * Shows the newest text: the first words at once, then in a browser at most every
   * `PREVIEW_EVERY_MS` (on an animation frame), however fast words come; each showing lays the
   * growing bubble out again, which a slow phone cannot do for every word.
   */
  private show(): void {
    const frame = globalThis.requestAnimationFrame;
    if (!frame) return this.turn.preview(this.placeholder, this.text);
    if (this.frameAsked) return;
    this.frameAsked = true;
    const wait = this.shownAt === 0 ? 0 : Math.max(0, this.shownAt + PREVIEW_EVERY_MS - performance.now());
    setTimeout(
      () =>
        frame(() => {
          this.frameAsked = false;
          if (this.finished) return;
          this.shownAt = performance.now();
          this.turn.preview(this.placeholder, this.text);
        }),
      wait,
    );
  }

  done(): void {
    this.finished = true;
    const id = this.turn.conversation.id;
    if (id && streaming.get(id) === this) streaming.delete(id);
  }

  get wasStopped(): boolean {
    return this.stopped;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.abort.abort();
    const turnId = this.placeholder.turnId;
    if (turnId && this.deps.chat.cancelTurn)
      this.store.background('Error stopping reply: ', () => this.deps.chat.cancelTurn!(turnId));
  }

  /** After a failure: when it was Stop and words came, they are stored as the reply, marked stopped. */
  async keepStopped(error: unknown, log: (line: string, err?: unknown) => void): Promise<TurnOutcome | null> {
    this.done();
    if (!this.stopped || this.text === '') return null;
    const reply = new Message({ role: 'assistant', content: this.text, stopped: true });
    try {
      await this.turn.replace(this.placeholder, reply);
      return { kind: 'replied', reply, stopped: true };
    } catch (storeError) {
      log('Error storing stopped reply: ', storeError ?? error);
      return { kind: 'fallback', error: storeError, stored: false };
    }
  }
}

/**
 * Opening a conversation whose newest message is the placeholder of a turn the app went away
 * from: the relay's held reply is stored exactly as if the app had stayed (photo, memory, chat
 * count, heart), with no second model call. When the relay holds nothing (the hold time passed),
 * the placeholder becomes the failure text, which offers Retry.
 */
export async function resumeHeldTurn(store: AIChatStore, deps: ChatTurnDeps): Promise<TurnOutcome | null> {
  const log = logOf(deps);
  if (!store.heldPlaceholder() || !deps.chat.heldTurn) return null;
  const turn = await store.beginTurn();
  try {
    const conversation = turn.conversation;
    const placeholder = conversation.messages[0];
    // Another turn may have taken its place while this one waited.
    if (store.conversation !== conversation || store.heldPlaceholder() !== placeholder) return null;
    const turnId = placeholder.turnId!;
    try {
      const outcome = await replyInto(store, turn, placeholder, await deps.chat.heldTurn(turnId), deps);
      afterReply(store, conversation, outcome.memory, placeholder.id, { activity: 'chat' }, deps);
      return { kind: 'replied', reply: outcome.reply };
    } catch (error) {
      log('Error fetching held reply: ', error);
      return await storeFallback(turn, placeholder, error, log);
    }
  } finally {
    turn.end();
  }
}

/** What can be asked for again: the failed turn's fallback ("retry") or the newest reply ("regenerate"). */
export type RerunKind = 'retry' | 'regenerate';

/**
 * Whether `message` may be asked for again: it must be the newest message, a reply, and answer the
 * user message right before it. A fallback text is retried; any other reply regenerated.
 */
export function rerunKindOf(messagesNewestFirst: readonly Message[], message: Message): RerunKind | null {
  if (messagesNewestFirst[0] !== message || message.role !== 'assistant' || !message.id) return null;
  if (messagesNewestFirst[1]?.role !== 'user') return null;
  // A game's judgement is its record, not a model reply: asking again would replace it.
  if (isTriviaJudgement(message.content)) return null;
  return message.content === FAILURE_REPLY_TEXT || message.content === EMPTY_REPLY_TEXT
    ? 'retry'
    : 'regenerate';
}

/**
 * Runs the turn that gave `target` again, in the turn session like every entry: the reply becomes
 * a placeholder, the same history is sent, and the new reply (or the fallback) takes its place. A
 * retried fallback counts as the turn it stands for (heart, chat count); a regenerated reply was
 * counted already, so only its memory is applied. Refused when `target` is no longer the newest
 * reply once the turn can start.
 */
export async function rerunChatTurn(
  store: AIChatStore,
  target: Message,
  deps: ChatTurnDeps,
): Promise<TurnOutcome> {
  const log = logOf(deps);
  const turn = await store.beginTurn();
  try {
    const conversation = turn.conversation;
    const kind = rerunKindOf(conversation.messages, target);
    if (!kind) return { kind: 'refused' };
    const request = buildRequestList(
      finalSystemMessageOf(conversation),
      conversation.messages.slice(1),
      false,
      target,
    );
    try {
      await turn.replace(target, new Message({ role: GENERATING, content: '', turnId: newTurnId() }));
    } catch (error) {
      log('Error storing placeholder: ', error);
      return { kind: 'notStored', stage: 'placeholder', error };
    }
    const stream = new StreamedTurn(store, turn, target, deps);
    try {
      // Only a retry earns the reply's heart (a regenerated reply had its own).
      const outcome = await askAndReplace(store, turn, target, request, deps, undefined, stream, {
        activity: 'chat',
        award: kind === 'retry',
      });
      if (kind === 'retry')
        afterReply(store, conversation, outcome.memory, target.id, { activity: 'chat' }, deps);
      else if (outcome.memory) {
        const notes = outcome.memory;
        store.background('Error updating memory: ', () => store.memory.update(notes, target.id));
      }
      return { kind: 'replied', reply: outcome.reply };
    } catch (error) {
      const kept = await stream.keepStopped(error, log);
      if (kept) return kept;
      log('Error generating reply: ', error);
      return await storeFallback(turn, target, error, log);
    }
  } finally {
    turn.end();
  }
}

async function askAndReplace(
  store: AIChatStore,
  turn: TurnSession,
  placeholder: Message,
  request: Message[],
  deps: ChatTurnDeps,
  onReply: ((reply: Message) => void) | undefined,
  stream: StreamedTurn,
  entry: Pick<TurnEntry, 'activity'> & { award?: boolean },
): Promise<{ reply: Message; memory: string[] | null }> {
  let reply: ChatReply;
  const award: TurnAward | undefined =
    entry.award === false
      ? undefined
      : {
          characterId: turn.conversation.character.id,
          activity: entry.activity === 'voice_call' ? 'voice_call' : 'chat',
        };
  try {
    reply = await deps.chat.sendMessage(request, store.memory.notes, { ...stream.options(), award });
  } catch (error) {
    // The connection went (network lost, the phone slept): the relay finishes the turn and holds it.
    const turnId = placeholder.turnId;
    if (stream.wasStopped || !isConnectionLoss(error) || !turnId || !deps.chat.heldTurn) throw error;
    reply = await deps.chat.heldTurn(turnId).catch(() => Promise.reject(error));
  } finally {
    stream.done();
  }
  return replyInto(store, turn, placeholder, reply, deps, onReply);
}

/** The reply's photo and text in place of the placeholder; gives the notes to apply, if any. */
async function replyInto(
  store: AIChatStore,
  turn: TurnSession,
  placeholder: Message,
  reply: ChatReply,
  deps: ChatTurnDeps,
  onReply?: (reply: Message) => void,
): Promise<{ reply: Message; memory: string[] | null }> {
  const conversation = turn.conversation;
  const choice = reply.choices[0];
  if (!choice) throw new Error('The reply has no choices');
  let text = choice.message.content ?? '';
  const actionNames = choice.message.actions ?? [];
  const updated = reply.memory?.isMemoryUpdated === true;
  const actions: AIActions[] = updated ? [AIActions.update_conversation_memory] : [];
  let image: string | undefined;
  if (text === '') {
    text = EMPTY_REPLY_TEXT;
  } else {
    image = await deps.images._getImageBasedOnActions(text, actionNames, { conversation }, actions);
  }
  if (image) await deps.photoCollection.addImage(conversation.character.id, image);
  const message = new Message({
    role: 'assistant',
    content: text,
    image,
    actions: actions.length > 0 ? actions : undefined,
  });
  onReply?.(message);
  await turn.replace(placeholder, message);
  return { reply: message, memory: updated ? [...reply.memory!.memoryContent] : null };
}

function afterReply(
  store: AIChatStore,
  conversation: Conversation,
  memory: string[] | null,
  replyId: string | undefined,
  entry: Pick<TurnEntry, 'activity' | 'afterReply'>,
  deps: ChatTurnDeps,
  /** False for a reply the user stopped: the relay served no whole turn, so no heart. */
  earned = true,
): void {
  const characterId = conversation.character.id;
  // Recorded under the reply (the placeholder's id), so the reply's change can be undone.
  if (memory) store.background('Error updating memory: ', () => store.memory.update(memory, replyId));
  // The relay gave the heart and counted the chat with the character; here they are shown.
  store.background('Error counting chat: ', () => deps.characters.increaseChatCountLocal());
  if (earned) store.background('Error adding heart: ', () => store.wallet.earn({ hearts: 1 }, characterId));
  if (entry.afterReply) store.background('Error after reply: ', entry.afterReply);
}
