import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID } from '../config/appConfig';
import { BackgroundWork } from '../lib/backgroundWork';
import { miaRef, startTestbed, type Testbed } from '../testing/chatTestbed';
import type { AIChatStore } from './aiChatStore';
import type { WalletPort } from './ports';
import { Wallet } from './wallet';

let bed: Testbed;
beforeAll(async () => {
  bed = await startTestbed();
});
afterAll(() => bed.close());

async function open(store: AIChatStore): Promise<void> {
  store.reset();
  await store.getConversation(null, bed.uid, miaRef());
  await store.whenSettled();
}

describe('hearts', () => {
  it('a correct trivia answer grows the report, the character entry and the three scores by 4', async () => {
    await bed.switchUser();
    const store = bed.newStore();
    await open(store);
    await store.wallet.addHearts('chat', 1, 'mia');
    await store.whenSettled();
    expect(await store.wallet.addHearts('trivia', 4, 'mia')).toBe(5);
    await store.whenSettled();
    expect([store.wallet.totalHearts, store.wallet.heartsFor('mia'), store.wallet.heartsFor('ava')]).toEqual([
      5, 5, 0,
    ]);
    expect(await bed.get(`reports/${bed.uid}`)).toMatchObject({ totalHearts: 5, hearts: { mia: 5 } });
    expect(await bed.get(`leaderboard/${bed.uid}`)).toMatchObject({
      activity: 'trivia',
      score: 5,
      weeklyScore: 5,
      monthlyScore: 5,
      hearts: { mia: 5 },
      uid: bed.uid,
    });
  });

  it("a user without a report starts from 0 hearts, not the previous user's", async () => {
    await bed.switchUser();
    const store = bed.newStore();
    await open(store);
    await store.wallet.addHearts('chat', 3, 'mia');
    await store.whenSettled();
    expect(store.wallet.heartsFor('mia')).toBe(3);
    await bed.switchUser();
    await open(store);
    expect(store.wallet.heartsFor('mia')).toBe(0);
  });
});

describe('gems', () => {
  it('spending more gems than held leaves 0 on show and the full debit in the report', async () => {
    await bed.switchUser();
    await bed.put(`reports/${bed.uid}`, { gem: { [APP_ID]: 3, other: 9 } });
    const store = bed.newStore();
    await store.whenSettled();
    expect(store.wallet.gems).toBe(3);
    expect(await store.wallet.spendGems(5)).toBe(0);
    expect(await store.wallet.addGems(2)).toBe(2);
    expect((await bed.get(`reports/${bed.uid}`))!['gem']).toEqual({ [APP_ID]: 0, other: 9 });
  });
});

/** The notifications of `wallet` while `fn` runs. */
async function notificationsDuring(wallet: Wallet, fn: () => Promise<unknown>): Promise<number> {
  let n = 0;
  const count = () => n++;
  wallet.addListener(count);
  try {
    await fn();
  } finally {
    wallet.removeListener(count);
  }
  return n;
}

describe('failed writes and answered balances', () => {
  it('a refused write is taken back and told, once for the change and once for taking it back', async () => {
    await bed.switchUser();
    await bed.put(`reports/${bed.uid}`, { gem: { [APP_ID]: 4 }, totalHearts: 2, hearts: { mia: 2 } });
    const store = bed.newStore();
    await store.getConversation(null, bed.uid, miaRef());
    const { wallet } = store;
    const state = () => [wallet.gems, wallet.totalHearts, wallet.heartsFor('mia')];
    expect(state()).toEqual([4, 2, 2]);
    const told = await notificationsDuring(wallet, () =>
      bed.withoutSession(async () => {
        await expect(wallet.addGems(3)).rejects.toMatchObject({ code: 'unauthenticated' });
        await expect(wallet.spendGems(10)).rejects.toMatchObject({ code: 'unauthenticated' });
        await expect(wallet.addHearts('chat', 2, 'mia')).rejects.toMatchObject({ code: 'unauthenticated' });
      }),
    );
    expect(state()).toEqual([4, 2, 2]);
    expect(told).toBe(6);
    expect(await bed.get(`reports/${bed.uid}`)).toMatchObject({ gem: { [APP_ID]: 4 }, totalHearts: 2 });
  });

  it("shows the optimistic value at once and then the server's answer", async () => {
    let answer!: (v: unknown) => void;
    const reports: WalletPort = {
      getReportByUserId: async () => ({ gem: 10, totalHearts: 3, hearts: { mia: 3 } }),
      addGem: () => new Promise((r) => (answer = r)),
      delGem: () => new Promise((r) => (answer = r)),
      addHeart: () => new Promise((r) => (answer = r)),
    };
    const wallet = new Wallet({
      reports,
      auth: { uid: 'u1' },
      leaderboard: { plusScore: async () => {} },
      work: new BackgroundWork(() => {}),
      log: () => {},
    });
    wallet.load(await reports.getReportByUserId('u1'));

    const spent = wallet.spendGems(4);
    expect(wallet.gems).toBe(6);
    answer({ gems: 5 }); // the server priced it differently
    expect(await spent).toBe(5);

    const hearts = wallet.addHearts('gift', 2, 'mia');
    expect([wallet.heartsFor('mia'), wallet.totalHearts]).toEqual([5, 5]);
    answer({ hearts: 7, totalHearts: 9 });
    expect(await hearts).toBe(7);
    expect(wallet.totalHearts).toBe(9);

    // A write that answers nothing leaves the optimistic value.
    const added = wallet.addGems(1);
    answer(undefined);
    expect(await added).toBe(6);
  });
});
