import type {
  ChatCompletion,
  ChatCompletionCreateParamsNonStreaming,
  ChatCompletionCreateParamsStreaming,
} from 'openai/resources/chat/completions';
import { TurnCancelled } from './errors.js';
import { RESPOND_TOOL } from './prompt.js';
import { MarkerFilter, ReplyScanner } from './stream.js';
import type { Upstream } from './upstream.js';

/** The model name of the offline persona engine's replies. */
export const OFFLINE_MODEL = 'offline-persona';

/** What a streamed turn hands on as it goes. */
export interface TurnSink {
  /** The reply's id, the same in its events and in the whole reply. */
  readonly id: string;
  /** The reply has begun: the upstream answered, or the offline engine starts writing. */
  open(model: string): void;
  /** More of the reply's text, as the app may show it. */
  text(piece: string): void;
}

/** Waits `ms`, or ends with TurnCancelled when `cancel` aborts first. */
function pause(ms: number, cancel?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (cancel?.aborted) return reject(new TurnCancelled());
    const t = setTimeout(() => {
      cancel?.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(t);
      reject(new TurnCancelled());
    };
    cancel?.addEventListener('abort', stop, { once: true });
  });
}

/** The offline engine's reply, word by word, paced like someone typing. */
export async function typeOut(
  reply: string,
  sink: TurnSink,
  pace: number,
  cancel?: AbortSignal,
): Promise<void> {
  sink.open(OFFLINE_MODEL);
  for (const word of reply.match(/\S+\s*/g) ?? []) {
    // A little longer after the end of a sentence or a clause.
    const ms = pace * (/[.!?]\s*$/.test(word) ? 4 : /[,;:]\s*$/.test(word) ? 2 : 1);
    await pause(ms, cancel);
    sink.text(word);
  }
}

/**
 * A streamed upstream call, its text handed to the sink as it comes (markers held back), gathered
 * into the whole completion with `streamed`, the text as shown.
 */
export async function streamCompletion(
  upstream: Upstream,
  params: ChatCompletionCreateParamsNonStreaming,
  reform: () => ChatCompletionCreateParamsNonStreaming | null,
  sink: TurnSink,
  defaultModel: string,
  cancel?: AbortSignal,
): Promise<ChatCompletion & { streamed: string }> {
  const asStream = (p: ChatCompletionCreateParamsNonStreaming): ChatCompletionCreateParamsStreaming => ({
    ...p,
    stream: true,
    stream_options: { include_usage: true },
  });
  const filter = new MarkerFilter();
  const scanner = new ReplyScanner();
  // The text shown comes from one source: the content, or the reply of the "respond" call.
  let source: 'content' | 'tool' | null = null;
  let content = '';
  const calls: { id: string; name: string; args: string }[] = [];
  let model = '';
  let usage: ChatCompletion['usage'];
  let opened = false;
  const outcome = await upstream.stream(
    asStream(params),
    () => {
      const next = reform();
      return next && asStream(next);
    },
    (c) => {
      model ||= c.model;
      if (c.usage) usage = c.usage;
      if (!opened) {
        opened = true;
        sink.open(c.model || defaultModel);
      }
      const d = c.choices[0]?.delta;
      if (!d) return;
      let shown = '';
      if (d.content) {
        content += d.content;
        if (source !== 'tool' && (source || d.content.trim())) {
          source = 'content';
          shown += filter.push(d.content);
        }
      }
      for (const t of d.tool_calls ?? []) {
        const call = (calls[t.index] ??= { id: '', name: '', args: '' });
        if (t.id) call.id = t.id;
        if (t.function?.name) call.name += t.function.name;
        const piece = t.function?.arguments ?? '';
        call.args += piece;
        if (call.name !== RESPOND_TOOL || source === 'content') continue;
        const text = scanner.push(piece);
        if (source || text.trim()) {
          source = 'tool';
          shown += filter.push(text);
        }
      }
      if (shown) sink.text(shown);
    },
    cancel ?? new AbortController().signal,
  );
  if (outcome === 'cancelled') throw new TurnCancelled();
  const rest = filter.end();
  if (rest) sink.text(rest);
  return {
    id: '',
    object: 'chat.completion',
    created: 0,
    model,
    usage,
    streamed: filter.sent,
    choices: [
      {
        index: 0,
        finish_reason: 'stop',
        logprobs: null,
        message: {
          role: 'assistant',
          content,
          refusal: null,
          tool_calls: calls
            .filter(Boolean)
            .map((t) => ({ id: t.id, type: 'function', function: { name: t.name, arguments: t.args } })),
        },
      },
    ],
  };
}
