import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { sanitizeImage } from '../../server/src/files/images.js';
import { avatarSvg, type Look } from '../../server/src/catalogue/art.js';
import { render } from '../../server/src/catalogue/render.js';
import { isPng, readChunks, textChunks, withCardText, withoutText, writeChunks } from './png.js';
import { ZipReader, writeZip } from './zip.js';
import {
  LIMITS,
  NS,
  idFromName,
  readCard,
  toCharacter,
  toV3Card,
  v3ToV2,
  type CardAsset,
  type CardFields,
  type ImportedCharacter,
} from './card.js';

/** Pictures in cards may be larger than user uploads, but not without bound. */
const MAX_PICTURE = 16 * 1024 * 1024;
const ID = /^[a-z0-9][a-z0-9_-]{0,63}$/;
const MAX_EXTENSIONS = 64 * 1024;

export interface ImportOptions {
  /** Overwrite a character with the same id (its chat count is kept). */
  replace?: boolean;
  /** The id to use instead of one made from the name (single file only). */
  id?: string;
}

export interface ImportResult {
  id: string;
  name: string;
  photos: number;
  warnings: string[];
}

interface Source {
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
function assetBytes(src: Source, a: CardAsset): Buffer | string {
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

/** A default avatar drawn from the name, for cards without a picture. */
async function drawnAvatar(name: string): Promise<Buffer> {
  let h = 0;
  for (const ch of name) h = (h * 33 + ch.charCodeAt(0)) >>> 0;
  const pick = <T>(xs: T[], k: number) => xs[(h >>> k) % xs.length]!;
  const look: Look = {
    skin: pick(['#f6d2b8', '#e8b996', '#c98f65', '#8d5a3b'], 0),
    hair: pick(['#2b1d14', '#6a4a2a', '#a0662a', '#1e1a24', '#d04a8a'], 3),
    hairStyle: pick(['long', 'bob', 'short', 'ponytail', 'curly'] as const, 6),
    eyes: pick(['#3a6fd0', '#4a3020', '#3a6a4a'], 9),
    outfit: pick(['#7a8ce0', '#b04a6a', '#5a7a4a', '#f0a030'], 12),
    accent: '#ffd27a',
    background: pick<[string, string]>(
      [
        ['#d9dcff', '#7a6ad8'],
        ['#ffd6e8', '#8a3a6a'],
        ['#e6f4ff', '#4a6a8a'],
      ],
      15,
    ),
  };
  return render(avatarSvg(look), 'png');
}

/** Card pictures are often large PNGs; still pictures are kept as WebP, animations as they are. */
async function compact(img: {
  bytes: Buffer;
  contentType: string;
}): Promise<{ bytes: Buffer; contentType: string }> {
  if (img.contentType === 'image/gif' || img.contentType === 'image/webp') return img;
  return { bytes: await sharp(img.bytes).webp({ quality: 90 }).toBuffer(), contentType: 'image/webp' };
}

const extOf = (type: string) => type.slice('image/'.length).replace('jpeg', 'jpg');

/** Imports one card file into the catalogue. Throws with a message that says what is wrong. */
export async function importCard(
  app: FastifyInstance,
  bytes: Buffer,
  opts: ImportOptions = {},
): Promise<ImportResult> {
  const src = readSource(bytes);
  const { card } = src;
  const warnings = [...card.warnings];
  const id = opts.id ?? idFromName(card.name);
  if (!ID.test(id)) throw new Error(`"${id}" is not a valid character id`);
  const main = app.documents.store('main');
  const existing = await main.get(`characters/${id}`);
  if (existing.exists && !opts.replace)
    throw new Error(`a character with id "${id}" already exists (use --replace, or --id for another id)`);
  const character = toCharacter(card, id);

  // Pictures: the icon is the avatar, the other pictures become photos.
  const assets: CardAsset[] = card.assets ?? [{ type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' }];
  const icons = assets.filter((a) => a.type === 'icon');
  const icon = icons.find((a) => a.name === 'main') ?? icons[0];
  let avatar: { bytes: Buffer; contentType: string } | null = null;
  const photos: { bytes: Buffer; contentType: string }[] = [];
  for (const a of assets) {
    if (a.type === 'user_icon') continue;
    const got = assetBytes(src, a);
    if (typeof got === 'string') {
      if (a !== icon || a.uri !== 'ccdefault:' || src.png)
        warnings.push(`asset "${a.name || a.type}": ${got}`);
      continue;
    }
    try {
      const img = await compact(await sanitizeImage(got, undefined, MAX_PICTURE));
      if (a === icon) avatar = img;
      else photos.push(img);
    } catch (e) {
      warnings.push(`asset "${a.name || a.type}" is not a usable picture: ${(e as Error).message}`);
    }
  }
  if (!avatar) avatar = { bytes: await drawnAvatar(character.name), contentType: 'image/png' };

  const store = app.files.store;
  if (existing.exists) {
    for (const f of store.list('main', id)) store.remove('main', f.fullPath);
    for (const f of store.list('main', 'avatars'))
      if (f.name.startsWith(`${id}.`)) store.remove('main', f.fullPath);
  }
  const avatarUrl = app.files.put(
    'main',
    `avatars/${id}.${extOf(avatar.contentType)}`,
    avatar.bytes,
    avatar.contentType,
  ).url;
  const photoUrls = photos.map(
    (p, i) =>
      app.files.put('main', `${id}/card-${i + 1}.${extOf(p.contentType)}`, p.bytes, p.contentType).url,
  );
  // Other apps' extensions are kept with the character so an export gives them back.
  const foreign = Object.fromEntries(
    Object.entries(card.extensions).filter(([k]) => !k.startsWith(`${NS}/`)),
  );
  let cardExtensions: Record<string, unknown> | null = Object.keys(foreign).length ? foreign : null;
  if (cardExtensions && JSON.stringify(cardExtensions).length > MAX_EXTENSIONS) {
    warnings.push("the card's extensions are too large to keep; they were dropped");
    cardExtensions = null;
  }
  const chatCount = existing.exists ? Number((existing.data as { chatCount?: unknown }).chatCount) || 0 : 0;
  await main.set(`characters/${id}`, {
    id,
    name: character.name,
    gender: character.gender,
    category: character.category,
    desc: character.desc,
    intro: character.intro,
    baseSystemPrompt: character.baseSystemPrompt,
    avatar: avatarUrl,
    prologues: character.prologues,
    photos: photoUrls,
    tips: character.tips,
    chatCount,
    voice: character.voice,
    requiredLevel: character.requiredLevel,
    ...(cardExtensions ? { cardExtensions } : {}),
  });
  return { id, name: character.name, photos: photoUrls.length, warnings };
}

export interface ListedCharacter {
  id: string;
  name: string;
  gender: string;
  requiredLevel: number;
  photos: number;
}

export async function listCharacters(app: FastifyInstance): Promise<ListedCharacter[]> {
  const docs = await app.documents.store('main').query('characters');
  return docs.map((d) => {
    const c = (d.data ?? {}) as Record<string, unknown>;
    return {
      id: d.id,
      name: String(c.name ?? ''),
      gender: String(c.gender ?? 'other'),
      requiredLevel: Number(c.requiredLevel ?? 0),
      photos: Array.isArray(c.photos) ? c.photos.length : 0,
    };
  });
}

function asCharacter(id: string, c: Record<string, unknown>): ImportedCharacter {
  const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  const g = String(c.gender ?? '').toLowerCase();
  return {
    id,
    name: String(c.name ?? ''),
    gender: g === 'male' || g === 'female' ? g : 'other',
    category: String(c.category ?? ''),
    desc: String(c.desc ?? ''),
    intro: String(c.intro ?? ''),
    baseSystemPrompt: String(c.baseSystemPrompt ?? ''),
    prologues: texts(c.prologues),
    tips: texts(c.tips),
    voice: typeof c.voice === 'string' ? c.voice : null,
    requiredLevel: Number.isInteger(c.requiredLevel) ? (c.requiredLevel as number) : 0,
  };
}

export type ExportFormat = 'png' | 'json' | 'charx';

/** A V3 card of a catalogue character: a PNG with "ccv3" and "chara" chunks, JSON, or CHARX. */
export async function exportCard(app: FastifyInstance, id: string, format: ExportFormat): Promise<Buffer> {
  const doc = await app.documents.store('main').get(`characters/${id}`);
  if (!doc.exists) throw new Error(`there is no character with id "${id}"`);
  const data = (doc.data ?? {}) as Record<string, unknown>;
  const c = asCharacter(id, data);
  const kept =
    data.cardExtensions && typeof data.cardExtensions === 'object'
      ? (data.cardExtensions as Record<string, unknown>)
      : {};
  const files = app.files;
  const avatarFile = files.store.list('main', 'avatars').find((f) => f.name.startsWith(`${id}.`));
  const avatarRaw = avatarFile ? files.read('main', avatarFile.fullPath)!.bytes : await drawnAvatar(c.name);
  const avatarPng = await sharp(avatarRaw).png().toBuffer();
  const photos = files.store
    .list('main', id)
    .map((f) => ({ name: f.name, ...files.read('main', f.fullPath)! }));

  if (format === 'png') {
    const card = toV3Card(c, [{ type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' }], kept);
    return withCardText(avatarPng, [
      { keyword: 'chara', text: Buffer.from(JSON.stringify(v3ToV2(card))).toString('base64') },
      { keyword: 'ccv3', text: Buffer.from(JSON.stringify(card)).toString('base64') },
    ]);
  }
  if (format === 'json') {
    const dataUrl = (b: Buffer, type: string) => `data:${type};base64,${b.toString('base64')}`;
    const card = toV3Card(
      c,
      [
        { type: 'icon', uri: dataUrl(avatarPng, 'image/png'), name: 'main', ext: 'png' },
        ...photos.map((p, i) => ({
          type: 'x_photo',
          uri: dataUrl(p.bytes, p.contentType),
          name: `photo-${i + 1}`,
          ext: path.extname(p.name).slice(1),
        })),
      ],
      kept,
    );
    return Buffer.from(JSON.stringify(card, null, 2));
  }
  const entries = photos.map((p, i) => ({
    name: `assets/other/images/photo-${i + 1}${path.extname(p.name)}`,
    data: p.bytes,
  }));
  const card = toV3Card(
    c,
    [
      { type: 'icon', uri: 'embeded://assets/icon/images/main.png', name: 'main', ext: 'png' },
      ...entries.map((e, i) => ({
        type: 'x_photo',
        uri: `embeded://${e.name}`,
        name: `photo-${i + 1}`,
        ext: path.extname(e.name).slice(1),
      })),
    ],
    kept,
  );
  return writeZip([
    { name: 'card.json', data: Buffer.from(JSON.stringify(card, null, 2)) },
    { name: 'assets/icon/images/main.png', data: avatarPng, store: true },
    ...entries.map((e) => ({ ...e, store: true })),
  ]);
}
