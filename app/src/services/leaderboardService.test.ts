import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Timestamp, type DocumentData } from '@common/documents/values';
import { LeaderboardRepository, type BoardPeriod } from '../repositories/leaderboardRepository';
import { startRepoEnv, type RepoEnv, type RepoUser } from '../testing/repoEnv';
import { LeaderboardService, podiumOf } from './leaderboardService';

let env: RepoEnv;
let user: RepoUser;
let service: LeaderboardService;

beforeAll(async () => {
  env = await startRepoEnv();
});
afterAll(() => env.close());
beforeEach(async () => {
  const old = await env.main.query('leaderboard');
  for (let i = 0; i < old.length; i += 400)
    await env.main.commit(old.slice(i, i + 400).map((d) => ({ op: 'delete' as const, path: d.path })));
  user = await env.user();
  service = new LeaderboardService(new LeaderboardRepository(user.mainDb, async () => {}), () => user.uid);
});

const at = Timestamp.now();
/** Entries u00, u01, ... with the given scores, seeded on the server. */
async function seed(scores: number[], extra: (i: number) => DocumentData = () => ({})): Promise<string[]> {
  const ids = scores.map((_, i) => `u${String(i).padStart(3, '0')}`);
  for (let i = 0; i < ids.length; i += 400)
    await env.main.commit(
      ids.slice(i, i + 400).map((id, j) => ({
        op: 'set' as const,
        path: `leaderboard/${id}`,
        data: {
          uid: id,
          name: `Name ${id}`,
          email: `${id}@example.com`,
          score: scores[i + j],
          weeklyScore: 0,
          monthlyScore: 0,
          isAnonymous: false,
          updatedTime: at,
          ...extra(i + j),
        },
      })),
    );
  return ids;
}
const mine = (score: number, extra: DocumentData = {}) =>
  env.main.set(`leaderboard/${user.uid}`, {
    uid: user.uid,
    score,
    isAnonymous: false,
    updatedTime: at,
    ...extra,
  });

describe('the board', () => {
  test.each([
    [1, [undefined, 'u000', undefined], []],
    [2, ['u001', 'u000', undefined], []],
    [10, ['u001', 'u000', 'u002'], ['u003', 'u004', 'u005', 'u006', 'u007', 'u008', 'u009']],
  ])('%i entries: podium %j, then the list', async (n, podium, rest) => {
    await seed(Array.from({ length: n }, (_, i) => 100 - i));
    const board = await service.readBoard();
    const laid = podiumOf(board.rows.map((r) => r.uid));
    expect(laid).toEqual({ podium, rest });
    expect(board.rank).toBe(0);
  });

  test('a user in fifth place is ranked 5; rows carry only name, picture and score', async () => {
    await seed([90, 80, 70, 60, 40, 30]);
    await mine(50, { name: 'Me', img: 'https://x/me.png' });
    const board = await service.readBoard();
    expect(board.rank).toBe(5);
    expect(board.rows[4]).toEqual({ uid: user.uid, name: 'Me', img: 'https://x/me.png', score: 50 });
    expect(Object.keys(board.rows[0]).sort()).toEqual(['img', 'name', 'score', 'uid']);
  });

  test('only the top 100 are read; a user below them is ranked by a count of higher scores', async () => {
    await seed(Array.from({ length: 150 }, (_, i) => 1000 - i));
    await mine(881); // ties with u119, the 120th
    const board = await service.readBoard();
    expect(board.rows).toHaveLength(100);
    expect(board.rows[0].score).toBe(1000);
    expect(board.rows[99].score).toBe(901);
    expect(board.rank).toBe(120); // 119 higher scores; the tied entry shares the place
  });

  test('equal scores keep one order from read to read', async () => {
    await seed(Array(8).fill(7));
    const first = (await service.readBoard()).rows.map((r) => r.uid);
    expect(new Set(first).size).toBe(8);
    for (let i = 0; i < 3; i++) expect((await service.readBoard()).rows.map((r) => r.uid)).toEqual(first);
  });

  test('entries without "isAnonymous" or marked anonymous never show and are never ranked', async () => {
    await seed([10, 500, 600], (i) =>
      i === 1 ? { isAnonymous: true } : i === 2 ? { isAnonymous: null } : {},
    );
    await env.main.set('leaderboard/u-unmarked', { uid: 'u-unmarked', score: 900, updatedTime: at });
    await env.main.set(`leaderboard/${user.uid}`, { uid: user.uid, score: 5, updatedTime: at });
    const board = await service.readBoard();
    expect(board.rows.map((r) => r.uid)).toEqual(['u000']);
    expect(board.rank).toBe(0);
  });

  test('one hostile entry is left out and the rest of the board still shows', async () => {
    await seed([30, 20, 10], (i) => (i === 0 ? { updatedTime: 'x' } : {}));
    const board = await service.readBoard();
    expect(board.rows.map((r) => r.uid)).toEqual(['u001', 'u002']);
  });

  test.each<[BoardPeriod, string[], number]>([
    ['week', ['u002', 'u001', 'u000'], 2],
    ['month', ['u001', 'u000', 'u002'], 3],
    ['all', ['u000', 'u001', 'u002'], 4],
  ])('the %s view ranks by its own score', async (period, order, rank) => {
    await seed([300, 200, 100], (i) => ({ weeklyScore: [1, 2, 30][i], monthlyScore: [40, 50, 3][i] }));
    await mine(50, { weeklyScore: 5, monthlyScore: 4 });
    const board = await service.readBoard(period);
    expect(board.rows.map((r) => r.uid).filter((u) => u !== user.uid)).toEqual(order);
    expect(board.rank).toBe(rank);
  });
});
