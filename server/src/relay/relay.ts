import crypto from 'node:crypto';
import type {
  ChatCompletion,
  ChatCompletionContentPart,
  ChatCompletionCreateParamsNonStreaming,
  ChatCompletionMessageParam,
} from 'openai/resources/chat/completions';
import type { Settings } from '../settings.js';
import { MESSAGES, RelayError } from './errors.js';
import { offlineReply } from './persona.js';
import {
  RESPOND_TOOL,
  cleanNotes,
  decisionFromText,
  decisionFromToolArgs,
  relayInstructions,
  respondTool,
  type ActionsMode,
  type Decision,
} from './prompt.js';
import { PICTURE_TEXT, hasPictures, withoutPictures } from './pictures.js';
import { estimateTokens } from './tokens.js';
import { MESSAGE_TOKENS, budgetTokens, fitToBudget } from './budget.js';
import { Upstream, type UpstreamLog } from './upstream.js';
import type { BreakerStore } from './breaker.js';
import { textOf, type ChatRequest, type RequestMessage } from './validate.js';
import { OFFLINE_MODEL, streamCompletion, typeOut, type TurnSink } from './streamed.js';

export { OFFLINE_MODEL, type TurnSink } from './streamed.js';

// Random bytes for reply ids, drawn a batch at a time.
const ID_BYTES = 12;
let idPool = Buffer.alloc(0);
let idAt = 0;

export function newReplyId(): string {
  if (idAt + ID_BYTES > idPool.length) {
    idPool = crypto.randomBytes(ID_BYTES * 256);
    idAt = 0;
  }
  idAt += ID_BYTES;
  return `chatcmpl-${idPool.toString('base64url', idAt - ID_BYTES, idAt)}`;
}

/** The reply of one turn, in the app's wire form. */
export interface ChatReply {
  id: string;
  object: 'chat.completion';
  created: number;
  model: string;
  choices: {
    index: number;
    message: { role: 'assistant'; content: string; actions?: string[] };
    finish_reason: string;
  }[];
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
  memory: { is_memory_updated: boolean; memory_content: string[] };
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

const fixed = new Map<ActionsMode, number>();

/** The relay's own part of every prompt in `mode` (its rules, the tool), counted once. */
function fixedTokens(mode: ActionsMode): number {
  let n = fixed.get(mode);
  if (n === undefined) {
    n =
      budgetTokens(relayInstructions([], mode)) +
      (mode === 'tools' ? budgetTokens(JSON.stringify(respondTool)) : 0) +
      MESSAGE_TOKENS;
    fixed.set(mode, n);
  }
  return n;
}

/** Turns a chat request into one upstream call (or an offline answer) and the reply the app reads. */
export class Relay {
  readonly upstream: Upstream | null;
  private mode: ActionsMode;

  constructor(
    private readonly settings: Settings,
    private readonly log: UpstreamLog & { info(obj: object, msg: string): void },
    breakerStore: BreakerStore | null = null,
  ) {
    this.mode = settings.llmActions;
    this.upstream = settings.llmBaseUrl
      ? new Upstream(
          {
            baseUrl: settings.llmBaseUrl,
            apiKey: settings.llmApiKey,
            timeoutMs: settings.llmTimeoutMs,
            maxRetries: 2,
            breakerFailures: settings.llmBreakerFailures,
            breakerCooldownMs: settings.llmBreakerCooldownMs,
            breakerShared: breakerStore
              ? { store: breakerStore, refreshMs: settings.llmBreakerRefreshMs, log }
              : undefined,
            backoffMs: settings.llmBackoffMs,
          },
          log,
        )
      : null;
  }

  get actionsMode(): ActionsMode {
    return this.mode;
  }

  /**
   * The messages sent upstream: the persona with the relay's part (the cleaned notes) as the first
   * system message, then the history, all held to the prompt budget.
   */
  upstreamMessages(req: ChatRequest, mode: ActionsMode): ChatCompletionMessageParam[] {
    const first = req.messages.findIndex((m) => m.role === 'system');
    const fixed = fixedTokens(mode);
    const fit = fitToBudget(
      {
        persona: first < 0 ? null : textOf(req.messages[first].content),
        notes: this.notesOf(req),
        history: req.messages.filter((_, i) => i !== first),
      },
      this.settings.llmPromptBudget,
      fixed,
      (n) => budgetTokens(`- ${n}\n`),
    );
    const extra = relayInstructions(fit.notes, mode);
    const out: ChatCompletionMessageParam[] = [
      { role: 'system', content: fit.persona === null ? extra : `${fit.persona}\n\n${extra}` },
    ];
    for (const m of fit.history) {
      if (m.role === 'system') out.push({ role: 'system', content: textOf(m.content) });
      else if (m.role === 'assistant') out.push({ role: 'assistant', content: textOf(m.content) });
      else out.push({ role: 'user', content: this.userContent(m) });
    }
    return out;
  }

  // A turn's notes are read for its prompt, each second form of it and its reply.
  private readonly cleaned = new WeakMap<ChatRequest, string[]>();

  /** The request's notes as kept (`cleanNotes`), made once a request. */
  private notesOf(req: ChatRequest): string[] {
    let notes = this.cleaned.get(req);
    if (!notes) this.cleaned.set(req, (notes = cleanNotes(req.memory)));
    return notes;
  }

  private userContent(m: RequestMessage): string | ChatCompletionContentPart[] {
    if (typeof m.content === 'string') return m.content;
    if (!this.settings.llmVision)
      return m.content.map((p) => (p.type === 'text' ? p.text : PICTURE_TEXT)).join('\n');
    return m.content.map((p): ChatCompletionContentPart =>
      p.type === 'text'
        ? { type: 'text', text: p.text }
        : { type: 'image_url', image_url: { url: p.image_url.url } },
    );
  }

  params(req: ChatRequest, mode: ActionsMode): ChatCompletionCreateParamsNonStreaming {
    const p: ChatCompletionCreateParamsNonStreaming = {
      model: this.settings.llmModel,
      messages: this.upstreamMessages(req, mode),
    };
    p[this.settings.llmMaxTokensParam] = this.settings.llmMaxTokens;
    if (req.temperature !== undefined) p.temperature = req.temperature;
    if (mode === 'tools') {
      p.tools = [respondTool];
      p.tool_choice = 'required';
    }
    return p;
  }

  /**
   * One turn. With a `sink` the reply's text goes to it as the model writes (markers held back),
   * and the text stored is exactly the text streamed. `cancel` ends the turn with TurnCancelled.
   */
  async turn(req: ChatRequest, sink?: TurnSink, cancel?: AbortSignal): Promise<ChatReply> {
    let decision: Decision;
    let usage: ChatReply['usage'] | null = null;
    let model: string;
    if (!this.upstream) {
      decision = this.offline(req);
      model = OFFLINE_MODEL;
      if (sink) await typeOut(decision.reply, sink, this.settings.offlineTypingMs, cancel);
    } else {
      const mode = this.mode;
      let usedMode = mode;
      let sent = req;
      // Second forms for a refused request: first without pictures (a model without vision, a
      // picture it cannot read), then without the tool.
      const reforms: (() => ChatCompletionCreateParamsNonStreaming)[] = [];
      if (this.settings.llmVision && hasPictures(req))
        reforms.push(() => {
          this.log.warn(
            {},
            'upstream refused the request with pictures; sending it with texts in their place',
          );
          sent = withoutPictures(req);
          return this.params(sent, usedMode);
        });
      if (mode === 'tools')
        reforms.push(() => {
          usedMode = 'text';
          return this.params(sent, 'text');
        });
      const reform = () => reforms.shift()?.() ?? null;
      const completion: ChatCompletion & { streamed?: string } = sink
        ? await streamCompletion(
            this.upstream,
            this.params(req, mode),
            reform,
            sink,
            this.settings.llmModel,
            cancel,
          )
        : await this.upstream.complete(this.params(req, mode), reform, cancel);
      if (usedMode !== mode) {
        // The model refused the tool; it answered in text form, so keep to that from now on.
        this.mode = usedMode;
        this.log.info({}, 'upstream refused tools; using text markers for photos and memory');
      }
      decision = this.decisionOf(completion);
      if (completion.streamed !== undefined) decision.reply = completion.streamed;
      model = completion.model || this.settings.llmModel;
      if (completion.usage) {
        const u = completion.usage;
        usage = {
          prompt_tokens: u.prompt_tokens ?? 0,
          completion_tokens: u.completion_tokens ?? 0,
          total_tokens: u.total_tokens ?? (u.prompt_tokens ?? 0) + (u.completion_tokens ?? 0),
        };
      }
    }
    usage ??= this.countedUsage(req, decision.reply);

    const given = this.notesOf(req);
    let next = decision.memory ? cleanNotes(decision.memory) : null;
    // Models write [] for "nothing new" as often as for "forget all"; notes are deleted in the
    // memory manager, not by a stray empty list.
    if (next && next.length === 0 && given.length > 0) next = null;
    const updated = next !== null && !sameList(next, given);
    const actions: string[] = [];
    if (decision.photo === 'normal') actions.push('generate_user_image');
    if (decision.photo === 'revealing') actions.push('generate_user_sexy_image');
    const message: ChatReply['choices'][0]['message'] = { role: 'assistant', content: decision.reply };
    if (actions.length) message.actions = actions;
    return {
      id: sink?.id ?? newReplyId(),
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model,
      choices: [{ index: 0, message, finish_reason: 'stop' }],
      usage,
      memory: { is_memory_updated: updated, memory_content: updated ? next! : [...req.memory] },
    };
  }

  private offline(req: ChatRequest): Decision {
    const system = req.messages
      .filter((m) => m.role === 'system')
      .map((m) => textOf(m.content))
      .join('\n');
    const history = req.messages
      .filter((m): m is RequestMessage & { role: 'user' | 'assistant' } => m.role !== 'system')
      .map((m) => ({
        role: m.role,
        text: textOf(m.content),
        picture: typeof m.content !== 'string' && m.content.some((p) => p.type === 'image_url'),
      }));
    return offlineReply({ system, history, notes: this.notesOf(req) });
  }

  private countedUsage(req: ChatRequest, reply: string): ChatReply['usage'] {
    const prompt = estimateTokens(
      JSON.stringify(this.upstreamMessages(req, this.mode)) +
        (this.mode === 'tools' ? JSON.stringify(respondTool) : ''),
    );
    const completion = estimateTokens(reply);
    return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion };
  }

  private decisionOf(c: ChatCompletion): Decision {
    const choice = c.choices[0];
    if (!choice?.message) throw new RelayError(502, MESSAGES.upstream, {}, 'upstream reply without choices');
    const msg = choice.message;
    const fromText = decisionFromText(msg.content ?? '');
    for (const call of msg.tool_calls ?? []) {
      if (call.type === 'function' && call.function.name === RESPOND_TOOL) {
        const d = decisionFromToolArgs(call.function.arguments);
        if (d) return { ...d, reply: decisionFromText(d.reply).reply || fromText.reply };
      }
    }
    return fromText;
  }
}
