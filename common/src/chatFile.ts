/**
 * The JSON-lines chat file the open character-chat front-ends import and export: a header line
 * (`user_name`, `character_name`, `create_date`, `chat_metadata`), then one line per message
 * (`name`, `is_user`, `is_system`, `send_date`, `mes`, `extra`). Our own files are the same, with
 * our facts under `chat_metadata.lumi` and `extra.lumi_role`; pictures are links in `extra.image`.
 */

/** The largest chat file taken in, in bytes. */
export const MAX_CHAT_FILE_BYTES = 8 * 1024 * 1024;
/** The most messages one imported chat may hold. */
export const MAX_CHAT_MESSAGES = 5000;
/** The longest message text taken in. */
export const MAX_CHAT_MESSAGE_CHARS = 20_000;
const MAX_NAME = 200;
const MAX_PROMPT = 4000;

/** Roles a file may restore besides user and assistant. */
const KEPT_ROLES = ['info', 'error', 'assistant_auto'] as const;

export interface ChatFileMessage {
  isUser: boolean;
  name: string;
  /** Epoch milliseconds. */
  sendDate: number;
  text: string;
  /** A picture's address (http, https or this server's /files/ path). */
  image?: string;
  /** Our own role of a character message when it is not "assistant". */
  role?: (typeof KEPT_ROLES)[number];
}

export interface ChatFile {
  userName: string;
  characterName: string;
  /** Epoch milliseconds. */
  createDate: number;
  /** Ours only: the catalogue id of the character and the user's own prompt. */
  characterId?: string;
  customPrompt?: string;
  messages: ChatFileMessage[];
}

/** A file refused; the message is for the user as it stands. */
export class ChatFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChatFileError';
  }
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "2024-01-15 @14h 30m 15s 123ms" (UTC), the header's date as those front-ends write it. */
export function humanizedDate(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `@${pad(d.getUTCHours())}h ${pad(d.getUTCMinutes())}m ${pad(d.getUTCSeconds())}s ${pad(d.getUTCMilliseconds(), 3)}ms`
  );
}

/** A date as files carry it: epoch milliseconds, an ISO or other parseable text, or the humanized form. */
export function parseChatDate(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v) && v > 0) return v;
  if (typeof v !== 'string' || v.length > 100) return null;
  const h = /^(\d{4})-(\d{1,2})-(\d{1,2}) ?@(\d{1,2})h ?(\d{1,2})m ?(\d{1,2})s(?: ?(\d{1,3})ms)?$/.exec(
    v.trim(),
  );
  if (h) {
    const [, y, mo, d, hh, mi, ss, ms] = h.map(Number);
    return Date.UTC(y!, mo! - 1, d!, hh!, mi!, ss!, Number.isNaN(ms) ? 0 : ms);
  }
  const t = Date.parse(v);
  return Number.isFinite(t) && t > 0 ? t : null;
}

/** The chat as file text, one JSON object per line. */
export function writeChatFile(chat: ChatFile): string {
  const lumi: Record<string, string> = {};
  if (chat.characterId) lumi.characterId = chat.characterId;
  if (chat.customPrompt) lumi.customPrompt = chat.customPrompt;
  const lines = [
    JSON.stringify({
      user_name: chat.userName,
      character_name: chat.characterName,
      create_date: humanizedDate(chat.createDate),
      chat_metadata: { lumi },
    }),
  ];
  for (const m of chat.messages) {
    const extra: Record<string, string> = {};
    if (m.image) extra.image = m.image;
    if (m.role) extra.lumi_role = m.role;
    lines.push(
      JSON.stringify({
        name: m.name,
        is_user: m.isUser,
        is_system: false,
        send_date: m.sendDate,
        mes: m.text,
        extra,
      }),
    );
  }
  return lines.join('\n') + '\n';
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const bounded = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

function pictureOf(v: unknown): string | undefined {
  if (typeof v !== 'string' || v.length > 2048) return undefined;
  if (/^\/files\/[A-Za-z0-9_-]+\/[A-Za-z0-9_.-]+$/.test(v)) return v;
  return /^https?:\/\/[^\s]+$/i.test(v) ? v : undefined;
}

function lineOf(raw: string, n: number): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw new ChatFileError(`Line ${n} of the file is not valid JSON.`);
  }
  if (!isMap(v)) throw new ChatFileError(`Line ${n} of the file is not a chat entry.`);
  return v;
}

/**
 * Reads a chat file, refusing anything that is not one with a message that says why. Hidden
 * (system) lines and empty messages are left out; dates that cannot be read follow the one before.
 */
export function parseChatFile(text: string): ChatFile {
  if (text.length > MAX_CHAT_FILE_BYTES) throw new ChatFileError('The file is larger than 8 MB.');
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  let n = 0;
  let header: Record<string, unknown> | null = null;
  const messages: ChatFileMessage[] = [];
  let last = 0;
  for (const raw of lines) {
    n++;
    if (raw.trim() === '') continue;
    const v = lineOf(raw, n);
    if (!header) {
      if (typeof v.user_name !== 'string' && typeof v.character_name !== 'string')
        throw new ChatFileError(
          'This is not a chat file: its first line names neither the user nor the character.',
        );
      header = v;
      continue;
    }
    if (typeof v.mes !== 'string' || typeof v.is_user !== 'boolean')
      throw new ChatFileError(`Line ${n} of the file is not a chat message.`);
    if (v.is_system === true) continue;
    if (v.mes.length > MAX_CHAT_MESSAGE_CHARS)
      throw new ChatFileError(`The message on line ${n} is longer than 20,000 characters.`);
    const extra = isMap(v.extra) ? v.extra : {};
    const image = pictureOf(extra.image);
    if (v.mes.trim() === '' && !image) continue;
    if (messages.length === MAX_CHAT_MESSAGES)
      throw new ChatFileError('The chat has more than 5,000 messages.');
    const sendDate = parseChatDate(v.send_date) ?? last;
    last = sendDate;
    const role = (KEPT_ROLES as readonly unknown[]).includes(extra.lumi_role)
      ? (extra.lumi_role as ChatFileMessage['role'])
      : undefined;
    messages.push({
      isUser: v.is_user,
      name: bounded(v.name, MAX_NAME),
      sendDate,
      text: v.mes,
      ...(image ? { image } : {}),
      ...(role && !v.is_user ? { role } : {}),
    });
  }
  if (!header) throw new ChatFileError('The file is empty.');
  if (messages.length === 0) throw new ChatFileError('The chat file holds no messages.');
  const meta =
    isMap(header.chat_metadata) && isMap(header.chat_metadata.lumi) ? header.chat_metadata.lumi : {};
  const characterId = bounded(meta.characterId, 128);
  const customPrompt = bounded(meta.customPrompt, MAX_PROMPT);
  return {
    userName: bounded(header.user_name, MAX_NAME),
    characterName: bounded(header.character_name, MAX_NAME),
    createDate: parseChatDate(header.create_date) ?? messages[0]!.sendDate,
    ...(characterId ? { characterId } : {}),
    ...(customPrompt ? { customPrompt } : {}),
    messages,
  };
}
