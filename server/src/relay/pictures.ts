import { isIP } from 'node:net';
import { fitToBudget } from './budget.js';
import type { ChatRequest, ContentPart, RequestMessage } from './validate.js';

export const PICTURE_TEXT = '[The user sent a picture]';

/** Longest link passed upstream as it is; our own files are inlined whatever their link's length. */
export const MAX_LINK_CHARS = 4096;

/** Inlined picture bytes (as base64) one turn sends at most; older pictures past it become text. */
export const MAX_INLINE_BYTES = 12 * 1024 * 1024;

export interface PictureSource {
  /** Origins our own download links may carry (the public address, the listening one). */
  origins: readonly string[];
  /** The bytes of one of our files by its link path, or null. */
  readLinked(pathname: string): Promise<{ bytes: Buffer; contentType: string } | null>;
  /** The prompt budget in tokens: pictures of messages it leaves out are never read. */
  budget: number;
}

export interface PictureLog {
  warn(obj: object, msg: string): void;
}

type Outcome = { part: ContentPart } | { dropped: string };

function text(): ContentPart {
  return { type: 'text', text: PICTURE_TEXT };
}

function imagePart(url: string): ContentPart {
  return { type: 'image_url', image_url: { url } };
}

const V4_CLOSED: [number, number][] = [
  [0x00000000, 8], // "this" network, 0.0.0.0
  [0x0a000000, 8], // private
  [0x64400000, 10], // shared address space
  [0x7f000000, 8], // loopback
  [0xa9fe0000, 16], // link-local
  [0xac100000, 12], // private
  [0xc0000000, 24], // protocol assignments
  [0xc0a80000, 16], // private
  [0xc6120000, 15], // benchmarking
  [0xe0000000, 3], // multicast, reserved, broadcast
];

function v4Closed(a: string): boolean {
  const n = a.split('.').reduce((x, o) => x * 256 + Number(o), 0);
  return V4_CLOSED.some(
    ([net, bits]) => Math.floor(n / 2 ** (32 - bits)) === Math.floor(net / 2 ** (32 - bits)),
  );
}

function v6Closed(a: string): boolean {
  const s = a.toLowerCase();
  if (s === '::' || s === '::1') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (mapped) return v4Closed(mapped[1]!);
  if (/^::ffff:[0-9a-f]{1,4}:[0-9a-f]{1,4}$/.test(s)) return true; // a mapped IPv4 in hex: refuse all
  const first = parseInt(s.split(':')[0] || '0', 16);
  return (
    (first & 0xfe00) === 0xfc00 || // unique local
    (first & 0xffc0) === 0xfe80 || // link-local
    (first & 0xff00) === 0xff00 || // multicast
    s.startsWith('64:ff9b:') || // IPv4 translation
    s.startsWith('::') // other embedded IPv4 forms
  );
}

/**
 * True for a host a model server fetching picture links must not be sent to: loopback, private,
 * link-local and other non-public address literals, "localhost" and names of one label (a local
 * network's names). A public name that resolves to such an address is not caught here.
 */
export function closedHost(hostname: string): boolean {
  const h = hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
  const kind = isIP(h);
  if (kind === 4) return v4Closed(h);
  if (kind === 6) return v6Closed(h);
  return h === 'localhost' || h.endsWith('.localhost') || !h.includes('.');
}

type Planned =
  | { kind: 'part'; part: ContentPart; inlined: number }
  | { kind: 'own'; pathname: string; missing: string }
  | { kind: 'dropped'; reason: string };

/** What to do with one link, without reading anything. */
function plan(url: string, origins: readonly string[]): Planned {
  if (/^data:image\/[a-z0-9.+-]+;base64,/i.test(url))
    return { kind: 'part', part: imagePart(url), inlined: url.length };
  let parsed: URL;
  try {
    // Relative links (no origin of their own) are ours.
    parsed = new URL(url, 'http://relative.invalid');
  } catch {
    return { kind: 'dropped', reason: 'not a link' };
  }
  const relative = parsed.origin === 'http://relative.invalid' && !/^[a-z][a-z0-9+.-]*:/i.test(url);
  if (relative || origins.includes(parsed.origin))
    // The model cannot reach this server (loopback, a home network): it gets the bytes.
    return {
      kind: 'own',
      pathname: parsed.pathname,
      missing: relative ? 'no such file' : 'no such file on this server',
    };
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    return { kind: 'dropped', reason: 'not an http(s) link' };
  if (url.length > MAX_LINK_CHARS) return { kind: 'dropped', reason: 'link too long' };
  if (closedHost(parsed.hostname)) return { kind: 'dropped', reason: 'a local or private address' };
  return { kind: 'part', part: imagePart(url), inlined: 0 };
}

/** The picture parts the prompt budget keeps: a superset of what the relay's own fit sends. */
function keptByBudget(req: ChatRequest, budget: number): Set<ContentPart> {
  const first = req.messages.findIndex((m) => m.role === 'system');
  // No rules, tools or notes counted: more room than the real fit has, so it keeps at least as much.
  const fit = fitToBudget(
    { persona: null, notes: [], history: req.messages.filter((_, i) => i !== first) },
    budget,
    0,
    () => 0,
  );
  const kept = new Set<ContentPart>();
  for (const m of fit.history)
    if (m.role === 'user' && typeof m.content !== 'string') for (const p of m.content) kept.add(p);
  return kept;
}

/**
 * The request with every picture in a form the model can use: our own files inlined, foreign
 * links kept, and what cannot be used replaced by a short text (and logged), so that one stale
 * picture in the history does not fail every later turn. Pictures the prompt budget leaves out,
 * and those of messages other than the user's (never sent as pictures), are not read; each
 * distinct file is read once; past `MAX_INLINE_BYTES` the older pictures become text.
 */
export async function resolvePictures(
  req: ChatRequest,
  src: PictureSource,
  log: PictureLog,
): Promise<ChatRequest> {
  if (!req.messages.some((m) => typeof m.content !== 'string')) return req;
  const kept = keptByBudget(req, src.budget);
  const files = new Map<string, Promise<{ bytes: Buffer; contentType: string } | null>>();
  const inlined = new Map<string, string>();
  let inlineLeft = MAX_INLINE_BYTES;

  const resolve = async (p: ContentPart): Promise<Outcome> => {
    if (p.type !== 'image_url') return { part: p };
    if (!kept.has(p)) return { dropped: 'left out by the prompt budget' };
    const planned = plan(p.image_url.url, src.origins);
    if (planned.kind === 'dropped') return { dropped: planned.reason };
    if (planned.kind === 'part') {
      if (planned.inlined > inlineLeft) return { dropped: 'over the inlined bytes of a turn' };
      inlineLeft -= planned.inlined;
      return { part: planned.part };
    }
    if (inlineLeft <= 0) return { dropped: 'over the inlined bytes of a turn' };
    let file = files.get(planned.pathname);
    if (!file) files.set(planned.pathname, (file = src.readLinked(planned.pathname)));
    const got = await file;
    if (!got) return { dropped: planned.missing };
    const url =
      inlined.get(planned.pathname) ?? `data:${got.contentType};base64,${got.bytes.toString('base64')}`;
    inlined.set(planned.pathname, url);
    if (url.length > inlineLeft) return { dropped: 'over the inlined bytes of a turn' };
    inlineLeft -= url.length;
    return { part: imagePart(url) };
  };

  // Newest first, one at a time: the newest pictures get the inlined bytes, and nothing is read
  // once they are spent.
  const out: RequestMessage[] = req.messages.map((m) => m);
  for (let index = req.messages.length - 1; index >= 0; index--) {
    const m = req.messages[index]!;
    if (typeof m.content === 'string') continue;
    const content: ContentPart[] = [];
    for (let i = m.content.length - 1; i >= 0; i--) {
      const p = m.content[i]!;
      const r = await resolve(p);
      if ('part' in r) content.unshift(r.part);
      else {
        if (kept.has(p)) log.warn({ message: index, reason: r.dropped }, 'picture replaced by a text');
        content.unshift(text());
      }
    }
    out[index] = { ...m, content };
  }
  return { ...req, messages: out };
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
