import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

const cacheDir = path.join(os.tmpdir(), 'lumi-catalogue-art');

/**
 * Renders an SVG to PNG or WebP. Renders are kept in a temporary folder by content, so repeated
 * seeding (tests, fresh data directories) does not draw the same picture twice.
 */
export async function render(svg: string, format: 'png' | 'webp'): Promise<Buffer> {
  const key = crypto.createHash('sha256').update(format).update(svg).digest('hex').slice(0, 32);
  const file = path.join(cacheDir, `${key}.${format}`);
  try {
    return fs.readFileSync(file);
  } catch {
    // not rendered yet
  }
  const img = sharp(Buffer.from(svg));
  const out = await (
    format === 'png' ? img.png({ compressionLevel: 9 }) : img.webp({ quality: 82 })
  ).toBuffer();
  try {
    fs.mkdirSync(cacheDir, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, out);
    fs.renameSync(tmp, file);
  } catch {
    // the cache is only a shortcut
  }
  return out;
}
