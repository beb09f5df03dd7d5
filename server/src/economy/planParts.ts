import { FieldValue, Timestamp, type DocumentData } from '../../../common/src/documents/values.js';
import { APP_ID, STARTING_GEMS, type RefusalCode, REFUSALS } from '../../../common/src/economy.js';
import type { Write } from '../documents/index.js';

// What the operations' plans are made of: their types, the refusal, reading a report, and the
// writes of an award to the report and the board.

/** A refusal the app tells the user as it stands. */
export class EconomyRefusal extends Error {
  constructor(
    readonly code: RefusalCode | 'not-found' | 'invalid-argument',
    message: string = REFUSALS[code as RefusalCode] ?? code,
  ) {
    super(message);
    this.name = 'EconomyRefusal';
  }
}

export type Read = (path: string) => DocumentData | undefined;

export interface Plan<R> {
  reads: string[];
  plan(read: Read): { writes: Write[]; result: R };
}

/** What the board shows of a user, taken from the account, never from the client. */
export interface BoardProfile {
  name: string | null;
  img: string | null;
  isAnonymous: boolean;
}

/** The standing an award leaves. */
export interface Standing {
  /** Hearts with the character. */
  hearts: number;
  totalHearts: number;
}

export const inc = (n: number) => FieldValue.increment(n);
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
const int = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The report's balance, or the one it starts from (its "apiCount" entry, else 50). */
export function balanceOf(report: DocumentData | undefined): number {
  const gem = isMap(report?.gem) ? report.gem[APP_ID] : undefined;
  if (typeof gem === 'number') return gem;
  const seed = isMap(report?.apiCount) ? report.apiCount[APP_ID] : undefined;
  return typeof seed === 'number' ? seed : STARTING_GEMS;
}

export function standingAfter(report: DocumentData | undefined, characterId: string, n: number): Standing {
  const hearts = isMap(report?.hearts) ? int(report.hearts[characterId]) : 0;
  return { hearts: hearts + n, totalHearts: int(report?.totalHearts) + n };
}

export const reportPath = (uid: string) => `reports/${uid}`;
export const boardPath = (uid: string) => `leaderboard/${uid}`;

function heartsWrite(uid: string, characterId: string, n: number, extra: DocumentData = {}): Write {
  return {
    op: 'set',
    path: reportPath(uid),
    data: { hearts: { [characterId]: inc(n) }, totalHearts: inc(n), ...extra },
    merge: true,
  };
}

/** The profile's public fields, as every award and a profile change write them. */
export function profileFields(uid: string, p: BoardProfile): DocumentData {
  return {
    uid,
    name: p.name,
    img: p.img,
    isAnonymous: p.isAnonymous,
    updatedTime: FieldValue.serverTimestamp(),
  };
}

export function boardWrite(
  uid: string,
  characterId: string,
  activity: string,
  n: number,
  p: BoardProfile,
): Write {
  return {
    op: 'set',
    path: boardPath(uid),
    data: {
      gameId: APP_ID,
      category: 'hearts',
      activity,
      score: inc(n),
      weeklyScore: inc(n),
      monthlyScore: inc(n),
      hearts: { [characterId]: inc(n) },
      ...profileFields(uid, p),
    },
    merge: true,
  };
}

/** Hearts with a character, in the report and on the board. */
export function award(
  uid: string,
  characterId: string,
  activity: string,
  n: number,
  p: BoardProfile,
  extra: DocumentData = {},
): Write[] {
  return [heartsWrite(uid, characterId, n, extra), boardWrite(uid, characterId, activity, n, p)];
}
