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
  /** rad/s²; the motion's own when absent (a steered spin brakes a little harder). */
  deceleration?: number;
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
  const a = spin.deceleration ?? motion.deceleration;
  return spin.startAngle + spin.direction * (spin.omega * t - (a / 2) * t * t);
}

/** The wheel's speed (rad/s) at a progress of the spin. */
export function speedAt(spin: Spin, progress: number, motion = new NonUniformCircularMotion()): number {
  const t = (spin.durationMs / 1000) * Math.min(1, Math.max(0, progress));
  return Math.max(0, spin.omega - (spin.deceleration ?? motion.deceleration) * t);
}

/** Where a wheel at rest stops with `segment` under the pointer: inside its wedge, off its edges. */
export function restingAngleOf(
  segment: number,
  count = SEGMENT_COUNT,
  random: () => number = Math.random,
): number {
  const wedge = TAU / count;
  return (count - segment) * wedge + wedge * (0.15 + 0.7 * random());
}

/** How long a wheel at rest takes to turn to the paid segment when the answer came after it stopped. */
export const SETTLE_MS = 600;

/**
 * The rest of a spin, steered to stop on `segment`: from the wheel's angle and speed now, the
 * distance it would still turn shortened by less than a turn, so it brakes a little harder and
 * stops no later than it would have. A wheel already at rest turns forward to it in `SETTLE_MS`.
 */
export function steerTo(
  from: { angle: number; omega: number; direction: 1 | -1 },
  segment: number,
  motion = new NonUniformCircularMotion(),
  random: () => number = Math.random,
  count = SEGMENT_COUNT,
): Spin {
  const target = restingAngleOf(segment, count, random);
  const { angle, omega, direction } = from;
  const natural = omega > 0 ? (omega * omega) / (2 * motion.deceleration) : 0;
  const d = natural - normalize(direction * (angle + direction * natural - target));
  if (d > 0) {
    return {
      startAngle: angle,
      omega,
      direction,
      durationMs: Math.round(((2 * d) / omega) * 1000),
      deceleration: (omega * omega) / (2 * d),
    };
  }
  // Too little of the spin is left to reach the segment by braking: a short turn forward to it.
  const ahead = normalize(direction * (target - angle));
  const t = SETTLE_MS / 1000;
  return {
    startAngle: angle,
    omega: (2 * ahead) / t,
    direction,
    durationMs: SETTLE_MS,
    deceleration: (2 * ahead) / (t * t),
  };
}

/** The angle a spin ends at. */
export function endAngleOf(spin: Spin, motion = new NonUniformCircularMotion()): number {
  return angleAt(spin, 1, motion);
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
