/**
 * The catalogue's pictures of characters, drawn as SVG (rendered by `render.ts`, icons in
 * `icons.ts`). Everything is made from the parameters here, so the repository carries no image files.
 */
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
