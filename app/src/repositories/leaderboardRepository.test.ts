import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '@common/documents/values';
import { APP_ID } from '../config/appConfig';
import { LeaderboardRepository, type LeaderboardUser } from './leaderboardRepository';
import { startRepoEnv, type RepoEnv, type RepoUser } from '../testing/repoEnv';

let env: RepoEnv;
let user: RepoUser;
let signedIn: LeaderboardUser | null;
let repo: LeaderboardRepository;

beforeAll(async () => {
  env = await startRepoEnv();
});
afterAll(() => env.close());
beforeEach(async () => {
  user = await env.user();
  signedIn = null;
  repo = new LeaderboardRepository(user.mainDb, () => signedIn);
});

const entry = async () => (await env.main.get(`leaderboard/${user.uid}`)).data!;

describe('plusScore', () => {
  it('grows every counter by the same amount, without user fields when nobody is signed in', async () => {
    await repo.plusScore(user.uid, 'aria', 'chat', 1);
    await repo.plusScore(user.uid, 'aria', 'trivia', 4);
    await repo.plusScore(user.uid, 'mia', 'gift', 10);
    const e = await entry();
    expect(e).toMatchObject({
      gameId: APP_ID,
      category: 'hearts',
      activity: 'gift',
      uid: user.uid,
      score: 15,
      weeklyScore: 15,
      monthlyScore: 15,
      hearts: { aria: 5, mia: 10 },
    });
    expect(e.updatedTime).toBeInstanceOf(Timestamp);
    for (const k of ['name', 'email', 'isAnonymous', 'img']) expect(e).not.toHaveProperty(k);
  });

  it("carries the signed-in user's public fields but never the e-mail address", async () => {
    signedIn = {
      uid: user.uid,
      displayName: 'Sam',
      photoURL: null,
      email: 'sam@example.com',
      isAnonymous: false,
    };
    await repo.plusScore(user.uid, 'aria', 'chat', 1);
    const e = await entry();
    expect(e).toMatchObject({ name: 'Sam', isAnonymous: false, img: null, score: 1 });
    expect(e).not.toHaveProperty('email');
  });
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
    await env.main.set('leaderboard/u-none', { uid: 'u-none', score: 700, updatedTime: at });
    await repo.plusScore(user.uid, 'aria', 'chat', 1); // no user signed in: not rankable
    await repo.updateName(user.uid, 'Sam');
    await repo.updateImg(user.uid, '/files/main/MyPicture0123456789');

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
    await env.main.delete('leaderboard/u-broken');
    await env.main.delete('leaderboard/u-fine');

    const failing = new LeaderboardRepository(
      {
        collection: () => ({
          where: () => ({
            orderBy: () => ({ limit: () => ({ get: () => Promise.reject(new Error('down')) }) }),
          }),
        }),
      } as never,
      () => null,
    );
    expect(await failing.getAll()).toEqual([]);
    expect(debug).toHaveBeenCalledWith('Error loading leaderboard: ', expect.any(Error));
    debug.mockRestore();
  });
});
