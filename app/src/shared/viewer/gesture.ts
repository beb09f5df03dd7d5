// The arithmetic of the photo viewer's gestures, kept apart from the DOM.

const MIN_SCALE = 1;
const MAX_SCALE = 4;
export const DOUBLE_TAP_SCALE = 2.5;
/** Share of the width a swipe must travel to turn the page. */
const PAGE_TURN_SHARE = 0.2;
/** Resistance when dragging past the first or the last picture. */
const BOUNCE = 0.35;

export interface Zoom {
  s: number;
  x: number;
  y: number;
}

export const IDENTITY: Zoom = { s: 1, x: 0, y: 0 };

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Keeps a zoomed picture covering its box: no pan beyond its edges. */
export function clampPan(z: Zoom, width: number, height: number): Zoom {
  const s = clamp(z.s, MIN_SCALE, MAX_SCALE);
  const mx = ((s - 1) * width) / 2;
  const my = ((s - 1) * height) / 2;
  return { s, x: clamp(z.x, -mx, mx), y: clamp(z.y, -my, my) };
}

/** The drag offset shown while swiping, with resistance past either end. */
export function swipeOffset(raw: number, index: number, count: number): number {
  const pastStart = index === 0 && raw > 0;
  const pastEnd = index === count - 1 && raw < 0;
  return pastStart || pastEnd ? raw * BOUNCE : raw;
}

/** The page a released swipe settles on. */
export function pageAfterSwipe(index: number, offset: number, width: number, count: number): number {
  if (width <= 0) return index;
  const share = offset / width;
  let next = index;
  if (share <= -PAGE_TURN_SHARE) next = index + 1;
  else if (share >= PAGE_TURN_SHARE) next = index - 1;
  return clamp(next, 0, Math.max(0, count - 1));
}

/** The picture shown at a gallery position, the position rounded to the nearest whole page. */
export function nearestPage(index: number, offset: number, width: number, count: number): number {
  const position = width > 0 ? index - offset / width : index;
  return clamp(Math.round(position), 0, Math.max(0, count - 1));
}

/** Scales about a point given relative to the box's centre. */
export function zoomAbout(z: Zoom, nextScale: number, cx: number, cy: number): Zoom {
  const s = clamp(nextScale, MIN_SCALE, MAX_SCALE);
  const k = s / z.s;
  return { s, x: cx - (cx - z.x) * k, y: cy - (cy - z.y) * k };
}
