/**
 * Order keys kept sorted in blocks, so "how many keys lie between a and b" takes a walk over the
 * blocks' last keys and one binary search: microseconds at 100,000 keys, where counting the
 * index entries of the range took milliseconds. Keys repeat (equal scores).
 */
const BLOCK = 512;

export class SortedKeys {
  private blocks: string[][] = [];

  /** Keys in any order. */
  constructor(keys: string[]) {
    const sorted = keys.slice().sort(compare);
    for (let i = 0; i < sorted.length; i += BLOCK) this.blocks.push(sorted.slice(i, i + BLOCK));
  }

  get size(): number {
    let n = 0;
    for (const b of this.blocks) n += b.length;
    return n;
  }

  /** How many keys sort before `k` (or up to it, with `orEqual`). */
  before(k: string, orEqual = false): number {
    let n = 0;
    for (const b of this.blocks) {
      const last = b[b.length - 1];
      if (last < k || (orEqual && last === k)) {
        n += b.length;
        continue;
      }
      return n + bound(b, k, orEqual);
    }
    return n;
  }

  /** How many keys lie strictly between `low` and `high`. */
  between(low: string, high: string): number {
    return Math.max(0, this.before(high) - this.before(low, true));
  }

  insert(k: string): void {
    let i = this.blocks.findIndex((b) => b[b.length - 1] >= k);
    if (i < 0) i = this.blocks.length - 1;
    if (i < 0) {
      this.blocks.push([k]);
      return;
    }
    const b = this.blocks[i];
    b.splice(bound(b, k, false), 0, k);
    if (b.length > 2 * BLOCK) this.blocks.splice(i, 1, b.slice(0, BLOCK), b.slice(BLOCK));
  }

  /** Removes one copy of `k`; false when there was none. */
  remove(k: string): boolean {
    for (let i = 0; i < this.blocks.length; i++) {
      const b = this.blocks[i];
      if (b[b.length - 1] < k) continue;
      const at = bound(b, k, false);
      if (b[at] !== k) return false;
      b.splice(at, 1);
      if (b.length === 0) this.blocks.splice(i, 1);
      return true;
    }
    return false;
  }
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The first place in `b` whose key is not below `k` (or above it, with `orEqual`). */
function bound(b: string[], k: string, orEqual: boolean): number {
  let lo = 0;
  let hi = b.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (b[mid] < k || (orEqual && b[mid] === k)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
