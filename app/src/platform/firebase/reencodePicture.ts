import { FileStorageError } from '../fileStorage';

/** As the embedded server: the client's 3 MiB limit plus room for a little overhead. */
export const MAX_UPLOAD_BYTES = 3 * 1024 * 1024 + 64 * 1024;
const MAX_PIXELS = 40_000_000;

/**
 * Draws the picture afresh, so what is stored holds pixels only: no EXIF (camera, GPS), no
 * comments, nothing after the image data. The hosted store has no server code to do it, so the
 * client does it before every upload. JPEG and WebP stay so; everything else becomes PNG (an
 * animated GIF keeps its first frame).
 */
export async function reencodePicture(
  bytes: Blob,
  contentType: string,
): Promise<{ blob: Blob; type: string }> {
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(bytes);
  } catch {
    throw new FileStorageError('invalid-argument', 'This file is not a picture');
  }
  try {
    if (bmp.width * bmp.height > MAX_PIXELS)
      throw new FileStorageError('too-large', 'This picture has too many pixels');
    const type = /^image\/(jpeg|webp)$/.test(contentType) ? contentType : 'image/png';
    const canvas = new OffscreenCanvas(bmp.width, bmp.height);
    canvas.getContext('2d')!.drawImage(bmp, 0, 0);
    const blob = await canvas.convertToBlob({ type, quality: 0.9 });
    if (blob.size > MAX_UPLOAD_BYTES) throw new FileStorageError('too-large', 'This picture is too large');
    return { blob, type: blob.type || type };
  } finally {
    bmp.close();
  }
}
