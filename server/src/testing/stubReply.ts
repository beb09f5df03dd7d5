import { estimateTokens } from '../relay/tokens.js';
import { RESPOND_TOOL, notesFromPrompt } from '../relay/prompt.js';

export type Msg = { role: string; content?: unknown };

export function picturesOf(content: unknown): string[] {
  if (!Array.isArray(content)) return [];
  return content
    .filter((p): p is { type: 'image_url'; image_url?: { url?: unknown } } => p?.type === 'image_url')
    .map((p) => String(p.image_url?.url ?? ''));
}

export function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content))
    return content
      .map((p) => (p && typeof p === 'object' && 'text' in p ? String((p as { text: unknown }).text) : ''))
      .join(' ');
  return '';
}

export interface StubAnswer {
  message: Record<string, unknown>;
  finish: string;
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
}

/**
 * The stub's answer to the last user message `text` (its markers read): a call of the relay's
 * "respond" tool when `offersRespond`, else plain text with the relay's text markers.
 */
export function stubAnswer(
  text: string,
  messages: Msg[],
  tools: unknown[],
  offersRespond: boolean,
  nextId: () => number,
): StubAnswer {
  const lastUser = [...messages].reverse().find((m) => m.role === 'user');
  const plain = text.replace(/\[[^\]]*\]/g, '').trim();
  const seen = picturesOf(lastUser?.content).length;
  const said = [plain, seen ? `(with ${seen} picture${seen > 1 ? 's' : ''})` : ''].filter(Boolean);
  const wordsM = /\[words:(\d+)\]/.exec(text);
  let reply = text.includes('[empty]') ? '' : `Stub reply to: ${said.join(' ')}`;
  if (wordsM && reply) {
    const more = Array.from(
      { length: Number(wordsM[1]) },
      (_, i) => `${i % 10 ? 'w' : 'W'}${i + 1}${(i + 1) % 10 ? '' : '.'}`,
    );
    // Paragraphs of five sentences, as a long reply has them.
    reply += `. ${more.map((w, i) => (i === 0 ? w : i % 50 ? ` ${w}` : `\n\n${w}`)).join('')}`;
  }
  const photoM = /\[photo(?::(\w+))?\]/.exec(text);
  const photo = photoM ? (photoM[1] === 'revealing' ? 'revealing' : 'normal') : 'none';
  const memM = /\[memory:([^\]]+)\]/.exec(text);
  const system = messages.find((m) => m.role === 'system');
  const memory = text.includes('[forget]')
    ? []
    : memM
      ? [...notesFromPrompt(textOf(system?.content)), memM[1].trim()]
      : null;

  let message: Record<string, unknown>;
  let finish = 'stop';
  if (offersRespond) {
    finish = 'tool_calls';
    message = {
      role: 'assistant',
      content: null,
      tool_calls: [
        {
          id: `call_${nextId()}`,
          type: 'function',
          function: { name: RESPOND_TOOL, arguments: JSON.stringify({ reply, photo, memory }) },
        },
      ],
    };
  } else {
    let content = reply;
    if (photo !== 'none') content += photo === 'revealing' ? '\n[[photo:revealing]]' : '\n[[photo]]';
    if (memory) content += `\n[[memory]] ${memory.join(' | ')}`;
    message = { role: 'assistant', content };
  }
  const promptTokens =
    estimateTokens(JSON.stringify(messages)) + (tools.length ? estimateTokens(JSON.stringify(tools)) : 0);
  const completionTokens = estimateTokens(reply);
  const usage = {
    prompt_tokens: promptTokens,
    completion_tokens: completionTokens,
    total_tokens: promptTokens + completionTokens,
  };
  return { message, finish, usage };
}
