import { SCORE_FIELDS, type BoardPeriod, type Leaderboard } from '../models/leaderboard';
import type { LeaderboardRepository } from '../repositories/leaderboardRepository';

/** What a row of the board shows: nothing else of an entry leaves the service. */
export interface BoardRow {
  uid: string;
  name: string;
  img: string | undefined;
  /** The view's score. */
  score: number;
}

export interface Board {
  rows: BoardRow[];
  /** The user's place counted from 1; 0 when the user is not ranked. */
  rank: number;
}

/** The podium slots left to right (second, first, third) and the list from the fourth place on. */
export function podiumOf<T>(rows: readonly T[]): {
  podium: [T | undefined, T | undefined, T | undefined];
  rest: T[];
} {
  return { podium: [rows[1], rows[0], rows[2]], rest: rows.slice(3) };
}

const rowOf = (e: Leaderboard, period: BoardPeriod): BoardRow => ({
  uid: e.uid,
  name: e.name,
  img: e.img,
  score: e[SCORE_FIELDS[period]],
});

/** Reads one view of the "Top Lovers" board with the user's rank. Never fails. */
export class LeaderboardService {
  constructor(
    private readonly repo: Pick<LeaderboardRepository, 'getAll' | 'rankOf'>,
    /** The signed-in user's id, or "dummy_user". */
    private readonly userId: () => string,
    private readonly log: (line: string, err?: unknown) => void = (line, err) => console.debug(line, err),
  ) {}

  async readBoard(period: BoardPeriod = 'all'): Promise<Board> {
    const uid = this.userId();
    // Both at once; a user on the board takes the place shown, which also orders equal scores.
    const counted = this.repo.rankOf(uid, period).catch((e: unknown) => {
      this.log('Error counting rank: ', e);
      return 0;
    });
    const entries = await this.repo.getAll(period);
    const rows = entries.map((e) => rowOf(e, period));
    const at = rows.findIndex((r) => r.uid === uid);
    const rank = at >= 0 ? at + 1 : await counted;
    return { rows, rank };
  }
}
