/**
 * The token budget of one upstream request. Counts are deliberately high (a token for every three
 * ASCII characters and one per other character, at least one per word or mark, a fixed amount
 * per picture and per message) so a request held to the budget by this count stays within it by
 * the model's own tokenizer.
 */
import type { ContentPart, RequestMessage } from './validate.js';

/** What one picture is counted as (a detailed picture of a common vision model is about 765). */
export const PICTURE_TOKENS = 800;
/** Role markers and separators around each message. */
export const MESSAGE_TOKENS = 4;

const PIECE = /[A-Za-z0-9]+|[^\sA-Za-z0-9]/g;

export function budgetTokens(text: string): number {
  let ascii = 0;
  let other = 0;
  for (const ch of text) {
    if (ch.charCodeAt(0) < 128) ascii++;
    else other++;
  }
  // Short words and marks each take a token of their own.
  return Math.max(Math.ceil(ascii / 3) + other, text.match(PIECE)?.length ?? 0);
}

function partTokens(p: ContentPart): number {
  return p.type === 'text' ? budgetTokens(p.text) : PICTURE_TOKENS;
}

export function messageTokens(m: RequestMessage): number {
  const c = m.content;
  return (
    MESSAGE_TOKENS + (typeof c === 'string' ? budgetTokens(c) : c.reduce((n, p) => n + partTokens(p), 0))
  );
}

/** The longest start of `text` counted at most `tokens`. */
export function cutToTokens(text: string, tokens: number): string {
  if (budgetTokens(text) <= tokens) return text;
  let lo = 0;
  let hi = text.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (budgetTokens(text.slice(0, mid)) <= tokens) lo = mid;
    else hi = mid - 1;
  }
  // Never split a surrogate pair.
  const end = lo > 0 && /[\uD800-\uDBFF]/.test(text[lo - 1]) ? lo - 1 : lo;
  return text.slice(0, end);
}

function cutMessage(m: RequestMessage, tokens: number): RequestMessage {
  let left = Math.max(0, tokens - MESSAGE_TOKENS);
  if (typeof m.content === 'string') return { ...m, content: cutToTokens(m.content, left) };
  const parts: ContentPart[] = [];
  for (const p of m.content) {
    const t = partTokens(p);
    if (t <= left) {
      parts.push(p);
      left -= t;
    } else if (p.type === 'text' && left > 0) {
      parts.push({ type: 'text', text: cutToTokens(p.text, left) });
      left = 0;
    }
  }
  return { ...m, content: parts.length ? parts : '' };
}

export interface PromptParts {
  /** The persona: the text of the first system message, or null without one. */
  persona: string | null;
  /** Notes, oldest first. */
  notes: string[];
  /** The other messages in order; the last one is the message being answered. */
  history: RequestMessage[];
}

/**
 * Holds the parts to `budget` tokens, given `fixed` tokens of the relay's own (rules, tools) and
 * `noteTokens` to count one note as listed. The message answered keeps up to a quarter of the
 * budget, the persona up to a quarter and the notes up to a quarter (the oldest go first); the
 * history takes what is left, newest first, so the oldest messages go first.
 */
export function fitToBudget(
  parts: PromptParts,
  budget: number,
  fixed: number,
  noteTokens: (note: string) => number,
): PromptParts {
  // No count is above a text's length: a request that small is sent whole without counting.
  let most = fixed + (parts.persona?.length ?? 0) + MESSAGE_TOKENS;
  for (const n of parts.notes) most += n.length + 4;
  for (const m of parts.history) {
    most += MESSAGE_TOKENS;
    if (typeof m.content === 'string') most += m.content.length;
    else for (const p of m.content) most += p.type === 'text' ? p.text.length : PICTURE_TOKENS;
  }
  if (most <= budget) return parts;

  const quarter = Math.floor(budget / 4);
  let left = budget - fixed;

  const last = parts.history[parts.history.length - 1];
  const answered = last && messageTokens(last) > quarter ? cutMessage(last, quarter) : last;
  if (answered) left -= messageTokens(answered);

  let persona = parts.persona;
  if (persona !== null) {
    if (budgetTokens(persona) > quarter) persona = cutToTokens(persona, quarter);
    left -= budgetTokens(persona) + MESSAGE_TOKENS;
  }

  const notes: string[] = [];
  let noteRoom = Math.min(quarter, left);
  for (let i = parts.notes.length - 1; i >= 0; i--) {
    const t = noteTokens(parts.notes[i]);
    if (t > noteRoom) break;
    notes.unshift(parts.notes[i]);
    noteRoom -= t;
    left -= t;
  }

  const kept: RequestMessage[] = [];
  for (let i = parts.history.length - 2; i >= 0; i--) {
    const t = messageTokens(parts.history[i]);
    if (t > left) break;
    kept.unshift(parts.history[i]);
    left -= t;
  }
  if (answered) kept.push(answered);
  return { persona, notes, history: kept };
}
