/**
 * What has value, as the server computes it: the application id that keys the per-application
 * entries of a report, the wheel's prize table, the heart awards and the refusals both sides know.
 */

/** The application id: key of per-application report entries and of leaderboard entries. */
export const APP_ID = 'com.tavrin.lumi_ai_girlfriend';

/** Gems won on each segment of the wheel, segment 1 first. */
export const PRIZES: readonly number[] = [2, 10, 6, 0, 20, 2, 4, 8];

/** The gems of a segment (1 to 8); 0 outside the table. */
export function prizeOf(segment: number): number {
  return Number.isInteger(segment) ? (PRIZES[segment - 1] ?? 0) : 0;
}

/** A balance that a report without one starts from (its "apiCount" entry when it has one). */
export const STARTING_GEMS = 50;

/** Hearts of a trivia answer. */
export const TRIVIA_HEARTS = { correct: 4, wrong: 1 } as const;

/** The longest display name, as the name sheet bounds it. */
export const MAX_BOARD_NAME = 50;

/** The codes of the economy's refusals, with the text the app shows. */
export const REFUSALS = {
  'not-enough-gems': 'Not enough gems',
  'already-spun': 'You have already spun today',
  'already-answered': 'This question was already answered',
} as const;
export type RefusalCode = keyof typeof REFUSALS;
