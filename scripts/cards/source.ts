import { isPng, readChunks, textChunks, withoutText, writeChunks } from './png.js';
import { ZipReader } from './zip.js';
import { LIMITS, readCard, type CardAsset, type CardFields } from './card.js';

/** Pictures in cards may be larger than user uploads, but not without bound. */
export const MAX_PICTURE = 16 * 1024 * 1024;

export interface Source {
  card: CardFields;
  /** The PNG card's own picture, text chunks removed. */
  png: Buffer | null;
  zip: ZipReader | null;
}

function decodeCardText(text: string, keyword: string): unknown {
  const t = text.trim();
  if (!/^[A-Za-z0-9+/=\s_-]+$/.test(t)) throw new Error(`the "${keyword}" chunk is not base64`);
  const json = Buffer.from(t, 'base64').toString('utf8');
  try {
    return JSON.parse(json);
  } catch {
    throw new Error(`the "${keyword}" chunk does not hold JSON`);
  }
}

function parseJson(bytes: Buffer, what: string): unknown {
  if (bytes.length > LIMITS.json) throw new Error(`${what} is too large`);
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
  if (!text.trimStart().startsWith('{'))
    throw new Error(`${what} is not a character card (not PNG, CHARX or JSON)`);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${what} is not valid JSON`);
  }
}

/** Reads a card file of any kind: PNG with a text chunk, JSON, or a CHARX archive. */
export function readSource(bytes: Buffer): Source {
  if (isPng(bytes)) {
    const chunks = readChunks(bytes);
    const texts = textChunks(chunks);
    const v3 = texts.find((t) => t.keyword.toLowerCase() === 'ccv3');
    const v2 = texts.find((t) => t.keyword.toLowerCase() === 'chara');
    const chosen = v3 ?? v2;
    if (!chosen) throw new Error('the PNG holds no character card (no "chara" or "ccv3" text chunk)');
    const card = readCard(decodeCardText(chosen.text, chosen.keyword));
    return { card, png: writeChunks(withoutText(chunks)), zip: null };
  }
  if (bytes.length >= 4 && bytes.readUInt32LE(0) === 0x04034b50) {
    const zip = new ZipReader(bytes);
    if (!zip.has('card.json')) throw new Error('the CHARX archive has no card.json');
    return { card: readCard(parseJson(zip.read('card.json'), 'card.json')), png: null, zip };
  }
  return { card: readCard(parseJson(bytes, 'the file')), png: null, zip: null };
}

/** The bytes an asset points at, or a reason it has none. URLs are never fetched. */
export function assetBytes(src: Source, a: CardAsset): Buffer | string {
  const uri = a.uri.trim();
  if (uri === 'ccdefault:') return src.png ?? 'ccdefault: outside a PNG card';
  if (uri.startsWith('embeded://') || uri.startsWith('embedded://')) {
    const p = uri.replace(/^embedd?ed:\/\//, '');
    if (!src.zip) return `${uri} outside a CHARX archive`;
    if (p.startsWith('/') || p.split('/').some((s) => s === '..' || s === '') || p.includes('\\'))
      return `${uri} points outside the archive`;
    if (!src.zip.has(p)) return `${uri} is not in the archive`;
    return src.zip.read(p);
  }
  const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(uri);
  if (m) {
    if (!m[2]) return 'a data URL that is not base64';
    if (m[3]!.length > (MAX_PICTURE * 4) / 3 + 4) return 'a data URL that is too large';
    return Buffer.from(m[3]!, 'base64');
  }
  if (/^https?:/i.test(uri))
    return `${uri.slice(0, 80)} was not fetched (remote pictures are not downloaded)`;
  return `an unsupported URI (${uri.slice(0, 40)})`;
}
