// Draws the profile banner into app/public/assets/images. Run: npx tsx scripts/drawProfileArt.ts
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const out = path.resolve(import.meta.dirname, '../app/public/assets/images');

/** Soft hearts drifting over a dusk gradient in the app's colours. */
function banner(width: number, height: number): string {
  const heart = (x: number, y: number, s: number, o: number) =>
    `<path transform="translate(${x} ${y}) scale(${s})" opacity="${o}" fill="#FFFFFF"
      d="M 0 12 C -10 5, -14 -2, -10 -7 C -6 -12, -1 -10, 0 -5 C 1 -10, 6 -12, 10 -7 C 14 -2, 10 5, 0 12 Z"/>`;
  const hearts = [
    [60, 60, 2.2, 0.18],
    [180, 150, 1.4, 0.14],
    [310, 70, 3.0, 0.12],
    [420, 170, 1.8, 0.16],
    [540, 60, 2.4, 0.1],
    [650, 140, 1.2, 0.18],
    [740, 80, 2.8, 0.12],
  ]
    .map(([x, y, s, o]) => heart(x!, y!, s!, o!))
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 800 250"
    preserveAspectRatio="xMidYMid slice">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#8A91E0"/><stop offset="0.55" stop-color="#B06AB3"/>
      <stop offset="1" stop-color="#E0708F"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.75" cy="0.2" r="0.6">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.35"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="800" height="250" fill="url(#sky)"/>
  <rect width="800" height="250" fill="url(#glow)"/>
  ${hearts}
</svg>`;
}

fs.mkdirSync(out, { recursive: true });
await sharp(Buffer.from(banner(1200, 375)))
  .png({ compressionLevel: 9, palette: true, quality: 90 })
  .toFile(path.join(out, 'banner.png'));
