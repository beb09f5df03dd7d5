import sharp from 'sharp';
import { avatarSvg, type Look } from '../../server/src/catalogue/art.js';
import { render } from '../../server/src/catalogue/render.js';

/** A default avatar drawn from the name, for cards without a picture. */
export async function drawnAvatar(name: string): Promise<Buffer> {
  // The hash depends on the name alone, so the same name gives the same face. For "Al" it is 65 *
  // 33 + 108 = 2253: skin is 2253 % 4 = 1, the second colour, and hair is (2253 >>> 3) % 5 = 1. An
  // empty name gives 0 and so the first choice throughout.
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
export async function compact(img: {
  bytes: Buffer;
  contentType: string;
}): Promise<{ bytes: Buffer; contentType: string }> {
  if (img.contentType === 'image/gif' || img.contentType === 'image/webp') return img;
  return { bytes: await sharp(img.bytes).webp({ quality: 90 }).toBuffer(), contentType: 'image/webp' };
}

/**
 * Expects an "image/" type and does not check it: "image/jpeg" gives "jpg", "image/webp" gives
 * "webp".
 */
export const extOf = (type: string) => type.slice('image/'.length).replace('jpeg', 'jpg');
