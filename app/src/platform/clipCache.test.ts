import { IDBFactory } from 'fake-indexeddb';
import { expect, it } from 'vitest';
import { IdbClipCache } from './clipCache';

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

it('keeps clips across a reopen and drops the least recently used past the clip limit', async () => {
  const factory = new IDBFactory();
  let t = 1000;
  const cache = new IdbClipCache(factory, { maxBytes: 1e6, maxClips: 3 }, () => t++);
  await cache.put('a', [bytes(3, 1), bytes(2, 2)]);
  await cache.put('b', [bytes(1)]);
  await cache.put('c', [bytes(1)]);
  expect(await cache.get('a')).toEqual([bytes(3, 1), bytes(2, 2)]); // "a" is now the most recent
  await cache.put('d', [bytes(1)]);
  const reopened = new IdbClipCache(factory, { maxBytes: 1e6, maxClips: 3 }, () => t++);
  expect(await reopened.get('b')).toBeNull();
  for (const k of ['a', 'c', 'd']) expect(await reopened.get(k)).not.toBeNull();
});

it('stays under its byte limit and never stores a clip larger than the limit', async () => {
  const cache = new IdbClipCache(new IDBFactory(), { maxBytes: 100, maxClips: 500 });
  await cache.put('big', [bytes(101)]);
  expect(await cache.get('big')).toBeNull();
  await cache.put('x', [bytes(60)]);
  await cache.put('y', [bytes(30)]);
  await cache.put('z', [bytes(30)]);
  expect(await cache.get('x')).toBeNull();
  expect(await cache.get('y')).not.toBeNull();
  expect(await cache.get('z')).not.toBeNull();
  // Writing a key again replaces it rather than counting it twice.
  await cache.put('z', [bytes(40)]);
  expect((await cache.get('z'))![0].length).toBe(40);
  expect(await cache.get('y')).not.toBeNull();
});
