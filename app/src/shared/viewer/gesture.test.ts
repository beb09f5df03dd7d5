import { describe, expect, it } from 'vitest';
import { clampPan, nearestPage, pageAfterSwipe, swipeOffset, zoomAbout } from './gesture';

describe('gallery paging', () => {
  it.each([
    // index, offset, width, count, settles on, nearest
    [1, 0, 400, 3, 1, 1],
    [1, -79, 400, 3, 1, 1],
    [1, -80, 400, 3, 2, 1],
    [1, -201, 400, 3, 2, 2],
    [1, 199, 400, 3, 0, 1],
    [1, 201, 400, 3, 0, 0],
    [2, -300, 400, 3, 2, 2],
    [0, 300, 400, 3, 0, 0],
  ])('at %i dragged %ipx of %i with %i pictures', (index, offset, width, count, settle, near) => {
    expect(pageAfterSwipe(index, offset, width, count)).toBe(settle);
    expect(nearestPage(index, offset, width, count)).toBe(near);
  });

  it('resists dragging past the ends only', () => {
    expect(swipeOffset(100, 0, 3)).toBeCloseTo(35);
    expect(swipeOffset(-100, 0, 3)).toBe(-100);
    expect(swipeOffset(-100, 2, 3)).toBeCloseTo(-35);
    expect(swipeOffset(100, 0, 1)).toBeCloseTo(35);
  });
});

describe('zoom', () => {
  it('never pans a picture off its box and keeps the scale in bounds', () => {
    expect(clampPan({ s: 2, x: 500, y: -500 }, 400, 800)).toEqual({ s: 2, x: 200, y: -400 });
    expect(clampPan({ s: 0.5, x: 10, y: 10 }, 400, 800)).toEqual({ s: 1, x: 0, y: 0 });
    expect(clampPan({ s: 9, x: 0, y: 0 }, 400, 800).s).toBe(4);
  });

  it('keeps the point under the fingers in place', () => {
    const z = zoomAbout({ s: 1, x: 0, y: 0 }, 2, 100, 50);
    // The point (100, 50) from the centre maps to 100*2 + x = 100.
    expect(100 * z.s + z.x).toBeCloseTo(100);
    expect(50 * z.s + z.y).toBeCloseTo(50);
  });
});
