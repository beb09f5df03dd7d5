import { Message } from '../models/message';
import type { AIChatStore, TurnSession } from '../stores/aiChatStore';
import type { AskOptions, ChatTurnDeps, TurnOutcome } from './chatTurnTypes';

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
export class StreamedTurn {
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
