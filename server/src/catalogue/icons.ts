/** The catalogue's icons (gifts, trivia topics), drawn as SVG in a 256 by 256 box. */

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
