/*
 * Checks that GiftRepository lists the catalogue in document id order and skips entries it cannot
 * convert. The two gifts are stored once and shared by the tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GiftRepository } from './giftRepository';
import { startRepoEnv, type RepoEnv, type RepoUser } from '../testing/repoEnv';

let env: RepoEnv;
let user: RepoUser;
let repo: GiftRepository;

beforeAll(async () => {
  env = await startRepoEnv();
  // Rose is stored before Tea although its id sorts later, so the expected order cannot come from
  // the order of writing.
  await env.main.set('gifts/b-rose', { name: 'Rose', cost: 10, lovePoints: 5, imageUrl: 'r.png' });
  await env.main.set('gifts/a-tea', { name: 'Tea', cost: 2, lovePoints: 1, imageUrl: 't.png' });
});
afterAll(() => env.close());
beforeEach(async () => {
  user = await env.user();
  repo = new GiftRepository(user.mainDb);
});

describe('GiftRepository', () => {
  it('lists the catalogue by document id', async () => {
    const gifts = await repo.getGifts();
    expect(gifts.map((g) => g.toJson())).toEqual([
      { id: 'a-tea', name: 'Tea', cost: 2, lovePoints: 1, imageUrl: 't.png' },
      { id: 'b-rose', name: 'Rose', cost: 10, lovePoints: 5, imageUrl: 'r.png' },
    ]);
  });

  it('a malformed catalogue entry is left out and the others still list', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The id sorts between the two good ones, so the listing has to carry on past the failure to
    // reach Rose.
    await env.main.set('gifts/aa-broken', { name: 'Broken', cost: 'free' });
    expect((await repo.getGifts()).map((g) => g.id)).toEqual(['a-tea', 'b-rose']);
    expect(debug).toHaveBeenCalledWith('Error reading gift aa-broken: ', expect.any(TypeError));
    // Left in place, it would stay in the shared catalogue.
    await env.main.delete('gifts/aa-broken');
    debug.mockRestore();
  });
});
