// Draws the leaderboard and gift pictures into app/public/assets/images.
// Run: npx tsx scripts/drawBoardArt.ts
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const out = path.resolve(import.meta.dirname, '../app/public/assets/images');

/** A seeded generator, so the pictures come out the same on every machine. */
function rng(seed: number): () => number {
  let h = seed >>> 0;
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    h ^= h >>> 16;
    h = (h + 0x9e3779b9) >>> 0;
    return h / 4294967296;
  };
}

function heartPath(cx: number, cy: number, s: number): string {
  return `M ${cx} ${cy + s * 0.35}
    C ${cx - s * 0.5} ${cy}, ${cx - s * 0.5} ${cy - s * 0.45}, ${cx} ${cy - s * 0.2}
    C ${cx + s * 0.5} ${cy - s * 0.45}, ${cx + s * 0.5} ${cy}, ${cx} ${cy + s * 0.35} Z`;
}

/** The board's header: a deep violet stage with light from above, floating hearts and sparkles. */
function background(w: number, h: number): string {
  const r = rng(7);
  const hearts = Array.from({ length: 22 }, () => {
    const s = 14 + r() * 30;
    const o = (0.08 + r() * 0.22).toFixed(2);
    const rot = (r() * 50 - 25).toFixed(1);
    const x = r() * w;
    const y = r() * h * 0.9;
    return `<path d="${heartPath(x, y, s)}" fill="#FF6B9A" opacity="${o}" transform="rotate(${rot} ${x} ${y})"/>`;
  }).join('');
  const sparkles = Array.from({ length: 40 }, () => {
    const x = r() * w;
    const y = r() * h;
    const s = 1 + r() * 2.6;
    return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${s.toFixed(1)}" fill="#FFFFFF" opacity="${(0.25 + r() * 0.5).toFixed(2)}"/>`;
  }).join('');
  const rays = Array.from({ length: 9 }, (_, i) => {
    const a = -60 + i * 15;
    return `<path d="M ${w / 2} -20 L ${w / 2 - 40} ${h * 1.1} L ${w / 2 + 40} ${h * 1.1} Z" fill="url(#ray)"
      transform="rotate(${a} ${w / 2} -20)"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#4A3F8F"/><stop offset="0.55" stop-color="#3A3566"/><stop offset="1" stop-color="#282A37"/>
    </linearGradient>
    <linearGradient id="ray" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.16"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.25" r="0.6">
      <stop offset="0" stop-color="#C6A2FF" stop-opacity="0.45"/><stop offset="1" stop-color="#C6A2FF" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#bg)"/>
  ${rays}
  <rect width="${w}" height="${h}" fill="url(#glow)"/>
  ${hearts}${sparkles}
</svg>`;
}

/** A gold crown with three jewels. */
function crown(w: number, h: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 120 90">
  <defs>
    <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFE27A"/><stop offset="0.6" stop-color="#F5B83D"/><stop offset="1" stop-color="#C98A1B"/>
    </linearGradient>
  </defs>
  <path d="M 10 72 L 4 22 L 34 46 L 60 8 L 86 46 L 116 22 L 110 72 Z" fill="url(#gold)" stroke="#A66F10" stroke-width="3" stroke-linejoin="round"/>
  <rect x="10" y="70" width="100" height="14" rx="4" fill="url(#gold)" stroke="#A66F10" stroke-width="3"/>
  <circle cx="4" cy="20" r="6" fill="#FFE27A" stroke="#A66F10" stroke-width="2"/>
  <circle cx="60" cy="7" r="6" fill="#FFE27A" stroke="#A66F10" stroke-width="2"/>
  <circle cx="116" cy="20" r="6" fill="#FFE27A" stroke="#A66F10" stroke-width="2"/>
  <circle cx="36" cy="62" r="6" fill="#E8436B"/><circle cx="60" cy="58" r="8" fill="#4FC3F7"/><circle cx="84" cy="62" r="6" fill="#E8436B"/>
  <path d="M 20 40 L 28 66" stroke="#FFF6C8" stroke-width="3" stroke-linecap="round" opacity="0.7"/>
</svg>`;
}

/** A cut gem in light blue. */
function gem(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">
  <path d="M 14 8 H 50 L 62 24 L 32 60 L 2 24 Z" fill="#4FC3F7"/>
  <path d="M 2 24 H 62 L 50 8 H 14 Z" fill="#81D4FA"/>
  <path d="M 14 8 L 22 24 L 32 8 Z M 32 8 L 42 24 L 50 8 Z" fill="#B3E5FC"/>
  <path d="M 22 24 L 32 60 L 42 24 Z" fill="#29B6F6"/>
  <path d="M 2 24 L 32 60 L 22 24 Z" fill="#0288D1"/>
  <path d="M 62 24 L 32 60 L 42 24 Z" fill="#039BE5"/>
  <path d="M 14 8 H 50 L 62 24 L 32 60 L 2 24 Z" fill="none" stroke="#01579B" stroke-width="2" stroke-linejoin="round"/>
  <path d="M 16 14 L 20 20" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round" opacity="0.85"/>
</svg>`;
}

async function png(svg: string, file: string): Promise<void> {
  await sharp(Buffer.from(svg))
    .png({ compressionLevel: 9, palette: true, dither: 1 })
    .toFile(path.join(out, file));
}

fs.mkdirSync(out, { recursive: true });
await png(background(780, 640), 'leaderboard_bg.png');
await png(crown(120, 90), 'king.png');
await png(gem(64), 'gem.png');
console.log('Pictures written to', out);
