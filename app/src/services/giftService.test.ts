import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_ID } from '../config/appConfig';
import { Gift } from '../models/gift';
import { GiftRepository } from '../repositories/giftRepository';
import { miaRef, startTestbed, type Testbed } from '../testing/chatTestbed';
import { GIFT_FAILED_TEXT } from './chatTurnEntries';
import { EconomyClient } from './economyClient';
import { ServerApi } from '../platform/serverApi';
import { GiftService, NOT_ENOUGH_GEMS_TEXT } from './giftService';

let bed: Testbed;
beforeAll(async () => {
  bed = await startTestbed();
  await bed.put('gifts/rose', {
    name: 'Rose',
    cost: 20,
    lovePoints: 10,
    imageUrl: 'https://example.test/rose.png',
  });
  await bed.put('gifts/tea', {
    name: 'Tea',
    cost: 5,
    lovePoints: 2,
    imageUrl: 'https://example.test/tea.png',
  });
});
afterAll(() => bed.close());

const rose = new Gift({
  id: 'rose',
  name: 'Rose',
  cost: 20,
  lovePoints: 10,
  imageUrl: 'https://example.test/rose.png',
});
const tea = new Gift({
  id: 'tea',
  name: 'Tea',
  cost: 5,
  lovePoints: 2,
  imageUrl: 'https://example.test/tea.png',
});

/** A new user with `gems`, the conversation with Mia open, and the service with its notices. */
async function given(gems: number, economy?: Pick<EconomyClient, 'gift'>) {
  await bed.switchUser();
  await bed.put(`reports/${bed.uid}`, { gem: { [APP_ID]: gems } });
  const s = bed.newStore();
  await s.syncStorage();
  s.reset();
  await s.getConversation(null, bed.uid, miaRef());
  await s.whenSettled();
  const notices: string[] = [];
  const problems: string[] = [];
  const service = new GiftService(new GiftRepository(bed.db), economy ?? bed.economy, () => bed.turnDeps, {
    toast: (t) => notices.push(t),
    error: (t) => problems.push(t),
  });
  return { store: s, service, notices, problems };
}
const gemsStored = async () => ((await bed.get(`reports/${bed.uid}`))?.gem as Record<string, number>)[APP_ID];

describe('GiftService', () => {
  it.each([
    [20, true],
    [19, false],
  ])('a balance of %i for a gift of 20: given %s', async (gems, given_) => {
    const { store, service, notices } = await given(gems);
    expect(service.canAfford(store.wallet, rose)).toBe(given_);
    const outcome = await service.sendGift(rose, 'mia', store);
    await store.whenSettled();
    if (given_) {
      expect(outcome.kind).toBe('replied');
      expect([store.wallet.gems, await gemsStored()]).toEqual([0, 0]);
      expect(notices).toEqual([]);
    } else {
      expect(outcome.kind).toBe('refused');
      expect(notices).toEqual([NOT_ENOUGH_GEMS_TEXT, NOT_ENOUGH_GEMS_TEXT]);
      expect([store.wallet.gems, await gemsStored()]).toEqual([19, 19]);
      expect(store.conversation.messages).toHaveLength(1); // the opening line only
      expect(await bed.get(`characters/mia/userGifts/${bed.uid}`)).toBeUndefined();
      expect(await bed.get(`leaderboard/${bed.uid}`)).toBeUndefined();
    }
  });

  it('the same gift twice and another kind: one tally, counts per kind, one log entry each', async () => {
    const { store, service } = await given(100);
    for (const g of [rose, rose, tea]) await service.sendGift(g, 'mia', store);
    await store.whenSettled();
    expect(await bed.get(`characters/mia/userGifts/${bed.uid}`)).toMatchObject({
      userId: bed.uid,
      totalGifts: 3,
      gifts: { rose: { count: 2, giftName: 'Rose' }, tea: { count: 1, giftName: 'Tea' } },
    });
    const log = await bed.server.app.documents.store('main').query(`reports/${bed.uid}/gifts`);
    expect(log.map((d) => d.data!.giftId).sort()).toEqual(['rose', 'rose', 'tea']);
    expect(store.wallet.gems).toBe(55);
  });

  it("the gift's love points land first, then the reply's heart, on every counter", async () => {
    const { store, service } = await given(20);
    const seen: number[] = [];
    store.wallet.addListener(() => seen.push(store.wallet.heartsFor('mia')));
    await service.sendGift(rose, 'mia', store);
    await store.whenSettled();
    expect(seen).toContain(10);
    expect(store.wallet.heartsFor('mia')).toBe(11);
    // The gift's hearts written by the server with the gift, the reply's by the relay.
    await expect.poll(async () => (await bed.get(`reports/${bed.uid}`))?.totalHearts).toBe(11);
    expect(await bed.get(`reports/${bed.uid}`)).toMatchObject({ hearts: { mia: 11 } });
    expect(await bed.get(`leaderboard/${bed.uid}`)).toMatchObject({
      score: 11,
      weeklyScore: 11,
      monthlyScore: 11,
      hearts: { mia: 11 },
    });
  });

  it('a gift the server cannot take spends nothing: the display goes back and says so', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const offline = new EconomyClient(new ServerApi('http://127.0.0.1:9', bed.session));
    const { store, service, problems } = await given(30, offline);
    const spent: number[] = [];
    store.wallet.addListener(() => spent.push(store.wallet.gems));
    const outcome = await service.sendGift(rose, 'mia', store);
    expect(outcome).toMatchObject({ kind: 'notStored', stage: 'afterStore' });
    expect(spent).toContain(10); // shown at once
    expect([store.wallet.gems, await gemsStored()]).toEqual([30, 30]);
    expect(store.wallet.heartsFor('mia')).toBe(0);
    expect(problems).toEqual([GIFT_FAILED_TEXT]);
    debug.mockRestore();
  });

  it('a gift the server finds unaffordable (the balance shown was stale) is told as too dear', async () => {
    const { store, service, notices } = await given(30);
    await bed.put(`reports/${bed.uid}`, { gem: { [APP_ID]: 5 } });
    await service.sendGift(rose, 'mia', store);
    expect(notices).toEqual([NOT_ENOUGH_GEMS_TEXT]);
    expect(await gemsStored()).toBe(5);
    expect(await bed.get(`characters/mia/userGifts/${bed.uid}`)).toBeUndefined();
  });
});
