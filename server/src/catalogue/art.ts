/**
 * The catalogue's pictures, drawn as SVG and rendered with sharp. Everything is made from the
 * parameters here, so the repository carries no image files.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

export interface Look {
  skin: string;
  hair: string;
  hairStyle: 'long' | 'bob' | 'short' | 'ponytail' | 'curly';
  eyes: string;
  outfit: string;
  accent: string;
  background: [string, string];
  accessory?: 'earrings' | 'glasses' | 'flower' | 'headphones' | 'beanie' | 'scarf';
}

export type Scene = 'sunset' | 'city' | 'cafe' | 'forest' | 'snow' | 'stars' | 'beach' | 'studio';

/** A small seeded generator, so every drawing is the same on every machine. */
function rng(seed: string): () => number {
  let h = 2166136261;
  for (const c of seed) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    h ^= h >>> 16;
    return (h >>> 0) / 4294967296;
  };
}

function hairBack(l: Look): string {
  switch (l.hairStyle) {
    case 'long':
      return `<path d="M150 230 Q140 120 256 100 Q372 120 362 230 L380 420 Q256 450 132 420 Z" fill="${l.hair}"/>`;
    case 'bob':
      return `<path d="M150 240 Q140 115 256 105 Q372 115 362 240 L366 330 Q256 350 146 330 Z" fill="${l.hair}"/>`;
    case 'ponytail':
      return `<path d="M160 220 Q150 115 256 105 Q362 115 352 220 Z" fill="${l.hair}"/>
        <path d="M340 150 Q430 180 400 330 Q385 260 350 230 Z" fill="${l.hair}"/>`;
    case 'curly':
      return [0, 1, 2, 3, 4, 5, 6, 7, 8]
        .map((i) => {
          const a = Math.PI * (0.9 + (i / 8) * 1.2);
          return `<circle cx="${256 + Math.cos(a) * 118}" cy="${215 + Math.sin(a) * 105}" r="52" fill="${l.hair}"/>`;
        })
        .join('');
    case 'short':
      return `<path d="M165 215 Q160 120 256 110 Q352 120 347 215 Z" fill="${l.hair}"/>`;
  }
}

function hairFront(l: Look): string {
  switch (l.hairStyle) {
    case 'short':
      return `<path d="M168 200 Q190 130 256 128 Q330 128 345 200 Q300 160 256 168 Q210 160 168 200 Z" fill="${l.hair}"/>`;
    case 'curly':
      return `<circle cx="205" cy="150" r="40" fill="${l.hair}"/><circle cx="256" cy="138" r="42" fill="${l.hair}"/>
        <circle cx="307" cy="150" r="40" fill="${l.hair}"/>`;
    default:
      return `<path d="M165 225 Q170 130 256 125 Q342 130 347 225 Q320 170 270 160 Q230 190 165 225 Z" fill="${l.hair}"/>`;
  }
}

function accessory(l: Look): string {
  switch (l.accessory) {
    case 'earrings':
      return `<circle cx="170" cy="275" r="9" fill="${l.accent}"/><circle cx="342" cy="275" r="9" fill="${l.accent}"/>`;
    case 'glasses':
      return `<g fill="none" stroke="#2b2b33" stroke-width="6"><circle cx="220" cy="235" r="28"/><circle cx="292" cy="235" r="28"/>
        <path d="M248 235 L264 235"/></g>`;
    case 'flower':
      return (
        [0, 1, 2, 3, 4]
          .map((i) => {
            const a = (i / 5) * Math.PI * 2;
            return `<circle cx="${335 + Math.cos(a) * 14}" cy="${160 + Math.sin(a) * 14}" r="11" fill="${l.accent}"/>`;
          })
          .join('') + `<circle cx="335" cy="160" r="8" fill="#ffe27a"/>`
      );
    case 'headphones':
      return `<path d="M160 240 Q160 110 256 110 Q352 110 352 240" fill="none" stroke="#30323d" stroke-width="14"/>
        <rect x="140" y="225" width="34" height="60" rx="14" fill="${l.accent}"/><rect x="338" y="225" width="34" height="60" rx="14" fill="${l.accent}"/>`;
    case 'beanie':
      return `<path d="M160 190 Q165 95 256 92 Q347 95 352 190 Z" fill="${l.accent}"/>
        <rect x="152" y="178" width="208" height="30" rx="14" fill="${l.outfit}"/><circle cx="256" cy="88" r="18" fill="${l.outfit}"/>`;
    case 'scarf':
      return `<path d="M180 360 Q256 400 332 360 L340 395 Q256 440 172 395 Z" fill="${l.accent}"/>`;
    default:
      return '';
  }
}

/** The character, head and shoulders, in a 512 by 512 box. */
export function figure(l: Look, outfit = l.outfit): string {
  return `<g>
    ${hairBack(l)}
    <path d="M96 512 Q110 380 256 370 Q402 380 416 512 Z" fill="${outfit}"/>
    <path d="M200 380 Q256 420 312 380 L300 372 Q256 395 212 372 Z" fill="${l.accent}" opacity="0.6"/>
    <rect x="228" y="300" width="56" height="80" rx="20" fill="${l.skin}"/>
    <ellipse cx="256" cy="240" rx="92" ry="108" fill="${l.skin}"/>
    <ellipse cx="166" cy="250" rx="14" ry="22" fill="${l.skin}"/><ellipse cx="346" cy="250" rx="14" ry="22" fill="${l.skin}"/>
    ${hairFront(l)}
    <ellipse cx="220" cy="238" rx="14" ry="17" fill="#fff"/><ellipse cx="292" cy="238" rx="14" ry="17" fill="#fff"/>
    <circle cx="222" cy="241" r="10" fill="${l.eyes}"/><circle cx="290" cy="241" r="10" fill="${l.eyes}"/>
    <circle cx="225" cy="237" r="3.5" fill="#fff"/><circle cx="293" cy="237" r="3.5" fill="#fff"/>
    <path d="M200 212 Q220 202 240 210" stroke="${l.hair}" stroke-width="5" fill="none" stroke-linecap="round"/>
    <path d="M272 210 Q292 202 312 212" stroke="${l.hair}" stroke-width="5" fill="none" stroke-linecap="round"/>
    <ellipse cx="198" cy="275" rx="16" ry="9" fill="#ff7a8a" opacity="0.35"/><ellipse cx="314" cy="275" rx="16" ry="9" fill="#ff7a8a" opacity="0.35"/>
    <path d="M252 258 Q256 272 262 268" stroke="#00000030" stroke-width="3" fill="none"/>
    <path d="M232 292 Q256 312 280 292" stroke="#b0455a" stroke-width="6" fill="none" stroke-linecap="round"/>
    ${accessory(l)}
  </g>`;
}

export function avatarSvg(l: Look): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
    <defs><radialGradient id="bg" cx="50%" cy="40%" r="75%"><stop offset="0" stop-color="${l.background[0]}"/>
    <stop offset="1" stop-color="${l.background[1]}"/></radialGradient></defs>
    <rect width="512" height="512" fill="url(#bg)"/>${figure(l)}</svg>`;
}

function sceneBackground(scene: Scene, r: () => number): string {
  const W = 600;
  const H = 800;
  const dots = (n: number, color: string, maxR: number, yMax = H) =>
    Array.from({ length: n }, () => {
      const x = (r() * W).toFixed(0);
      const y = (r() * yMax).toFixed(0);
      return `<circle cx="${x}" cy="${y}" r="${(1 + r() * maxR).toFixed(1)}" fill="${color}" opacity="${(0.3 + r() * 0.7).toFixed(2)}"/>`;
    }).join('');
  const sky = (a: string, b: string) =>
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
     <rect width="${W}" height="${H}" fill="url(#sky)"/>`;
  switch (scene) {
    case 'sunset':
      return `${sky('#ff9a6b', '#6a3d8f')}<circle cx="420" cy="330" r="90" fill="#ffd27a"/>
        <path d="M0 420 Q150 380 300 420 T600 410 L600 800 L0 800 Z" fill="#3b2a5a"/>`;
    case 'beach':
      return `${sky('#7fd3ff', '#d9f4ff')}<circle cx="110" cy="120" r="55" fill="#fff3a8"/>
        <rect y="380" width="${W}" height="160" fill="#2f9fd0"/><path d="M0 520 Q300 470 600 520 L600 800 L0 800 Z" fill="#f4d9a0"/>`;
    case 'city':
      return `${sky('#141a3a', '#3a2b6b')}${dots(60, '#fff', 1.5, 300)}${Array.from({ length: 9 }, (_, i) => {
        const h = 160 + r() * 260;
        const x = i * 70 - 10;
        const win = Array.from({ length: 12 }, () =>
          r() > 0.5
            ? `<rect x="${x + 10 + Math.floor(r() * 4) * 12}" y="${(800 - h + 20 + r() * (h - 60)).toFixed(0)}" width="8" height="10" fill="#ffd97a"/>`
            : '',
        ).join('');
        return `<rect x="${x}" y="${800 - h}" width="64" height="${h}" fill="#1f2340"/>${win}`;
      }).join('')}`;
    case 'cafe':
      return `${sky('#f3d9b8', '#c89b72')}<rect x="60" y="80" width="200" height="240" rx="10" fill="#fff7e8" opacity="0.7"/>
        <rect x="340" y="80" width="200" height="240" rx="10" fill="#fff7e8" opacity="0.7"/>
        ${dots(12, '#ffe6a0', 14, 300)}<rect y="560" width="${W}" height="240" fill="#7a4b2a"/>`;
    case 'forest':
      return `${sky('#bfe7c9', '#4f8f63')}${Array.from({ length: 8 }, (_, i) => {
        const x = i * 80 + r() * 30 - 20;
        const h = 260 + r() * 200;
        return `<path d="M${x} ${800 - h} L${x + 60} 700 L${x - 60} 700 Z" fill="#2f6b45"/>`;
      }).join('')}<rect y="680" width="${W}" height="120" fill="#3f7a4a"/>`;
    case 'snow':
      return `${sky('#cfe3ff', '#f4f8ff')}<path d="M0 420 L150 250 L300 420 L450 220 L600 420 L600 800 L0 800 Z" fill="#e8f0fb"/>
        ${dots(80, '#fff', 3)}`;
    case 'stars':
      return `${sky('#070b24', '#2b1b4d')}${dots(140, '#fff', 2)}<circle cx="470" cy="140" r="48" fill="#f3f0d8"/>
        <circle cx="490" cy="128" r="44" fill="#0b1030"/>`;
    case 'studio':
      return `${sky('#2a2d45', '#5b3f7a')}${dots(25, '#ff9ad5', 30)}`;
  }
}

/** A photo of the character in a scene, 600 by 800. */
export function photoSvg(l: Look, scene: Scene, seed: string, outfit?: string): string {
  const r = rng(seed);
  const scale = 0.95 + r() * 0.2;
  const x = 300 - 256 * scale + (r() - 0.5) * 80;
  const y = 800 - 512 * scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">
    ${sceneBackground(scene, r)}
    <g transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) scale(${scale.toFixed(3)})">${figure(l, outfit)}</g></svg>`;
}

export type Icon =
  | 'rose'
  | 'chocolate'
  | 'coffee'
  | 'teddy'
  | 'cupcake'
  | 'perfume'
  | 'ring'
  | 'bouquet'
  | 'locket'
  | 'star'
  | 'bulb'
  | 'film'
  | 'note'
  | 'sparkle'
  | 'column'
  | 'ball'
  | 'book'
  | 'bubble'
  | 'gamepad'
  | 'tv'
  | 'question';

const ICONS: Record<Icon, (c: string) => string> = {
  rose: (
    c,
  ) => `<path d="M128 130 L128 230" stroke="#2f7a3a" stroke-width="8"/><path d="M128 190 Q90 170 85 200 Q110 210 128 195" fill="#3f9a4a"/>
    <circle cx="128" cy="95" r="48" fill="${c}"/><path d="M100 95 Q128 60 156 95 Q128 125 100 95" fill="#00000025"/><circle cx="128" cy="92" r="14" fill="#00000030"/>`,
  chocolate: (
    c,
  ) => `<path d="M128 70 L215 130 L128 200 L41 130 Z" fill="${c}"/><path d="M128 85 L195 130 L128 182 L61 130 Z" fill="#5a2d1a"/>
    ${[0, 1, 2].map((i) => `<circle cx="${98 + i * 30}" cy="130" r="10" fill="#8a4a2a"/>`).join('')}<path d="M118 70 Q128 40 138 70" stroke="#ffd27a" stroke-width="8" fill="none"/>`,
  coffee: (
    c,
  ) => `<rect x="70" y="100" width="100" height="110" rx="18" fill="${c}"/><path d="M170 125 Q210 130 200 165 Q190 190 170 185" stroke="${c}" stroke-width="14" fill="none"/>
    <ellipse cx="120" cy="104" rx="48" ry="12" fill="#5a3320"/><path d="M100 85 Q110 65 100 45 M130 85 Q140 65 130 45" stroke="#ffffffaa" stroke-width="6" fill="none"/>`,
  teddy: (
    c,
  ) => `<circle cx="85" cy="70" r="28" fill="${c}"/><circle cx="171" cy="70" r="28" fill="${c}"/><circle cx="128" cy="105" r="55" fill="${c}"/>
    <ellipse cx="128" cy="190" rx="60" ry="50" fill="${c}"/><ellipse cx="128" cy="120" rx="22" ry="16" fill="#f2d2b0"/><circle cx="108" cy="95" r="6" fill="#222"/><circle cx="148" cy="95" r="6" fill="#222"/>
    <circle cx="128" cy="115" r="7" fill="#222"/><path d="M100 150 L128 165 L156 150 L156 170 L128 160 L100 170 Z" fill="#e0466a"/>`,
  cupcake: (
    c,
  ) => `<path d="M80 140 L176 140 L160 220 L96 220 Z" fill="#f2c38b"/><path d="M70 145 Q70 80 128 80 Q186 80 186 145 Z" fill="${c}"/>
    <circle cx="128" cy="70" r="14" fill="#e0304a"/>${[0, 1, 2, 3].map((i) => `<rect x="${95 + i * 20}" y="${100 + (i % 2) * 15}" width="8" height="4" fill="#fff" transform="rotate(${i * 40} ${99 + i * 20} ${102 + (i % 2) * 15})"/>`).join('')}`,
  perfume: (
    c,
  ) => `<rect x="78" y="110" width="100" height="110" rx="20" fill="${c}" opacity="0.85"/><rect x="108" y="80" width="40" height="32" fill="#d9b45a"/>
    <circle cx="128" cy="66" r="18" fill="#d9b45a"/><rect x="95" y="140" width="66" height="40" rx="6" fill="#ffffff66"/>`,
  ring: (
    c,
  ) => `<circle cx="128" cy="150" r="60" fill="none" stroke="#e8c25a" stroke-width="16"/><path d="M100 90 L128 50 L156 90 L128 110 Z" fill="${c}"/>
    <path d="M112 80 L128 58 L144 80" stroke="#ffffffaa" stroke-width="4" fill="none"/>`,
  bouquet: (c) =>
    `<path d="M90 140 L128 230 L166 140 Z" fill="#7ec8a0"/>${[
      [90, 110],
      [128, 90],
      [166, 110],
      [110, 140],
      [146, 140],
    ]
      .map(
        ([x, y], i) =>
          `<circle cx="${x}" cy="${y}" r="26" fill="${i % 2 ? c : '#ffd0e0'}"/><circle cx="${x}" cy="${y}" r="8" fill="#ffe27a"/>`,
      )
      .join('')}<path d="M110 200 Q128 215 146 200" stroke="#e0466a" stroke-width="8" fill="none"/>`,
  locket: (c) => `<path d="M70 50 Q128 140 186 50" stroke="#d9b45a" stroke-width="5" fill="none"/>
    <path d="M128 215 L75 160 Q50 125 80 105 Q110 90 128 120 Q146 90 176 105 Q206 125 181 160 Z" fill="${c}"/><path d="M100 130 Q110 118 120 128" stroke="#ffffffaa" stroke-width="5" fill="none"/>`,
  star: (
    c,
  ) => `<path d="M128 35 L152 100 L222 102 L166 144 L186 212 L128 172 L70 212 L90 144 L34 102 L104 100 Z" fill="${c}"/>
    <circle cx="110" cy="100" r="8" fill="#ffffffaa"/>`,
  bulb: (
    c,
  ) => `<circle cx="128" cy="100" r="58" fill="${c}"/><rect x="104" y="150" width="48" height="40" rx="6" fill="#c9ccd6"/>
    <rect x="110" y="192" width="36" height="14" rx="6" fill="#9aa0b0"/><path d="M110 115 Q128 80 146 115" stroke="#fff" stroke-width="6" fill="none"/>`,
  film: (
    c,
  ) => `<rect x="48" y="100" width="160" height="110" rx="10" fill="#2b2d3a"/><path d="M48 70 L200 40 L208 75 L56 105 Z" fill="${c}"/>
    ${[0, 1, 2, 3].map((i) => `<path d="M${70 + i * 36} 100 L${88 + i * 36} 65" stroke="#2b2d3a" stroke-width="10"/>`).join('')}<circle cx="128" cy="155" r="26" fill="${c}"/>`,
  note: (
    c,
  ) => `<path d="M110 60 L190 40 L190 170" stroke="${c}" stroke-width="12" fill="none"/><path d="M110 60 L110 190" stroke="${c}" stroke-width="12"/>
    <ellipse cx="90" cy="195" rx="28" ry="20" fill="${c}"/><ellipse cx="170" cy="175" rx="28" ry="20" fill="${c}"/>`,
  sparkle: (
    c,
  ) => `<ellipse cx="95" cy="130" rx="38" ry="48" fill="#fff"/><ellipse cx="165" cy="130" rx="38" ry="48" fill="#fff"/>
    <circle cx="98" cy="138" r="26" fill="${c}"/><circle cx="162" cy="138" r="26" fill="${c}"/><circle cx="106" cy="124" r="9" fill="#fff"/><circle cx="170" cy="124" r="9" fill="#fff"/>
    <path d="M210 50 L216 66 L232 72 L216 78 L210 94 L204 78 L188 72 L204 66 Z" fill="#ffe27a"/>`,
  column: (
    c,
  ) => `<rect x="60" y="50" width="136" height="24" fill="${c}"/><rect x="70" y="200" width="116" height="20" fill="${c}"/>
    ${[0, 1, 2].map((i) => `<rect x="${80 + i * 36}" y="78" width="24" height="118" fill="${c}" opacity="0.8"/>`).join('')}`,
  ball: (
    c,
  ) => `<circle cx="128" cy="128" r="80" fill="#fff"/><path d="M128 88 L166 116 L152 160 L104 160 L90 116 Z" fill="${c}"/>
    <path d="M128 48 L128 88 M166 116 L205 100 M152 160 L175 195 M104 160 L80 195 M90 116 L51 100" stroke="${c}" stroke-width="6"/>`,
  book: (
    c,
  ) => `<path d="M128 70 Q90 50 40 60 L40 200 Q90 190 128 210 Z" fill="${c}"/><path d="M128 70 Q166 50 216 60 L216 200 Q166 190 128 210 Z" fill="${c}" opacity="0.8"/>
    <path d="M60 90 Q90 85 112 95 M60 115 Q90 110 112 120 M144 95 Q170 85 196 90" stroke="#ffffffaa" stroke-width="5" fill="none"/>`,
  bubble: (
    c,
  ) => `<path d="M50 60 L206 60 Q220 60 220 74 L220 160 Q220 174 206 174 L110 174 L70 210 L80 174 L50 174 Q36 174 36 160 L36 74 Q36 60 50 60 Z" fill="${c}"/>
    <path d="M128 80 L140 108 L170 110 L146 128 L154 158 L128 142 L102 158 L110 128 L86 110 L116 108 Z" fill="#ffe27a"/>`,
  gamepad: (
    c,
  ) => `<path d="M60 100 Q128 80 196 100 Q230 110 225 170 Q220 200 195 195 Q170 190 160 165 L96 165 Q86 190 61 195 Q36 200 31 170 Q26 110 60 100 Z" fill="${c}"/>
    <path d="M70 135 L110 135 M90 115 L90 155" stroke="#fff" stroke-width="10"/><circle cx="165" cy="125" r="9" fill="#fff"/><circle cx="185" cy="145" r="9" fill="#fff"/>`,
  tv: (
    c,
  ) => `<rect x="40" y="70" width="176" height="130" rx="14" fill="#2b2d3a"/><rect x="54" y="84" width="148" height="102" rx="6" fill="${c}"/>
    <path d="M100 30 L128 68 L156 30" stroke="#2b2d3a" stroke-width="6" fill="none"/><rect x="90" y="204" width="76" height="10" rx="4" fill="#2b2d3a"/>`,
  question: (
    c,
  ) => `<circle cx="128" cy="128" r="90" fill="${c}"/><path d="M95 105 Q95 65 130 65 Q165 65 165 100 Q165 120 140 132 Q128 138 128 160" stroke="#fff" stroke-width="18" fill="none" stroke-linecap="round"/>
    <circle cx="128" cy="192" r="11" fill="#fff"/>`,
};

export function iconSvg(icon: Icon, color: string, background: [string, string]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${background[0]}"/>
    <stop offset="1" stop-color="${background[1]}"/></linearGradient></defs>
    <rect width="256" height="256" rx="28" fill="url(#bg)"/>${ICONS[icon](color)}</svg>`;
}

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
