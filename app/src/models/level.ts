/**
 * The heart level of a total: level 1 from 0 hearts, and each next level a step of 5 more hearts
 * than the one before (level L starts at 5 × L × (L − 1) / 2 hearts).
 */
export function heartLevel(totalHearts: number): number {
  let level = 1;
  let step = 5;
  let left = Number.isFinite(totalHearts) ? totalHearts : 0;
  while (left >= step) {
    left -= step;
    step += 5;
    level++;
  }
  return level;
}
