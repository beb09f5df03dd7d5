import type { Decision } from './prompt.js';
import { cleanNotes } from './prompt.js';

/**
 * The offline persona engine: answers without any model, deterministically, in the character's
 * voice taken from the system message, sends a photo when asked and keeps notes of stated facts.
 */

export interface PersonaInput {
  system: string;
  /** The conversation without system messages, oldest first. */
  history: { role: 'user' | 'assistant'; text: string; picture?: boolean }[];
  notes: readonly string[];
}

const NOT_NAMES = new Set([
  'A',
  'An',
  'The',
  'Your',
  'My',
  'Not',
  'Here',
  'Now',
  'Very',
  'So',
  'Always',
  'Just',
]);

/** Section labels of personas ("Personality: shy"), which are no names. */
const LABELS = new Set(
  [
    'personality',
    'scenario',
    'character description',
    'description',
    'name',
    'example',
    'examples',
    'example dialogue',
    'note',
    'notes',
    'system',
    'user',
    'instructions',
    'rules',
    'setting',
    'background',
    'appearance',
    'likes',
    'dislikes',
    'age',
    'gender',
    'traits',
    'world',
    'context',
    'style',
  ].map((l) => l.toLowerCase()),
);

/** The character's name as the persona states it, or null. */
export function personaName(system: string): string | null {
  const patterns = [
    /\b(?:[Yy]our name is|[Yy]ou are called|[Nn]ame:)\s+([A-Z][\p{L}'-]+)/u,
    /\b(?:[Yy]ou are|[Yy]ou're|I am|I'm|[Aa]ct as|[Pp]lay|[Rr]oleplay as)\s+([A-Z][\p{L}'-]+)/u,
  ];
  for (const re of patterns) {
    const all = new RegExp(re.source, 'gu');
    for (const m of system.matchAll(all)) if (!NOT_NAMES.has(m[1])) return m[1];
  }
  // Imported cards describe the character as "Name: description" on a line of its own.
  for (const m of system.matchAll(
    /^[ \t]*([\p{Lu}\p{Lo}][\p{L}\p{N}'.-]*(?: [\p{L}\p{N}'.-]+){0,3}):[ \t]+\S/gmu,
  ))
    if (!LABELS.has(m[1].toLowerCase())) return m[1];
  return null;
}

/** Something the persona loves, for a question of its own ("jazz"), or null. */
function personaInterest(system: string): string | null {
  const m = /\b(?:loves?|enjoys?|is passionate about|is into|adores?)\s+([^.,;!?\n]{3,40})/i.exec(system);
  return m ? m[1].trim().replace(/\s+(?:and|but)$/i, '') : null;
}

function hash(s: string): number {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

function pick<T>(list: readonly T[], seed: number, salt: number): T {
  return list[((seed + Math.imul(salt, 2654435761)) >>> 0) % list.length];
}

function cap(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** A short piece of what the user said, for quoting back. */
function fragment(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim();
  const first = /^(.{1,80}?[.!?])(\s|$)/.exec(t)?.[1] ?? t;
  return first.length > 80 ? `${first.slice(0, 77).trimEnd()}...` : first;
}

const PHOTO_WORDS = /\b(photos?|pictures?|pics?|selfies?|snaps?)\b/i;
const PHOTO_VERBS = /\b(send|show|see|share|take|want|have|got|give|post)\b/i;

export function asksForPhoto(text: string): boolean {
  return (PHOTO_WORDS.test(text) && PHOTO_VERBS.test(text)) || /\bshow me (yourself|you)\b/i.test(text);
}

const clause = '([^.!?,;\\n]{1,60})';

interface Fact {
  /** Notes starting with this are replaced by the new one; null: added beside them. */
  replaces: string | null;
  note: string;
  ack: string;
}

function tidy(s: string): string {
  return s
    .replace(/\s+(?:and|but|because|so|though|while)\s+(?:i|i'm|i've|my|we)\b.*$/i, '')
    .trim()
    .replace(/\s+(too|as well|a lot|very much)$/i, '')
    .trim();
}

/** Facts the user states about themselves. */
export function statedFacts(text: string): Fact[] {
  const out: Fact[] = [];
  const name =
    new RegExp(`\\bmy name(?:'s| is)\\s+([\\p{L}'-]{2,30})`, 'iu').exec(text) ??
    new RegExp(`\\b(?:call me|i'?m called|i am called)\\s+([\\p{L}'-]{2,30})`, 'iu').exec(text);
  if (name) {
    const n = cap(name[1]);
    out.push({ replaces: 'Name: ', note: `Name: ${n}`, ack: `${n}, what a lovely name` });
  }
  const live = new RegExp(`\\bi (?:live|am living|'m living) in ${clause}`, 'i').exec(text);
  if (live) {
    const p = tidy(live[1]);
    out.push({ replaces: 'Lives in ', note: `Lives in ${p}`, ack: `you live in ${p}` });
  }
  const from = new RegExp(`\\b(?:i'?m|i am) from ${clause}`, 'i').exec(text);
  if (from) {
    const p = tidy(from[1]);
    out.push({ replaces: 'From ', note: `From ${p}`, ack: `you're from ${p}` });
  }
  const work = new RegExp(`\\bi work (?:as|at|in) ${clause}`, 'i').exec(text);
  if (work) {
    const p = tidy(work[1]).replace(/^(an?|the) /i, '');
    out.push({
      replaces: 'Works ',
      note: `Works as/at ${p}`,
      ack: `you work ${/\bi work (as|at|in)/i.exec(text)![1].toLowerCase()} ${p}`,
    });
  }
  const age = /\b(?:i am|i'm) (\d{1,3}) (?:years|yrs) old\b/i.exec(text);
  if (age) out.push({ replaces: 'Age: ', note: `Age: ${age[1]}`, ack: `you're ${age[1]}` });
  for (const m of text.matchAll(
    new RegExp(`\\bi (?:really |also |just )?(like|love|enjoy|adore)s? ${clause}`, 'gi'),
  )) {
    const what = tidy(m[2]);
    if (/^(you|it|that|this|them|him|her)\b/i.test(what)) continue;
    const verb = m[1].toLowerCase();
    out.push({ replaces: null, note: `${cap(verb)}s ${what}`, ack: `you ${verb} ${what}` });
  }
  return out;
}

/** The notes after this message: replaced facts move to the end, kept concise. */
export function updateNotes(notes: readonly string[], facts: Fact[]): string[] | null {
  if (facts.length === 0) return null;
  let next = [...notes];
  for (const f of facts) {
    if (f.replaces) next = next.filter((n) => !n.startsWith(f.replaces!));
    next = next.filter((n) => n.toLowerCase() !== f.note.toLowerCase());
    next.push(f.note);
  }
  return cleanNotes(next);
}

const SMILES = ['smiles', 'laughs softly', 'leans closer', 'tilts their head', 'grins', 'blushes a little'];
const LISTEN = [
  'I love it when you tell me things like that.',
  'You always know how to get my attention.',
  'That made me smile.',
  "I've been thinking about you, you know.",
  'Tell me more, I want to hear everything.',
];
const QUESTIONS = [
  'What made you think of that?',
  'How has your day been so far?',
  'What would make today a little better for you?',
  'What do you do when you want to relax?',
  "What's something that made you happy this week?",
  'If we could go anywhere together right now, where would it be?',
];

export function offlineReply(input: PersonaInput): Decision {
  const lastUser = [...input.history].reverse().find((m) => m.role === 'user')?.text ?? '';
  const name = personaName(input.system);
  const interest = personaInterest(input.system);
  const seed = hash(`${lastUser}\u0000${input.history.length}`);
  const userName = input.notes.find((n) => n.startsWith('Name: '))?.slice(6) ?? null;
  const facts = statedFacts(lastUser);
  const memory = updateNotes(input.notes, facts);
  const photo = asksForPhoto(lastUser);
  const parts: string[] = [];

  parts.push(
    name ? `*${name} ${pick(SMILES, seed, 1)}*` : `*${pick(SMILES, seed, 1).replace('their', 'my')}*`,
  );
  const greeting = /^\s*(hi|hello|hey|good (morning|evening|afternoon)|yo)\b/i.test(lastUser);
  const newName = facts.find((f) => f.replaces === 'Name: ')?.note.slice(6) ?? null;
  if (greeting) {
    const to = newName ?? userName;
    parts.push(`Hi${to ? ` ${to}` : ''}! ${name ? `It's ${name}.` : "It's me."}`);
  }
  if (newName) parts.push(`Nice to meet you, ${newName}.`);
  const others = facts.filter((f) => f.replaces !== 'Name: ').map((f) => f.ack);
  const gift = /^Sent gift: (.+)$/.exec(lastUser.trim());
  const picture = [...input.history].reverse().find((m) => m.role === 'user')?.picture === true;
  if (gift) {
    parts.push(`A ${gift[1]}? For me? Thank you${userName ? `, ${userName}` : ''}, that's so sweet of you!`);
  } else if (photo) {
    parts.push(`Here's a photo of me, just for you${userName ? `, ${userName}` : ''}.`);
  } else if (picture && !lastUser.trim()) {
    parts.push('What a lovely picture, thank you for sharing it with me.');
  } else if (picture) {
    parts.push(`What a lovely picture. "${fragment(lastUser)}" ${pick(LISTEN, seed, 2)}`);
  } else if (others.length > 0) {
    const said =
      others.length > 1 ? `${others.slice(0, -1).join(', ')} and ${others[others.length - 1]}` : others[0];
    parts.push(`So ${said}. I'll remember that.`);
  } else if (!greeting && !newName && lastUser.trim()) {
    const q = lastUser.trim().endsWith('?');
    parts.push(
      q
        ? `You asked "${fragment(lastUser)}" Hmm, honestly, I'd love to figure that out with you.`
        : `"${fragment(lastUser)}" ${pick(LISTEN, seed, 2)}`,
    );
  }
  const ask =
    interest && seed % 3 === 0
      ? `${name ? `${name} loves` : 'I love'} ${interest}. Do you?`
      : pick(QUESTIONS, seed, 3);
  parts.push(ask);
  return { reply: parts.join(' '), photo: photo ? 'normal' : 'none', memory };
}
