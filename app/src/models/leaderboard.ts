import type { DocumentData } from '@common/documents/values';
import { asDate, bool, int, optIntMap, optText, text } from './read';

const R = 'Leaderboard';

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
      gameId: text(map, 'gameId', R),
      category: text(map, 'category', R),
      activity: text(map, 'activity', R),
      uid: text(map, 'uid', R),
      score: int(map, 'score', R),
      weeklyScore: int(map, 'weeklyScore', R),
      monthlyScore: int(map, 'monthlyScore', R),
      name: text(map, 'name', R),
      email: text(map, 'email', R),
      img: optText(map, 'img', R),
      updatedTime: asDate(map['updatedTime'], R, 'updatedTime'),
      hearts: optIntMap(map, 'hearts', R),
      isAnonymous: bool(map, 'isAnonymous', R),
    });
  }
}
