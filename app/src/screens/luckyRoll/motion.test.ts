import { describe, expect, it } from 'vitest';
import {
  NonUniformCircularMotion,
  SEGMENT_ANGLE,
  SpinVelocity,
  angleAt,
  normalize,
  segmentAt,
  speedAt,
  spinFor,
  steerTo,
  wedgeOf,
} from './motion';
import { formatTimeUntil, timeUntilNextSpin } from './countdown';
import { PRIZES, prizeOf } from '../../models/luckyRoll';

describe('a spin steered to the paid segment', () => {
  // Steered when the answer comes: at once, a moment in, late in the spin, and after it stopped.
  it.each([0, 0.01, 0.6, 0.97, 1])(
    'stops on every segment, never later nor backwards, from progress %f',
    (p) => {
      for (const v of [4000, 5123, 5999]) {
        for (let segment = 1; segment <= 8; segment++) {
          const spin = spinFor(v, 2.5);
          const from = { angle: angleAt(spin, p), omega: speedAt(spin, p), direction: spin.direction };
          const steered = steerTo(from, segment, undefined, () => 0.5);
          expect(segmentAt(angleAt(steered, 1))).toBe(segment);
          const left = spin.durationMs * (1 - p);
          expect(steered.durationMs).toBeLessThanOrEqual(Math.max(left + 1, 600));
          let last = from.angle;
          for (let q = 0; q <= 1; q += 0.02) {
            expect(angleAt(steered, q)).toBeGreaterThanOrEqual(last - 1e-9);
            last = angleAt(steered, q);
          }
        }
      }
    },
  );
});

describe('spin motion', () => {
  it('decelerates at 0.7π rad/s²', () => {
    expect(new NonUniformCircularMotion().deceleration).toBeCloseTo(2.199114857512855, 12);
    expect(new NonUniformCircularMotion().distance(10, 2)).toBeCloseTo(20 - 1.0995574287564276 * 4, 10);
  });

  it.each([
    [4000, 5714, 35.9],
    [6000, 8571, 80.8],
  ])('a speed of %i spins %i ms and about %f rad', (v, ms, rad) => {
    const spin = spinFor(v, 0);
    expect(spin.omega).toBeCloseTo((Math.PI * v) / 1000, 10);
    expect(spin.durationMs).toBe(ms);
    expect(spin.direction).toBe(1);
    expect(angleAt(spin, 1)).toBeCloseTo(rad, 1);
    // The wheel never turns back before it stops.
    let last = 0;
    for (let p = 0; p <= 1; p += 0.01) {
      const a = angleAt(spin, p);
      expect(a).toBeGreaterThanOrEqual(last - 1e-9);
      last = a;
    }
  });

  it('turns from the starting angle and stays put once the progress is complete', () => {
    const spin = spinFor(5000, 1.25);
    expect(angleAt(spin, 0)).toBe(1.25);
    expect(angleAt(spin, 1.5)).toBe(angleAt(spin, 1));
  });

  it.each([
    [{ x: 200, y: 100 }, 1, 0.5 * 3 + 0.5 * 4],
    [{ x: 200, y: 200 }, 2, -0.5 * 3 + 0.5 * 4],
    [{ x: 100, y: 200 }, 3, -0.5 * 3 - 0.5 * 4],
    [{ x: 100, y: 100 }, 4, 0.5 * 3 - 0.5 * 4],
    [{ x: 140, y: 140 }, 4, 0.5 * 3 - 0.5 * 4],
  ])('a touch at %o is in quadrant %i and gives %f', (p, q, speed) => {
    const sv = new SpinVelocity(280, 280);
    expect(sv.quadrant(p)).toBe(q);
    expect(sv.getVelocity(p, { x: 3, y: 4 })).toBeCloseTo(speed, 12);
  });

  it('a negative rim speed turns the wheel backwards', () => {
    // Wider than 500, the touch at (250, 250) falls into quadrant 3.
    const spin = spinFor(4000, 0, 600);
    expect(spin.direction).toBe(-1);
    expect(angleAt(spin, 1)).toBeCloseTo(-35.9, 1);
  });
});

describe('segment under the pointer', () => {
  const e = 1e-9;
  it.each([
    [0, 8],
    [SEGMENT_ANGLE - e, 8],
    [SEGMENT_ANGLE, 7],
    [3 * SEGMENT_ANGLE + e, 5],
    [7 * SEGMENT_ANGLE - e, 2],
    [7 * SEGMENT_ANGLE, 1],
    [2 * Math.PI - e, 1],
    [2 * Math.PI, 8],
    [-e, 1],
    [-SEGMENT_ANGLE - e, 2],
    [20 * Math.PI + 0.1, 8],
  ])('an angle of %f is segment %i', (angle, segment) => {
    expect(segmentAt(angle)).toBe(segment);
  });

  it('the wedge drawn at the pointer is the segment the formula selects', () => {
    for (let a = -7; a < 7; a += 0.013) {
      // The picture turned clockwise by a shows its own angle −a at the top.
      const underPointer = normalize(-a);
      const seg = segmentAt(a);
      const { from, to } = wedgeOf(seg);
      // Exactly on an edge the formula and the drawing may each take either side.
      if (Math.abs(underPointer - from) < 1e-9 || Math.abs(underPointer - to) < 1e-9) continue;
      expect(underPointer > from && underPointer < to).toBe(true);
    }
  });

  it('pays the table, and 0 off the table', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8].map(prizeOf)).toEqual([2, 10, 6, 0, 20, 2, 4, 8]);
    expect(PRIZES.reduce((a, b) => a + b, 0) / 8).toBe(6.5);
    expect([0, 9, 2.5, NaN].map(prizeOf)).toEqual([0, 0, 0, 0]);
  });
});

describe('time until the next spin', () => {
  it.each([
    [new Date(2026, 2, 10, 21, 55, 0), '2h 5m'],
    [new Date(2026, 2, 10, 23, 59, 1), '0 minutes'],
    [new Date(2026, 2, 10, 23, 0, 0), '1h 0m'],
    [new Date(2026, 2, 10, 23, 0, 1), '59 minutes'],
    [new Date(2026, 2, 10, 23, 59, 59, 500), 'now!'],
    [new Date(2026, 2, 10, 0, 0, 0), '24h 0m'],
    [new Date(2026, 11, 31, 22, 30, 0), '1h 30m'],
  ])('at %s it reads %s', (now, text) => {
    expect(formatTimeUntil(timeUntilNextSpin(now))).toBe(text);
  });
});
