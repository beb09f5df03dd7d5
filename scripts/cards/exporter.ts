/*
 * Turns a stored catalogue character back into a V3 card file. exportCard loads the document,
 * normalises it with asCharacter, gathers the avatar and photos from the file store, and then
 * takes one of three branches. They differ in where the pictures go: around the card in a PNG,
 * inside it as data URLs in JSON, or beside it as archive entries in CHARX. Nothing is written to
 * the store.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { withCardText } from './png.js';
import { writeZip } from './zip.js';
import { toV3Card, v3ToV2, type ImportedCharacter } from './card.js';
import { drawnAvatar } from './pictures.js';

/**
 * Stored data is untyped, so each field is coerced here: missing texts become "", non-string list
 * items are dropped, an unknown gender becomes "other" and a non-integer level becomes 0.
 */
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
  // Extensions of other apps that importCard saved with the character. They go back into the card
  // so that a round trip does not lose them.
  const kept =
    data.cardExtensions && typeof data.cardExtensions === 'object'
      ? (data.cardExtensions as Record<string, unknown>)
      : {};
  const files = app.files;
  // The extension varies with the stored type, so the match is on id plus dot. The dot keeps "ann"
  // from matching "ann-copy.webp".
  const avatarFile = files.store.list('main', 'avatars').find((f) => f.name.startsWith(`${id}.`));
  const avatarRaw = avatarFile ? files.read('main', avatarFile.fullPath)!.bytes : await drawnAvatar(c.name);
  // All formats label the icon as PNG, and withCardText accepts nothing else, so a stored WebP
  // avatar has to be converted first.
  const avatarPng = await sharp(avatarRaw).png().toBuffer();
  const photos = files.store
    .list('main', id)
    .map((f) => ({ name: f.name, ...files.read('main', f.fullPath)! }));

  if (format === 'png') {
    // "ccdefault:" means the picture carrying the card. Photos are not included in this format.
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
  // Only the extension of the stored name survives: a first photo "card-1.webp" becomes
  // "assets/other/images/photo-1.webp".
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
