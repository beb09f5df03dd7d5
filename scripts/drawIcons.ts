// Draws the app icons into app/public/icons. Run: npx tsx scripts/drawIcons.ts
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const out = path.resolve(import.meta.dirname, '../app/public/icons');

/** A chat bubble in the accent colour with a heart, on the app's background. */
function appIcon(size: number, { maskable = false } = {}): string {
  // Maskable icons keep their drawing inside the central 80 % safe zone.
  const scale = maskable ? 0.72 : 0.9;
  const radius = maskable ? 0 : size * 0.22;
  const s = size * scale;
  const o = (size - s) / 2;
  const u = (n: number) => o + (n / 100) * s;
  const heart = `M ${u(50)} ${u(70)}
    C ${u(30)} ${u(56)}, ${u(24)} ${u(46)}, ${u(30)} ${u(37)}
    C ${u(36)} ${u(29)}, ${u(46)} ${u(30)}, ${u(50)} ${u(38)}
    C ${u(54)} ${u(30)}, ${u(64)} ${u(29)}, ${u(70)} ${u(37)}
    C ${u(76)} ${u(46)}, ${u(70)} ${u(56)}, ${u(50)} ${u(70)} Z`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <linearGradient id="b" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#8A91E0"/><stop offset="1" stop-color="#5E66B8"/>
    </linearGradient>
  </defs>
  <rect width="${size}" height="${size}" rx="${radius}" fill="#282A37"/>
  <path d="M ${u(18)} ${u(14)} H ${u(82)} Q ${u(94)} ${u(14)} ${u(94)} ${u(26)} V ${u(68)} Q ${u(94)} ${u(80)} ${u(82)} ${u(80)}
    H ${u(42)} L ${u(24)} ${u(94)} L ${u(28)} ${u(80)} H ${u(18)} Q ${u(6)} ${u(80)} ${u(6)} ${u(68)} V ${u(26)} Q ${u(6)} ${u(14)} ${u(18)} ${u(14)} Z"
    fill="url(#b)"/>
  <path d="${heart}" fill="#FFFFFF"/>
</svg>`;
}

/** A neutral round figure for users and characters without a picture. */
function avatar(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="#323645"/>
  <circle cx="50" cy="38" r="18" fill="#727ACC"/>
  <path d="M 14 100 C 14 72, 30 62, 50 62 C 70 62, 86 72, 86 100 Z" fill="#727ACC"/>
</svg>`;
}

async function png(svg: string, file: string): Promise<void> {
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(path.join(out, file));
}

fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'icon.svg'), appIcon(512));
await png(appIcon(192), 'icon-192.png');
await png(appIcon(512), 'icon-512.png');
await png(appIcon(512, { maskable: true }), 'maskable-512.png');
await png(appIcon(180, { maskable: true }), 'apple-touch-icon.png');
await png(avatar(256), 'avatar.png');
console.log('Icons written to', out);
