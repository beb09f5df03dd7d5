/** Wheel geometry and the motion of a spin. Angles in radians, times in seconds unless named ms. */

export const SEGMENT_COUNT = 8;
export const SEGMENT_ANGLE = (2 * Math.PI) / SEGMENT_COUNT;
export const RESISTANCE = 0.1;
export const WHEEL_SIZE = 280;
export const CENTER_SIZE = 80;
/** Speeds "SPIN NOW" draws from, uniform in [min, max). */
export const SPIN_SPEED_MIN = 4000;
export const SPIN_SPEED_MAX = 6000;

const TAU = 2 * Math.PI;

/** Uniform deceleration: 0.7π rad/s² at the resistance setting 0.1. */
export class NonUniformCircularMotion {
  readonly deceleration: number;

  constructor(readonly resistance = RESISTANCE) {
    this.deceleration = resistance * 7 * Math.PI;
  }

  /** Angle turned after t seconds from the initial speed ω. */
  distance(omega: number, t: number): number {
    return omega * t - (this.deceleration / 2) * t * t;
  }

  /** Seconds until the speed reaches zero. */
  duration(omega: number): number {
    return omega / this.deceleration;
  }
}

export interface Point {
  x: number;
  y: number;
}

/** Turns a touch position and a swipe speed (px/s) into a signed speed along the rim. */
export class SpinVelocity {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  quadrant(p: Point): 1 | 2 | 3 | 4 {
    const right = p.x > this.width / 2;
    const lower = p.y > this.height / 2;
    if (right) return lower ? 2 : 1;
    return lower ? 3 : 4;
  }

  getVelocity(p: Point, s: Point): number {
    const [fx, fy] = FACTORS[this.quadrant(p)];
    return fx * s.x + fy * s.y;
  }
}

const FACTORS: Record<1 | 2 | 3 | 4, [number, number]> = {
  1: [0.5, 0.5],
  2: [-0.5, 0.5],
  3: [-0.5, -0.5],
  4: [0.5, -0.5],
};

/** An angle brought into [0, 2π). */
export function normalize(angle: number): number {
  const a = angle % TAU;
  const b = a < 0 ? a + TAU : a;
  return b >= TAU ? 0 : b;
}

/** The segment under the pointer when the wheel is turned by `angle`: [0, π/4) is 8, [7π/4, 2π) is 1. */
export function segmentAt(angle: number, count = SEGMENT_COUNT): number {
  const index = Math.min(count - 1, Math.floor(normalize(angle) / (TAU / count)));
  return count - index;
}

export interface Spin {
  /** Angle at the start. */
  startAngle: number;
  /** Initial angular speed, rad/s, never negative. */
  omega: number;
  /** 1 turns the picture clockwise, −1 backwards. */
  direction: 1 | -1;
  durationMs: number;
}

/** The spin a "SPIN NOW" speed v gives: a touch at (250, 250) swiping (0, v) on a wheel of `size`. */
export function spinFor(
  v: number,
  startAngle: number,
  size = WHEEL_SIZE,
  motion = new NonUniformCircularMotion(),
): Spin {
  const speed = new SpinVelocity(size, size).getVelocity({ x: 250, y: 250 }, { x: 0, y: v });
  const omega = (Math.abs(speed) * TAU) / 1000;
  return {
    startAngle,
    omega,
    direction: speed < 0 ? -1 : 1,
    durationMs: Math.round(motion.duration(omega) * 1000),
  };
}

/** The wheel's angle at a linear progress p in [0, 1] of the spin. */
export function angleAt(spin: Spin, progress: number, motion = new NonUniformCircularMotion()): number {
  const p = Math.min(1, Math.max(0, progress));
  const t = (spin.durationMs / 1000) * p;
  return spin.startAngle + spin.direction * motion.distance(spin.omega, t);
}

/**
 * Where segment k is drawn: clockwise from the top of the unturned picture, [(k − 1)·π/4, k·π/4).
 * Turning the picture clockwise by α brings the wedge at −α under the pointer at the top, which is
 * the segment `segmentAt(α)` names.
 */
export function wedgeOf(segment: number): { from: number; to: number } {
  return { from: (segment - 1) * SEGMENT_ANGLE, to: segment * SEGMENT_ANGLE };
}

export function randomSpinSpeed(random: () => number = Math.random): number {
  return SPIN_SPEED_MIN + random() * (SPIN_SPEED_MAX - SPIN_SPEED_MIN);
}
