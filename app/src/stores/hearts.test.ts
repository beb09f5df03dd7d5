import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { miaRef, startTestbed, type Testbed } from '../testing/chatTestbed';
import type { AIChatStore } from './aiChatStore';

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
    await store.addHeart('chat', 1);
    await store.whenSettled();
    await store.addHeart('trivia', 4);
    await store.whenSettled();
    expect([store.totalHearts, store.characterHearts]).toEqual([5, 5]);
    expect(await bed.get(`reports/${bed.uid}`)).toMatchObject({ totalHearts: 5, hearts: { mia: 5 } });
    expect(await bed.get(`leaderboard/${bed.uid}`)).toMatchObject({
      activity: 'trivia',
      score: 5,
      weeklyScore: 5,
      monthlyScore: 5,
      hearts: { mia: 5 },
    });
  });

  it("a user without a report starts from 0 hearts, not the previous user's", async () => {
    await bed.switchUser();
    const store = bed.newStore();
    await open(store);
    await store.addHeart('chat', 3);
    await store.whenSettled();
    expect(store.characterHearts).toBe(3);
    await bed.switchUser();
    await open(store);
    expect(store.characterHearts).toBe(0);
  });
});
