import { RelayError } from './errors.js';

export type RequestRole = 'system' | 'user' | 'assistant';

export type ContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface RequestMessage {
  role: RequestRole;
  content: string | ContentPart[];
}

export interface ChatRequest {
  messages: RequestMessage[];
  temperature: number | undefined;
  /** The user's notes as sent; absent means none. */
  memory: string[];
  /** Answer as a stream of events. */
  stream?: boolean;
  /** With `stream`: a last event with the usage. */
  includeUsage?: boolean;
  /** The client's id of this turn: the relay holds its reply for a while under it. */
  turnId?: string | null;
}

/** A turn id as clients make them (a UUID fits). */
export const TURN_ID = /^[A-Za-z0-9_-]{8,64}$/;

export const LIMITS = {
  bodyBytes: 256 * 1024,
  messages: 100,
  notes: 200,
  noteChars: 2000,
  urlChars: 4096,
  /** Content parts of one message, and pictures among them (the app sends one text and one picture). */
  partsPerMessage: 8,
  picturesPerMessage: 4,
  /** Pictures of the whole request, counted before any is read. */
  picturesPerRequest: 20,
};

const ROLES: readonly string[] = ['system', 'user', 'assistant'];

function bad(message: string, code?: string): RelayError {
  return new RelayError(400, message, {}, undefined, code);
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function part(p: unknown, where: string): ContentPart {
  if (!isObj(p)) throw bad(`${where}: each content part must be an object`);
  if (p.type === 'text') {
    if (typeof p.text !== 'string') throw bad(`${where}: a text part needs "text"`);
    return { type: 'text', text: p.text };
  }
  if (p.type === 'image_url') {
    const u = isObj(p.image_url) ? p.image_url.url : undefined;
    if (typeof u !== 'string') throw bad(`${where}: an image part needs "image_url.url"`);
    // Whether the link is usable is the relay's call (see pictures.ts): a stale one in the
    // history must not refuse the turn.
    return { type: 'image_url', image_url: { url: u } };
  }
  throw bad(`${where}: unknown content part type`);
}

/** Checks a chat request body; what it does not know of (model, max_tokens, ...) is left aside. */
export function parseChatRequest(body: unknown): ChatRequest {
  if (!isObj(body)) throw bad('The request body must be a JSON object');
  if (body.stream !== undefined && body.stream !== null && typeof body.stream !== 'boolean')
    throw bad('"stream" must be true or false');
  const stream = body.stream === true;
  const so = body.stream_options;
  if (
    so !== undefined &&
    so !== null &&
    (!isObj(so) || (so.include_usage !== undefined && typeof so.include_usage !== 'boolean'))
  )
    throw bad('"stream_options.include_usage" must be true or false');
  const includeUsage = stream && isObj(so) && so.include_usage === true;
  let turnId: string | null = null;
  if (body.turn_id !== undefined && body.turn_id !== null) {
    if (typeof body.turn_id !== 'string' || !TURN_ID.test(body.turn_id))
      throw bad('"turn_id" must be 8 to 64 letters, digits, "-" or "_"');
    turnId = body.turn_id;
  }
  const ms = body.messages;
  if (!Array.isArray(ms) || ms.length === 0) throw bad('"messages" must be a non-empty array');
  if (ms.length > LIMITS.messages) throw bad(`At most ${LIMITS.messages} messages are accepted`);
  const messages = ms.map((m, i): RequestMessage => {
    const where = `messages[${i}]`;
    if (!isObj(m)) throw bad(`${where} must be an object`);
    if (typeof m.role !== 'string' || !ROLES.includes(m.role))
      throw bad(`${where}: role must be "system", "user" or "assistant"`);
    const c = m.content;
    let content: RequestMessage['content'];
    if (typeof c === 'string') content = c;
    else if (Array.isArray(c) && c.length > 0) {
      if (c.length > LIMITS.partsPerMessage)
        throw bad(`${where}: at most ${LIMITS.partsPerMessage} content parts are accepted`, 'too-many-parts');
      content = c.map((p) => part(p, where));
      if (content.filter((p) => p.type === 'image_url').length > LIMITS.picturesPerMessage)
        throw bad(
          `${where}: at most ${LIMITS.picturesPerMessage} pictures are accepted`,
          'too-many-pictures',
        );
    } else throw bad(`${where}: content must be a text or an array of parts`);
    return { role: m.role as RequestRole, content };
  });
  if (!messages.some((m) => m.role === 'user')) throw bad('The request holds no user message');
  const pictures = messages.reduce(
    (n, m) =>
      n + (typeof m.content === 'string' ? 0 : m.content.filter((p) => p.type === 'image_url').length),
    0,
  );
  if (pictures > LIMITS.picturesPerRequest)
    throw bad(
      `At most ${LIMITS.picturesPerRequest} pictures are accepted in one request`,
      'too-many-pictures',
    );

  let temperature: number | undefined;
  if (body.temperature !== undefined && body.temperature !== null) {
    if (typeof body.temperature !== 'number' || !(body.temperature >= 0 && body.temperature <= 2))
      throw bad('"temperature" must be a number from 0 to 2');
    temperature = body.temperature;
  }

  let memory: string[] = [];
  if (body.memory !== undefined && body.memory !== null) {
    const mc = isObj(body.memory) ? body.memory.memory_content : undefined;
    if (!Array.isArray(mc) || !mc.every((n) => typeof n === 'string'))
      throw bad('"memory.memory_content" must be an array of texts');
    if (mc.length > LIMITS.notes) throw bad(`At most ${LIMITS.notes} memory notes are accepted`);
    if (mc.some((n) => n.length > LIMITS.noteChars))
      throw bad(`A memory note may hold at most ${LIMITS.noteChars} characters`);
    memory = mc as string[];
  }
  return { messages, temperature, memory, stream, includeUsage, turnId };
}

export function textOf(content: RequestMessage['content']): string {
  if (typeof content === 'string') return content;
  return content
    .filter((p): p is { type: 'text'; text: string } => p.type === 'text')
    .map((p) => p.text)
    .join('\n');
}
