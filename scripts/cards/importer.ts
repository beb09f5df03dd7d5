/*
 * Brings a card file into the catalogue and lists what is there. importCard parses the bytes,
 * settles the id, prepares the pictures in memory, then replaces old files, stores new ones and
 * finally writes the document that refers to them. Problems with the card or id throw before
 * anything is stored, while problems with a single picture only add a warning.
 */
import type { FastifyInstance } from 'fastify';
import { sanitizeImage } from '../../server/src/files/images.js';
import { NS, idFromName, toCharacter, type CardAsset } from './card.js';
import { compact, drawnAvatar, extOf } from './pictures.js';
import { assetBytes, MAX_PICTURE, readSource } from './source.js';

/**
 * One to 64 characters, starting with a letter or digit. Slashes and dots are excluded because the
 * id becomes part of document and file paths, and the avatar lookup relies on the first dot ending
 * the id.
 */
const ID = /^[a-z0-9][a-z0-9_-]{0,63}$/;
/**
 * Compared with the length of the extensions as JSON text, so it counts UTF-16 units, not bytes.
 */
const MAX_EXTENSIONS = 64 * 1024;

export interface ImportOptions {
  /** Overwrite a character with the same id (its chat count is kept). */
  replace?: boolean;
  /** The id to use instead of one made from the name (single file only). */
  id?: string;
}

/**
 * The photos count leaves out the avatar, and warnings join those from parsing with those from
 * picture handling.
 */
export interface ImportResult {
  id: string;
  name: string;
  photos: number;
  warnings: string[];
}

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
  // The icon named "main" wins, otherwise the first one. Further icons are not dropped; they are
  // stored as photos.
  const icons = assets.filter((a) => a.type === 'icon');
  const icon = icons.find((a) => a.name === 'main') ?? icons[0];
  let avatar: { bytes: Buffer; contentType: string } | null = null;
  const photos: { bytes: Buffer; contentType: string }[] = [];
  for (const a of assets) {
    if (a.type === 'user_icon') continue;
    const got = assetBytes(src, a);
    // A string is the reason why there are no bytes. It is reported except when the default icon
    // has no PNG behind it, as in a JSON card without assets; the drawn avatar covers that normal
    // case.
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
  // Runs only after the new pictures are ready. Old avatars are removed by prefix because the type
  // may change: a leftover "eve.png" beside a new "eve.webp" could be picked up by an export.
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
  // A missing or non-numeric count becomes 0.
  const chatCount = existing.exists ? Number((existing.data as { chatCount?: unknown }).chatCount) || 0 : 0;
  // Written after the files, so the URLs it holds already exist.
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

/**
 * Fields missing from a document get defaults, so an incomplete character is still listed.
 */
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
