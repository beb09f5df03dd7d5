import { injector } from '../injector';
import { Platform } from '../platform/platform';
import type { LocalBox } from '../platform/localBox';
import type { SessionHolder } from '../platform/session';
import { Message, type MessageRole } from '../models/message';
import { AIActions } from '../models/enums';
import {
  HeadersBuilder,
  OpenAI,
  OpenAIChatCompletionChoiceMessageModel,
  OpenAIChatMessageRole,
  OpenAIConfig,
  type OpenAIChatCompletionModel,
  type TurnAward,
} from '../openai';

/** Roles that may be sent to the chat service. */
const defaultRoles: readonly MessageRole[] = ['system', 'user', 'assistant'];

const isSent = (role: string): role is MessageRole => (defaultRoles as readonly string[]).includes(role);

// Sent for the wire format only: the relay ignores it and picks the model itself (LLM_MODEL).
const CHAT_MODEL = 'gpt-3.5-turbo';

/** The message fields the chat service needs; `Message` records fit. */
export interface ChatMessageLike {
  role: string;
  content: string;
  image?: string | null;
  actions?: readonly string[] | null;
}

export interface ChatGPTServiceDeps {
  /** The built-in chat service key. */
  chatServiceKey: string;
  /** The relay's base URL ("<origin>/v2"). */
  defaultBaseUrl: string;
  /** The local document box (open from the `localBox` start-up step on). */
  box: () => LocalBox;
  /** The user's session with the embedded backend; passed to the relay so it knows who asks. */
  session: SessionHolder;
}

/** How one reply is asked for: under a turn id, streamed to `onText`, stoppable by `signal`. */
export interface SendOptions {
  /** The relay holds the reply under this id when the app goes away (see `heldTurn`). */
  turnId?: string;
  /** Streams the reply: called with the text so far each time it grows. */
  onText?: (text: string) => void;
  signal?: AbortSignal;
  /** The character whose heart the relay gives when it serves the turn. */
  award?: TurnAward;
}

/** Header that carries the user's session to the relay. */
const SESSION_HEADER = 'x-session';

/** The one entry that asks the chat service for a reply. */
export class ChatGPTService {
  private static _instance: ChatGPTService | undefined;
  private static platformOf: Platform | undefined;

  /** The single instance; built from the registry's platform on first use. */
  static get instance(): ChatGPTService {
    const p = injector.get(Platform);
    // A registry filled again (tests start up more than once) gets an instance of its own platform.
    if (!ChatGPTService._instance || ChatGPTService.platformOf !== p) {
      ChatGPTService._instance?.dispose();
      ChatGPTService.platformOf = p;
      ChatGPTService._instance = new ChatGPTService({
        chatServiceKey: p.config.chatServiceKey,
        defaultBaseUrl: p.config.chatBaseUrl,
        box: () => p.box.get(),
        session: p.session,
      });
    }
    return ChatGPTService._instance;
  }

  /** Tests only: forget the single instance. */
  static resetInstance(): void {
    ChatGPTService._instance?.dispose();
    ChatGPTService._instance = undefined;
  }

  private sessionListener: (() => void) | null = null;

  constructor(private readonly deps: ChatGPTServiceDeps) {}

  get chatGptToken(): string {
    return this.deps.chatServiceKey;
  }

  /** A user-supplied key, or "" when none (absent, "" or the built-in key). */
  getCacheOpenAIKey(): string {
    const v = this.deps.box().get('OpenAIKey');
    if (typeof v !== 'string' || v === '' || v === this.deps.chatServiceKey) return '';
    return v;
  }

  /** A user-supplied base URL, or "". */
  getCacheOpenAIBaseUrl(): string {
    const v = this.deps.box().get('OpenAIBaseUrl');
    return typeof v === 'string' ? v : '';
  }

  async initChatGPT(): Promise<void> {
    let key = this.getCacheOpenAIKey();
    if (key === '') key = this.deps.chatServiceKey;
    OpenAI.apiKey = key;
    HeadersBuilder.includeHeaders({ 'api-key': key });
    let base = this.getCacheOpenAIBaseUrl();
    if (base === '') base = this.deps.defaultBaseUrl;
    const own = base === this.deps.defaultBaseUrl;
    OpenAIConfig.baseUrl = base;
    // The session is a credential of this server: it goes only to our own relay, never to a
    // user-supplied service.
    if (own) this.followSession();
  }

  private followSession(): void {
    if (this.sessionListener) return;
    const session = this.deps.session;
    let sent: string | null = null;
    const apply = () => {
      const token = session.token ?? '';
      if (token === sent) return;
      sent = token;
      HeadersBuilder.includeHeaders({ [SESSION_HEADER]: token });
    };
    this.sessionListener = apply;
    session.addListener(apply);
    apply();
  }

  dispose(): void {
    if (this.sessionListener) this.deps.session.removeListener(this.sessionListener);
    this.sessionListener = null;
  }

  /** Only the roles the service knows, as fresh records. */
  filterMessageParams(messages: readonly ChatMessageLike[]): Message[] {
    return messages.flatMap((m) =>
      isSent(m.role)
        ? [
            new Message({
              role: m.role,
              content: m.content,
              image: m.image ?? undefined,
              actions: m.actions ? ([...m.actions] as AIActions[]) : undefined,
            }),
          ]
        : [],
    );
  }

  /** Pictures go only with user messages that are no gift. */
  convertListToModel(messages: readonly ChatMessageLike[]): OpenAIChatCompletionChoiceMessageModel[] {
    return messages.map((m) => {
      const role = toRole(m.role);
      const withImage =
        role === OpenAIChatMessageRole.user && !!m.image && !(m.actions ?? []).includes(AIActions.send_gift);
      return new OpenAIChatCompletionChoiceMessageModel({
        role,
        content: m.content,
        image: withImage ? m.image! : undefined,
      });
    });
  }

  /**
   * Asks for a reply. An empty reply is asked again (two attempts, then a third whose reply is given
   * whatever it holds); any failure ends the call at once. Only the first ask names `opts.award`,
   * so the relay gives the turn's heart once.
   */
  async sendMessage(
    messages: readonly ChatMessageLike[],
    memory: readonly string[] | null | undefined,
    opts: SendOptions = {},
  ): Promise<OpenAIChatCompletionModel> {
    const prepared = this.convertListToModel(this.filterMessageParams(messages));
    let attempt = 0;
    const ask = async () => {
      // Each request is a turn of its own at the relay; the first keeps the turn's id.
      const first = attempt === 0;
      const turnId = opts.turnId && (attempt++ === 0 ? opts.turnId : `${opts.turnId}-${attempt}`);
      const award = first ? opts.award : undefined;
      const chat = OpenAI.instance.chat;
      const reply = opts.onText
        ? await chat.stream(CHAT_MODEL, prepared, memory, {
            turnId,
            onText: opts.onText,
            signal: opts.signal,
            award,
          })
        : await chat.create(CHAT_MODEL, prepared, memory ?? undefined, turnId, award);
      if (reply.choices.length === 0) throw new Error('Bad state: No element');
      return reply;
    };
    for (let i = 0; i < 2; i++) {
      const reply = await ask();
      if (reply.choices[0].message.content !== '') return reply;
    }
    return ask();
  }

  /** The reply the relay held for a turn of this user; fails (404) when it holds none. */
  heldTurn(turnId: string, signal?: AbortSignal): Promise<OpenAIChatCompletionModel> {
    return OpenAI.instance.chat.heldTurn(turnId, signal);
  }

  /** Stops a turn at the relay; its upstream call ends. */
  cancelTurn(turnId: string): Promise<void> {
    return OpenAI.instance.chat.cancelTurn(turnId);
  }
}

function toRole(role: string): OpenAIChatMessageRole {
  switch (role) {
    case 'system':
      return OpenAIChatMessageRole.system;
    case 'user':
      return OpenAIChatMessageRole.user;
    case 'assistant':
      return OpenAIChatMessageRole.assistant;
    default:
      throw new Error(`Role ${role} cannot be sent to the chat service`);
  }
}
