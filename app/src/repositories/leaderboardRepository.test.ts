/*
 * Checks how LeaderboardRepository.getAll filters, orders and survives bad data, using entries
 * written straight to the store. The board is one collection shared by all users, so the tests
 * pick out their own entries or use scores high enough to lead it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '@common/documents/values';
import { LeaderboardRepository } from './leaderboardRepository';
import { startRepoEnv, type RepoEnv, type RepoUser } from '../testing/repoEnv';

let env: RepoEnv;
let user: RepoUser;
let repo: LeaderboardRepository;

beforeAll(async () => {
  env = await startRepoEnv();
});
afterAll(() => env.close());
beforeEach(async () => {
  user = await env.user();
  // The second argument is the profile refresh, which getAll does not call, so an empty function
  // will do.
  repo = new LeaderboardRepository(user.mainDb, async () => {});
});

describe('getAll', () => {
  it('ranks non-anonymous entries best first; unmarked and anonymous ones stay off', async () => {
    const at = Timestamp.now();
    await env.main.set('leaderboard/u-low', { uid: 'u-low', score: 3, isAnonymous: false, updatedTime: at });
    await env.main.set('leaderboard/u-top', { uid: 'u-top', score: 90, isAnonymous: false, updatedTime: at });
    await env.main.set('leaderboard/u-anon', {
      uid: 'u-anon',
      score: 500,
      isAnonymous: true,
      updatedTime: at,
    });
    // The query asks for isAnonymous equal to false, which a missing field does not match, so even
    // 700 points do not place this entry.
    await env.main.set('leaderboard/u-none', { uid: 'u-none', score: 700, updatedTime: at });
    // The user's own entry, as the server writes it.
    await env.main.set(`leaderboard/${user.uid}`, {
      uid: user.uid,
      name: 'Sam',
      img: '/files/main/MyPicture0123456789',
      isAnonymous: false,
      score: 1,
      updatedTime: at,
    });

    const board = await repo.getAll();
    const mine = new Set(['u-top', 'u-low', 'u-anon', 'u-none', user.uid]); // other tests add entries too
    const ranked = board.filter((l) => mine.has(l.uid));
    expect(ranked.map((l) => l.uid)).toEqual(['u-top', 'u-low', user.uid]);
    expect(ranked[2]).toMatchObject({
      name: 'Sam',
      img: '/files/main/MyPicture0123456789',
      isAnonymous: false,
      score: 1,
    });
  });

  it('an entry that cannot be read is left out on its own; a failed query gives an empty board', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const at = Timestamp.now();
    // Its score of 1000000 puts it ahead of u-fine with 999999, so finding u-fine first shows that
    // the bad entry was skipped and reading went on.
    await env.main.set('leaderboard/u-broken', {
      uid: 'u-broken',
      score: 1e6,
      isAnonymous: false,
      updatedTime: 'x',
    });
    await env.main.set('leaderboard/u-fine', {
      uid: 'u-fine',
      score: 1e6 - 1,
      isAnonymous: false,
      updatedTime: at,
    });
    const board = await repo.getAll();
    expect(board[0].uid).toBe('u-fine');
    expect(board.some((l) => l.uid === 'u-broken')).toBe(false);
    expect(debug).toHaveBeenCalledWith('Error reading leaderboard entry u-broken: ', expect.any(TypeError));
    // With such scores these entries would head the board for other tests.
    await env.main.delete('leaderboard/u-broken');
    await env.main.delete('leaderboard/u-fine');

    const failing = new LeaderboardRepository(
      {
        // Mirrors the exact chain of calls getAll makes, and rejects at the final get. A change to
        // that chain needs the same change here.
        collection: () => ({
          where: () => ({
            orderBy: () => ({ limit: () => ({ get: () => Promise.reject(new Error('down')) }) }),
          }),
        }),
      } as never,
      async () => {},
    );
    // A failed query looks like an empty board to the caller; the log line is what tells them
    // apart.
    expect(await failing.getAll()).toEqual([]);
    expect(debug).toHaveBeenCalledWith('Error loading leaderboard: ', expect.any(Error));
    debug.mockRestore();
  });
});
