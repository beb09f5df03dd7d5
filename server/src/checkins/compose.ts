import { personaName, type Relay, type RequestMessage } from '../relay/index.js';

/** What a check-in is written from. */
export interface CheckInContext {
  /** The conversation's persona (with the user's own prompt). */
  system: string;
  /** The newest messages, oldest first (user and character only). */
  history: { role: 'user' | 'assistant'; text: string }[];
  notes: string[];
  hoursAway: number;
}

/** Messages of the history a check-in's prompt holds, as a reply's does. */
export const HISTORY_WINDOW = 18;
const MAX_CHARS = 600;
const IMAGE_MARKER = '[IMAGE_XX01]';

export function instruction(hoursAway: number): string {
  const away = hoursAway >= 48 ? `${Math.round(hoursAway / 24)} days` : `${Math.round(hoursAway)} hours`;
  return (
    `The user has been away for about ${away} and has not written since. You write first now: one ` +
    'short, warm message in character that checks in on them, picking up something from the ' +
    'conversation or from what you know about them (a plan, a worry, their day). Ask one question. ' +
    'No photo, no lists, at most three sentences.'
  );
}

function clean(text: string): string {
  const t = text.split(IMAGE_MARKER).join('').replace(/\s+\n/g, '\n').trim();
  return t.length > MAX_CHARS ? `${t.slice(0, MAX_CHARS - 3).trimEnd()}...` : t;
}

function hash(s: string): number {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

const OPENERS = ['smiles as you come back', 'looks up, happy to see you', 'waves'];

/** The offline engine's check-in: in the persona's name, about the last thing the user told. */
export function offlineCheckIn(ctx: CheckInContext): string {
  const name = personaName(ctx.system);
  const userName = ctx.notes.find((n) => n.startsWith('Name: '))?.slice(6) ?? null;
  const lastUser =
    [...ctx.history]
      .reverse()
      .find((m) => m.role === 'user')
      ?.text.trim() ?? '';
  const seed = hash(`${lastUser}\u0000${ctx.hoursAway}`);
  const opener = OPENERS[seed % OPENERS.length];
  const parts = [name ? `*${name} ${opener}*` : `*${opener}*`];
  parts.push(`Hey${userName ? ` ${userName}` : ''}, I missed you!`);
  const topic = /^(.{1,60}?)[.!?]?$/.exec(lastUser.replace(/\s+/g, ' '))?.[1];
  if (topic && lastUser.length <= 60) parts.push(`Last time you told me "${topic}". How did it go?`);
  else parts.push('How have you been since we last talked?');
  return parts.join(' ');
}

/** Writes the check-in text (and the model's tokens it took): through the relay's model when there is one, else offline. */
export async function composeCheckIn(
  relay: Relay,
  ctx: CheckInContext,
): Promise<{ text: string; tokens: number }> {
  if (!relay.upstream) return { text: offlineCheckIn(ctx), tokens: 0 };
  const messages: RequestMessage[] = [{ role: 'system', content: ctx.system }];
  for (const m of ctx.history.slice(-HISTORY_WINDOW)) messages.push({ role: m.role, content: m.text });
  messages.push({ role: 'system', content: instruction(ctx.hoursAway) });
  const out = await relay.turn({ messages, memory: ctx.notes, temperature: undefined });
  const text = clean(out.choices[0]?.message.content ?? '');
  return { text: text || offlineCheckIn(ctx), tokens: out.usage.total_tokens };
}
