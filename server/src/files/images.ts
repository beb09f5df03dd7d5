import sharp from 'sharp';
import { BoundedQueue } from '../lib/queue.js';

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';

/** Largest upload accepted: the client's 3 MiB limit plus room for a little overhead. */
export const MAX_UPLOAD_BYTES = 3 * 1024 * 1024 + 64 * 1024;
/** Decoded size cap of a still picture, so a small file cannot expand into gigabytes of pixels. */
const MAX_PIXELS = 40_000_000;
/** An animation is decoded whole: its frames times their pixels are capped, and so is its length. */
export const MAX_ANIMATION_PIXELS = 16_000_000;
export const MAX_FRAMES = 100;

export class ImageRejected extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageRejected';
  }
}

/** The picture type from the leading bytes; null when it is none of the four we serve. */
export function sniffImageType(b: Uint8Array): ImageType | null {
  const at = (i: number, ...v: number[]) => v.every((x, k) => b[i + k] === x);
  if (b.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (b.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (b.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  if (
    b.length >= 6 &&
    (at(0, 0x47, 0x49, 0x46, 0x38, 0x37, 0x61) || at(0, 0x47, 0x49, 0x46, 0x38, 0x39, 0x61))
  )
    return 'image/gif';
  return null;
}

// Markup that a browser would run if the file were ever taken for a page.
const MARKUP = /<(?:script|html|svg|iframe|object|embed|body|meta|\?php)[\s>/]/i;

export function carriesMarkup(b: Uint8Array): boolean {
  return MARKUP.test(Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('latin1'));
}

function normalType(declared: string): string {
  const t = declared.split(';')[0]!.trim().toLowerCase();
  return t === 'image/jpg' || t === 'image/pjpeg' ? 'image/jpeg' : t;
}

/** What the header check found: the type, and whether the picture may hold several frames. */
export interface CheckedImage {
  type: ImageType;
  animated: boolean;
}

/**
 * Checks that the bytes are a real picture of an accepted type, within the size, frame and pixel
 * limits, from the header alone: nothing is decoded. `declared`, when given, must match the bytes.
 */
export async function checkImage(
  bytes: Uint8Array,
  declared?: string,
  maxBytes = MAX_UPLOAD_BYTES,
): Promise<CheckedImage> {
  if (bytes.length === 0) throw new ImageRejected('The file is empty');
  if (bytes.length > maxBytes) throw new ImageRejected('The file is too large');
  const type = sniffImageType(bytes);
  if (!type) throw new ImageRejected('Only JPEG, PNG, WebP and GIF pictures are accepted');
  if (declared !== undefined && normalType(declared) !== type)
    throw new ImageRejected(
      `The declared type ${normalType(declared) || '(none)'} does not match the picture (${type})`,
    );
  if (carriesMarkup(bytes)) throw new ImageRejected('The picture carries markup');
  const animated = type === 'image/gif' || type === 'image/webp';
  let meta;
  try {
    meta = await sharp(bytes, { failOn: 'error' }).metadata();
  } catch (e) {
    throw new ImageRejected(`The picture cannot be read: ${(e as Error).message}`);
  }
  const frames = animated ? Math.max(1, meta.pages ?? 1) : 1;
  const framePixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0);
  if (frames > MAX_FRAMES) throw new ImageRejected(`The animation has more than ${MAX_FRAMES} frames`);
  if (framePixels > MAX_PIXELS || (frames > 1 && frames * framePixels > MAX_ANIMATION_PIXELS))
    throw new ImageRejected('The picture has too many pixels');
  return { type, animated };
}

/** Re-encodes a checked picture, which drops metadata and anything appended or hidden. */
export async function reencodeImage(
  bytes: Uint8Array,
  { type, animated }: CheckedImage,
): Promise<{ bytes: Buffer; contentType: ImageType; width: number; height: number }> {
  try {
    let img = sharp(bytes, { limitInputPixels: MAX_PIXELS, animated, failOn: 'error' });
    if (!animated) img = img.rotate(); // bake the orientation in, since metadata goes
    switch (type) {
      case 'image/jpeg':
        img = img.jpeg({ quality: 90, mozjpeg: true });
        break;
      case 'image/png':
        img = img.png({ compressionLevel: 9 });
        break;
      case 'image/webp':
        img = img.webp({ quality: 90 });
        break;
      case 'image/gif':
        img = img.gif();
        break;
    }
    const { data, info } = await img.toBuffer({ resolveWithObject: true });
    return { bytes: data, contentType: type, width: info.width, height: info.pageHeight ?? info.height };
  } catch (e) {
    throw new ImageRejected(`The picture cannot be read: ${(e as Error).message}`);
  }
}

/** The header check, then the re-encode. */
export async function sanitizeImage(
  bytes: Uint8Array,
  declared?: string,
  maxBytes = MAX_UPLOAD_BYTES,
): Promise<{ bytes: Buffer; contentType: ImageType; width: number; height: number }> {
  return reencodeImage(bytes, await checkImage(bytes, declared, maxBytes));
}

export class EncoderBusy extends Error {
  constructor() {
    super('Too many pictures are being processed. Try again in a moment.');
    this.name = 'EncoderBusy';
  }
}

/**
 * Picture work a few at a time (sharp does it on libuv threads, off the event loop); a bounded
 * number waits, and callers beyond that get EncoderBusy.
 */
export function imageQueue(concurrency = 2, maxWaiting = 16): BoundedQueue {
  return new BoundedQueue(concurrency, maxWaiting, () => new EncoderBusy());
}
