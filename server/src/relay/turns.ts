import { RelayError, TurnCancelled } from './errors.js';
import { newReplyId, type ChatReply, type TurnSink } from './relay.js';

/** How one served turn ended: the one place where its outcome is known, whole or streamed. */
export interface TurnOutcome {
  uid: string;
  turnId: string | null;
  streamed: boolean;
  /** The reply as served (and held), when the turn finished. */
  reply: ChatReply | null;
  /** Why it failed, when it did. */
  error: RelayError | null;
  /** Stopped by its client (or its client went away without a turn id). */
  cancelled: boolean;
  /** The reply's text the client was shown (all of it, or up to where it stopped). */
  shown: string;
  ms: number;
}

/** One event of a streamed reply: its JSON text, and whether it is the usage event. */
export interface TurnEvent {
  data: string;
  usage?: boolean;
}

export type Listener = (e: TurnEvent | null) => void;

/** The error body of the relay, as an event or a reply. */
export function errorEventOf(e: RelayError): { error: { code: string; message: string } } {
  return { error: { code: codeOf(e.statusCode), message: e.message } };
}

/** The code of a relay answer's status, for the one error envelope of every module. */
export function codeOf(status: number): string {
  if (status === 401) return 'unauthenticated';
  if (status === 404) return 'not-found';
  if (status === 499) return 'cancelled';
  if (status === 429) return 'resource-exhausted';
  if (status >= 502) return 'unavailable';
  return status >= 500 ? 'internal' : 'invalid-argument';
}

function asRelayError(e: unknown): RelayError {
  return e instanceof RelayError
    ? e
    : new RelayError(500, 'Internal server error', {}, `turn failed: ${(e as Error)?.name ?? 'unknown'}`);
}

/**
 * One turn in flight or held: the events of its reply so far (so a client that comes back sees
 * them again), its outcome, and the clients listening to it.
 */
export class Turn {
  readonly events: TurnEvent[] = [];
  reply: ChatReply | null = null;
  error: RelayError | null = null;
  cancelled = false;
  readonly stop = new AbortController();
  /** Settles when the first event is out (resolves) or the turn failed before it (rejects). */
  readonly opened: Promise<void>;
  /** Settles with the whole reply. */
  readonly done: Promise<ChatReply>;
  private listeners = new Set<Listener>();
  private readonly id = newReplyId();
  private readonly created = Math.floor(Date.now() / 1000);
  private model = '';
  private text = '';
  private headOf: string | null = null;
  private headText = '';
  private readonly sink: TurnSink;
  /** A whole reply whose events are not made yet. */
  private later: ChatReply | null = null;

  constructor(
    readonly uid: string,
    readonly turnId: string | null,
    readonly streamed: boolean,
    run: (sink: TurnSink | undefined, cancel: AbortSignal) => Promise<ChatReply>,
    ended: (t: Turn, ms: number) => void,
  ) {
    let open!: () => void;
    let refuse!: (e: unknown) => void;
    this.opened = new Promise<void>((res, rej) => ((open = res), (refuse = rej)));
    const sink: TurnSink = {
      id: this.id,
      open: (model) => {
        this.model = model;
        this.emit('"delta":{"role":"assistant","content":""},"finish_reason":null');
        open();
      },
      text: (piece) => {
        if (!piece) return;
        this.text += piece;
        this.emit(`"delta":{"content":${JSON.stringify(piece)}},"finish_reason":null`);
      },
    };
    this.sink = sink;
    const started = Date.now();
    this.done = run(streamed ? sink : undefined, this.stop.signal).then(
      (reply) => {
        this.reply = reply;
        this.model ||= reply.model;
        // A whole reply nobody listens to gets its events only when someone asks for them.
        if (this.events.length || this.listeners.size) this.lastEvents(reply);
        else {
          this.later = reply;
          this.text = reply.choices[0].message.content;
        }
        this.end();
        open();
        ended(this, Date.now() - started);
        return reply;
      },
      (e: unknown) => {
        if (e instanceof TurnCancelled || this.stop.signal.aborted) this.cancelled = true;
        else this.error = asRelayError(e);
        const err = this.error ?? new RelayError(499, 'The turn was stopped.');
        if (this.events.length) this.push({ data: JSON.stringify(errorEventOf(err)) });
        this.end();
        refuse(err);
        ended(this, Date.now() - started);
        throw err;
      },
    );
    // Nobody may be waiting; the outcome is read from the fields.
    this.opened.catch(() => {});
    this.done.catch(() => {});
  }

  get shown(): string {
    return this.text;
  }

  get running(): boolean {
    return !this.reply && !this.error && !this.cancelled;
  }

  /** Replays the events so far to `l`, then each new one; null ends them. Gives the unsubscribe. */
  listen(l: Listener): () => void {
    if (this.later) {
      const reply = this.later;
      this.later = null;
      this.text = '';
      this.lastEvents(reply);
    }
    for (const e of this.events) l(e);
    if (!this.running) {
      l(null);
      return () => {};
    }
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }

  get listening(): number {
    return this.listeners.size;
  }

  cancel(): void {
    this.stop.abort();
  }

  /**
   * The reply's last events; a whole reply, or one with no text streamed, comes out as the events
   * it would have made.
   */
  private lastEvents(reply: ChatReply) {
    if (!this.events.length) this.sink.open(reply.model);
    const content = reply.choices[0].message.content;
    if (content.length > this.text.length) this.sink.text(content.slice(this.text.length));
    const actions = reply.choices[0].message.actions;
    const memory = JSON.stringify(reply.memory);
    this.emit(
      `"delta":${actions ? JSON.stringify({ actions }) : '{}'},"finish_reason":"stop"`,
      `,"memory":${memory},"usage":null`,
    );
    this.push({
      data: `${this.head()},"choices":[],"usage":${JSON.stringify(reply.usage)},"memory":${memory}}`,
      usage: true,
    });
  }

  /** The start of every event's JSON, up to its choices. */
  private head(): string {
    if (this.headOf !== this.model) {
      this.headOf = this.model;
      this.headText = `{"id":${JSON.stringify(this.id)},"object":"chat.completion.chunk","created":${this.created},"model":${JSON.stringify(this.model)}`;
    }
    return this.headText;
  }

  /** An event of one choice (its members after "index", as JSON), with members after the choices. */
  private emit(choice: string, extra = '') {
    this.push({ data: `${this.head()},"choices":[{"index":0,${choice}}]${extra}}` });
  }

  private push(e: TurnEvent) {
    this.events.push(e);
    for (const l of this.listeners) l(e);
  }

  private end() {
    for (const l of this.listeners) l(null);
    this.listeners.clear();
  }
}

/** At most this many turns per user are held; the oldest finished ones go first. */
export const TURNS_PER_USER = 20;

/**
 * The turns of every user by turn id: running ones, and finished ones for `holdMs` after they
 * ended, so a client that went away gets the reply without a second model call.
 */
export class TurnBook {
  private readonly byUser = new Map<string, Map<string, Turn>>();
  private readonly hooks: ((o: TurnOutcome) => void)[] = [];

  constructor(private readonly holdMs: number) {}

  /** Called once when a turn ends, whole or streamed, finished, failed or cancelled. */
  onEnd(hook: (o: TurnOutcome) => void): void {
    this.hooks.push(hook);
  }

  get(uid: string, turnId: string): Turn | null {
    return this.byUser.get(uid)?.get(turnId) ?? null;
  }

  /** The turn of that id, or a new one that `run` answers. */
  start(
    uid: string,
    turnId: string | null,
    streamed: boolean,
    run: (sink: TurnSink | undefined, cancel: AbortSignal) => Promise<ChatReply>,
  ): Turn {
    if (turnId) {
      const held = this.get(uid, turnId);
      // The same turn asked again gets the same reply; a failed one may be tried again.
      if (held && !held.cancelled && !held.error) return held;
    }
    const turn = new Turn(uid, turnId, streamed, run, (t, ms) => this.ended(t, ms));
    if (turnId) this.hold(turn);
    return turn;
  }

  /** Stops a turn and forgets it; false when there is none. */
  cancel(uid: string, turnId: string): boolean {
    const t = this.get(uid, turnId);
    if (!t) return false;
    t.cancel();
    this.forget(t);
    return true;
  }

  private hold(turn: Turn) {
    let mine = this.byUser.get(turn.uid);
    if (!mine) this.byUser.set(turn.uid, (mine = new Map()));
    mine.delete(turn.turnId!);
    mine.set(turn.turnId!, turn);
    if (mine.size > TURNS_PER_USER)
      for (const t of mine.values())
        if (!t.running) {
          this.forget(t);
          break;
        }
  }

  private forget(turn: Turn) {
    const mine = this.byUser.get(turn.uid);
    if (!mine || mine.get(turn.turnId!) !== turn) return;
    mine.delete(turn.turnId!);
    if (!mine.size) this.byUser.delete(turn.uid);
  }

  private ended(turn: Turn, ms: number) {
    if (turn.turnId) {
      if (turn.cancelled) this.forget(turn);
      else setTimeout(() => this.forget(turn), this.holdMs).unref();
    }
    const outcome: TurnOutcome = {
      uid: turn.uid,
      turnId: turn.turnId,
      streamed: turn.streamed,
      reply: turn.reply,
      error: turn.error,
      cancelled: turn.cancelled,
      shown: turn.shown,
      ms,
    };
    for (const h of this.hooks) h(outcome);
  }
}
