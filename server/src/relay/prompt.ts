/** What the relay adds to the persona, and how it reads the model's decisions back. */

export const RESPOND_TOOL = 'respond';

export type PhotoKind = 'none' | 'normal' | 'revealing';

export interface Decision {
  reply: string;
  photo: PhotoKind;
  /** The complete new list of notes, or null when unchanged. */
  memory: string[] | null;
}

export type ActionsMode = 'tools' | 'text';

const NOTES_HEADER = 'Notes you keep about the user:';

const COMMON =
  "You are chatting with the user in a companion app. Stay in character and answer the user's last message in your own voice.";

const TOOL_RULES =
  'Answer by calling "respond" with: "reply", your message; "photo", "normal" to send the user a photo of yourself when they ask for one or it fits the moment, "revealing" for a more revealing one, otherwise "none"; "memory", when the user told you something new about themselves worth keeping, the complete updated list of short notes (merge, keep it concise, drop what is outdated), otherwise null.';

const TEXT_RULES =
  'After your message you may add, each on its own line: [[photo]] (or [[photo:revealing]]) to send the user a photo of yourself when they ask for one; [[memory]] note | note | ... with the complete updated list of short notes when the user told you something new about themselves (merge, keep it concise).';

/** One line per note, so the notes cannot break the prompt's layout. */
// Blanks that `oneLine` would change: any but a lone space between words.
const LOOSE_BLANKS = /[^\S ]| {2}|^ | $/;

export function oneLine(s: string): string {
  if (!LOOSE_BLANKS.test(s)) return s;
  return s.replace(/\s+/g, ' ').trim();
}

export function relayInstructions(notes: readonly string[], mode: ActionsMode): string {
  const list = notes.length ? notes.map((n) => `- ${oneLine(n)}`).join('\n') : '- (none yet)';
  return `${COMMON}\n${NOTES_HEADER}\n${list}\n${mode === 'tools' ? TOOL_RULES : TEXT_RULES}`;
}

/** The notes listed in a prompt made by `relayInstructions` (the stub model reads them back). */
export function notesFromPrompt(prompt: string): string[] {
  const at = prompt.lastIndexOf(NOTES_HEADER);
  if (at < 0) return [];
  const out: string[] = [];
  for (const line of prompt
    .slice(at + NOTES_HEADER.length)
    .split('\n')
    .slice(1)) {
    if (!line.startsWith('- ')) break;
    if (line !== '- (none yet)') out.push(line.slice(2));
  }
  return out;
}

export const respondTool = {
  type: 'function' as const,
  function: {
    name: RESPOND_TOOL,
    description: 'Send your reply to the user.',
    parameters: {
      type: 'object',
      properties: {
        reply: { type: 'string' },
        photo: { type: 'string', enum: ['none', 'normal', 'revealing'] },
        memory: { type: ['array', 'null'], items: { type: 'string' } },
      },
      required: ['reply', 'photo', 'memory'],
      additionalProperties: false,
    },
  },
};

function photoOf(v: unknown): PhotoKind {
  return v === 'normal' || v === 'revealing' ? v : 'none';
}

/** The arguments of a "respond" call; null when they are unusable. */
export function decisionFromToolArgs(args: string): Decision | null {
  let v: unknown;
  try {
    v = JSON.parse(args);
  } catch {
    // Cut off at the output cap: keep the reply text written so far.
    const m = /"reply"\s*:\s*"((?:[^"\\]|\\.)*)/.exec(args);
    if (!m) return null;
    let reply: string;
    try {
      reply = JSON.parse(`"${m[1].replace(/\\u?[0-9a-fA-F]{0,3}$|\\$/, '')}"`) as string;
    } catch {
      return null;
    }
    return { reply, photo: 'none', memory: null };
  }
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.reply !== 'string') return null;
  const memory = Array.isArray(o.memory) ? o.memory.filter((x): x is string => typeof x === 'string') : null;
  return { reply: o.reply, photo: photoOf(o.photo), memory };
}

const PHOTO_LINE = /^\s*\[\[photo(?::(normal|revealing))?\]\]\s*$/i;
const MEMORY_LINE = /^\s*\[\[memory\]\](.*)$/i;

/** Plain text with the text-mode markers taken out. */
export function decisionFromText(text: string): Decision {
  let photo: PhotoKind = 'none';
  let memory: string[] | null = null;
  const kept: string[] = [];
  for (const line of text.split('\n')) {
    const p = PHOTO_LINE.exec(line);
    if (p) {
      photo = p[1]?.toLowerCase() === 'revealing' ? 'revealing' : 'normal';
      continue;
    }
    const m = MEMORY_LINE.exec(line);
    if (m) {
      memory = m[1]
        .split('|')
        .map((s) => s.trim())
        .filter(Boolean);
      continue;
    }
    kept.push(line);
  }
  return { reply: kept.join('\n').trim(), photo, memory };
}

export const MAX_NOTES = 50;
export const MAX_NOTE_CHARS = 200;

/** Notes as kept: one line each, bounded, without blanks or repeats; the newest are kept. */
export function cleanNotes(notes: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of notes) {
    const n = oneLine(raw).slice(0, MAX_NOTE_CHARS);
    const k = n.toLowerCase();
    if (!n || seen.has(k)) continue;
    seen.add(k);
    out.push(n);
  }
  return out.slice(-MAX_NOTES);
}
