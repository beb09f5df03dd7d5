/** Gems won on each segment of the wheel, segment 1 first. */
export const PRIZES: readonly number[] = [2, 10, 6, 0, 20, 2, 4, 8];

/** The gems of a segment (1 to 8); 0 outside the table. */
export function prizeOf(segment: number): number {
  return Number.isInteger(segment) ? (PRIZES[segment - 1] ?? 0) : 0;
}
