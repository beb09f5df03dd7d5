import { afterAll, describe, expect, inject, test } from 'vitest';
import { loadSettings } from '../settings.js';
import { hostedSettings } from '../testing/hosted.js';
import { openHostedAdmin, type HostedAdmin } from '../hosted/index.js';
import { CHAT_COUNT_SHARDS, shardedChatCounts } from './index.js';

const { firestore } = inject('emulators');

describe.skipIf(!firestore)('the chat count on the hosted backend', () => {
  const admins: HostedAdmin[] = [];
  const open = () => {
    const a = openHostedAdmin(
      loadSettings(hostedSettings({ firestore }, { main: 'demo-counts', quiz: 'demo-counts-quiz' })),
    );
    admins.push(a);
    return a.firestore('main');
  };
  afterAll(async () => {
    for (const a of admins) await a.close();
  });

  test('turns counted through two instances add up on the character, from the count it had', async () => {
    const db = open();
    await db.doc('characters/aria').set({ name: 'Aria', chatCount: 7 });
    const [a, b] = [shardedChatCounts(db), shardedChatCounts(open())];
    await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).raise('aria')));
    await b.fold('aria');
    expect((await db.doc('characters/aria').get()).get('chatCount')).toBe(47);
    // The turns went to several shards, never all to one document.
    const shards = await db.collection('characterCounters/aria/shards').get();
    expect(shards.size).toBeGreaterThan(1);
    expect(shards.size).toBeLessThanOrEqual(CHAT_COUNT_SHARDS);
    // A fold of a stale view never lowers the shown count.
    await db.doc('characters/aria').update({ chatCount: 100 });
    await a.fold('aria');
    expect((await db.doc('characters/aria').get()).get('chatCount')).toBe(100);
  }, 60_000);

  test('an unknown character counts nothing', async () => {
    const db = open();
    await shardedChatCounts(db).raise('nobody');
    expect((await db.collection('characterCounters/nobody/shards').get()).empty).toBe(true);
    expect((await db.doc('characters/nobody').get()).exists).toBe(false);
  });
});
