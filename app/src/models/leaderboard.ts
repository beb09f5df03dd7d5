import type { DocumentData } from '@common/documents/values';
import { asDate, bool, int, optIntMap, optText, text } from './read';

const RECORD = 'Leaderboard';

/** The board's views: hearts of this week, of this month, or of all time. */
export type BoardPeriod = 'week' | 'month' | 'all';

/** The field each view ranks by. */
export const SCORE_FIELDS: Record<BoardPeriod, 'weeklyScore' | 'monthlyScore' | 'score'> = {
  week: 'weeklyScore',
  month: 'monthlyScore',
  all: 'score',
};

export interface LeaderboardInit {
  gameId?: string;
  category?: string;
  activity?: string;
  uid?: string;
  score?: number;
  weeklyScore?: number;
  monthlyScore?: number;
  name?: string;
  email?: string;
  img?: string;
  updatedTime: Date;
  hearts?: Record<string, number>;
  isAnonymous?: boolean;
}

/** One user's entry on the leaderboard. */
export class Leaderboard {
  gameId: string;
  category: string;
  activity: string;
  uid: string;
  score: number;
  weeklyScore: number;
  monthlyScore: number;
  name: string;
  email: string;
  img: string | undefined;
  updatedTime: Date;
  hearts: Record<string, number>;
  isAnonymous: boolean;

  constructor(init: LeaderboardInit) {
    this.gameId = init.gameId ?? '';
    this.category = init.category ?? '';
    this.activity = init.activity ?? '';
    this.uid = init.uid ?? '';
    this.score = init.score ?? 0;
    this.weeklyScore = init.weeklyScore ?? 0;
    this.monthlyScore = init.monthlyScore ?? 0;
    this.name = init.name ?? '';
    this.email = init.email ?? '';
    this.img = init.img;
    this.updatedTime = init.updatedTime;
    this.hearts = { ...(init.hearts ?? {}) };
    this.isAnonymous = init.isAnonymous ?? false;
  }

  /** "updatedTime" must be a stored timestamp; other absent keys take their defaults. */
  static fromMap(map: DocumentData): Leaderboard {
    return new Leaderboard({
      gameId: text(map, 'gameId', RECORD),
      category: text(map, 'category', RECORD),
      activity: text(map, 'activity', RECORD),
      uid: text(map, 'uid', RECORD),
      score: int(map, 'score', RECORD),
      weeklyScore: int(map, 'weeklyScore', RECORD),
      monthlyScore: int(map, 'monthlyScore', RECORD),
      name: text(map, 'name', RECORD),
      email: text(map, 'email', RECORD),
      img: optText(map, 'img', RECORD),
      updatedTime: asDate(map['updatedTime'], RECORD, 'updatedTime'),
      hearts: optIntMap(map, 'hearts', RECORD),
      isAnonymous: bool(map, 'isAnonymous', RECORD),
    });
  }
}
