import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID } from '../config/appConfig';
import { miaRef, startTestbed, type Testbed } from '../testing/chatTestbed';
import type { AIChatStore } from './aiChatStore';
import type { WalletAnswer } from './ports';
import { Wallet } from './wallet';

let bed: Testbed;
beforeAll(async () => {
  bed = await startTestbed();
  await bed.put('gifts/rose', { name: 'Rose', cost: 20, lovePoints: 5, imageUrl: '' });
});
afterAll(() => bed.close());

async function open(store: AIChatStore): Promise<void> {
  store.reset();
  await store.getConversation(null, bed.uid, miaRef());
  await store.whenSettled();
}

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

describe('the wallet against the server', () => {
  it('shows what the gift operation answered, and the server wrote the report and the board', async () => {
    await bed.switchUser();
    await bed.put(`reports/${bed.uid}`, {
      gem: { [APP_ID]: 50, other: 9 },
      totalHearts: 2,
      hearts: { ava: 2 },
    });
    const store = bed.newStore();
    await open(store);
    const { wallet } = store;
    expect(await wallet.earn({ gems: 20, hearts: 5 }, 'mia', () => gift())).toBe(5);
    expect([wallet.gems, wallet.heartsFor('mia'), wallet.totalHearts]).toEqual([30, 5, 7]);
    expect(await bed.get(`reports/${bed.uid}`)).toMatchObject({
      gem: { [APP_ID]: 30, other: 9 },
      hearts: { mia: 5, ava: 2 },
      totalHearts: 7,
    });
    expect(await bed.get(`leaderboard/${bed.uid}`)).toMatchObject({
      activity: 'gift',
      score: 5,
      uid: bed.uid,
    });
  });

  it('a refused operation is taken back and told, once for the change and once for taking it back', async () => {
    await bed.switchUser();
    await bed.put(`reports/${bed.uid}`, { gem: { [APP_ID]: 40 }, totalHearts: 2, hearts: { mia: 2 } });
    const store = bed.newStore();
    await open(store);
    const { wallet } = store;
    const state = () => [wallet.gems, wallet.totalHearts, wallet.heartsFor('mia')];
    expect(state()).toEqual([40, 2, 2]);
    const told = await notificationsDuring(wallet, () =>
      bed.withoutSession(async () => {
        await expect(wallet.earn({ gems: 20, hearts: 5 }, 'mia', () => gift())).rejects.toMatchObject({
          code: 'unauthenticated',
        });
      }),
    );
    expect(state()).toEqual([40, 2, 2]);
    expect(told).toBe(2);
    expect(await bed.get(`reports/${bed.uid}`)).toMatchObject({ gem: { [APP_ID]: 40 }, totalHearts: 2 });
  });

  it("a user without a report starts from 0 hearts, not the previous user's", async () => {
    await bed.switchUser();
    const store = bed.newStore();
    await open(store);
    await store.wallet.earn({ hearts: 3 }, 'mia');
    expect(store.wallet.heartsFor('mia')).toBe(3);
    await bed.switchUser();
    await open(store);
    expect(store.wallet.heartsFor('mia')).toBe(0);
  });
});

async function gift(): Promise<WalletAnswer> {
  const a = await bed.economy.gift('rose', 'mia');
  return { gems: a.gem, hearts: a.hearts, totalHearts: a.totalHearts };
}

describe('optimistic display', () => {
  it("shows the change at once, never below 0 gems, and then the server's answer", async () => {
    let answer!: (v: WalletAnswer | undefined) => void;
    const pending = () => new Promise<WalletAnswer | undefined>((r) => (answer = r));
    const wallet = new Wallet({
      reports: { getReportByUserId: async () => null },
      auth: { uid: 'u1' },
      log: () => {},
    });
    wallet.load({ gem: 3, totalHearts: 3, hearts: { mia: 3 } });

    const spent = wallet.earn({ gems: 5, hearts: 4 }, 'mia', pending as () => Promise<WalletAnswer>);
    expect([wallet.gems, wallet.heartsFor('mia'), wallet.totalHearts]).toEqual([0, 7, 7]);
    answer({ gems: 1, hearts: 6, totalHearts: 8 }); // the server priced it differently
    expect(await spent).toBe(6);
    expect([wallet.gems, wallet.totalHearts]).toEqual([1, 8]);

    // Hearts of another character count in its own entry and the total.
    expect(await wallet.earn({ hearts: 1 }, 'bo')).toBe(1);
    expect([wallet.heartsFor('mia'), wallet.totalHearts]).toEqual([6, 9]);

    // An operation that answers nothing leaves the optimistic value.
    const quiet = wallet.earn({ hearts: 2 }, 'mia', pending as () => Promise<WalletAnswer>);
    answer(undefined);
    expect(await quiet).toBe(8);
  });
});
