import type { ChatRequest, ContentPart, RequestMessage } from './validate.js';

export const PICTURE_TEXT = '[The user sent a picture]';

/** Longest link passed upstream as it is; our own files are inlined whatever their link's length. */
export const MAX_LINK_CHARS = 4096;

export interface PictureSource {
  /** Origins our own download links may carry (the public address, the listening one). */
  origins: readonly string[];
  /** The bytes of one of our files by its link path, or null. */
  readLinked(pathname: string): Promise<{ bytes: Buffer; contentType: string } | null>;
}

export interface PictureLog {
  warn(obj: object, msg: string): void;
}

type Outcome = { part: ContentPart } | { dropped: string };

function text(): ContentPart {
  return { type: 'text', text: PICTURE_TEXT };
}

async function resolve(url: string, src: PictureSource): Promise<Outcome> {
  if (/^data:image\/[a-z0-9.+-]+;base64,/i.test(url)) return { part: imagePart(url) };
  let parsed: URL;
  try {
    // Relative links (no origin of their own) are ours.
    parsed = new URL(url, 'http://relative.invalid');
  } catch {
    return { dropped: 'not a link' };
  }
  const relative = parsed.origin === 'http://relative.invalid' && !/^[a-z][a-z0-9+.-]*:/i.test(url);
  if (relative || src.origins.includes(parsed.origin)) {
    // The model cannot reach this server (loopback, a home network): it gets the bytes.
    const file = await src.readLinked(parsed.pathname);
    if (!file) return { dropped: relative ? 'no such file' : 'no such file on this server' };
    return { part: imagePart(`data:${file.contentType};base64,${file.bytes.toString('base64')}`) };
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return { dropped: 'not an http(s) link' };
  if (url.length > MAX_LINK_CHARS) return { dropped: 'link too long' };
  return { part: imagePart(url) };
}

function imagePart(url: string): ContentPart {
  return { type: 'image_url', image_url: { url } };
}

/**
 * The request with every picture in a form the model can use: our own files inlined, foreign
 * links kept, and what cannot be used replaced by a short text (and logged), so that one stale
 * picture in the history does not fail every later turn.
 */
export async function resolvePictures(
  req: ChatRequest,
  src: PictureSource,
  log: PictureLog,
): Promise<ChatRequest> {
  if (!req.messages.some((m) => typeof m.content !== 'string')) return req;
  const messages = await Promise.all(
    req.messages.map(async (m, index): Promise<RequestMessage> => {
      if (typeof m.content === 'string') return m;
      const content = await Promise.all(
        m.content.map(async (p) => {
          if (p.type !== 'image_url') return p;
          const r = await resolve(p.image_url.url, src);
          if ('part' in r) return r.part;
          log.warn({ message: index, reason: r.dropped }, 'picture replaced by a text');
          return text();
        }),
      );
      return { ...m, content };
    }),
  );
  return { ...req, messages };
}

/** The request with every picture replaced by the short text. */
export function withoutPictures(req: ChatRequest): ChatRequest {
  return {
    ...req,
    messages: req.messages.map((m) =>
      typeof m.content === 'string'
        ? m
        : { ...m, content: m.content.map((p) => (p.type === 'image_url' ? text() : p)) },
    ),
  };
}

export function hasPictures(req: ChatRequest): boolean {
  return req.messages.some(
    (m) => typeof m.content !== 'string' && m.content.some((p) => p.type === 'image_url'),
  );
}
