import { expect, test } from 'vitest';
import { SortedKeys } from './rankIndex.js';

test('counts between keys match a plain count as blocks split and empty', () => {
  let seed = 11;
  const rnd = (n: number) => (seed = (seed * 16807) % 2147483647) % n;
  const key = () => String(rnd(3000)).padStart(4, '0');
  const plain = Array.from({ length: 3000 }, key);
  const keys = new SortedKeys(plain);
  const check = () => {
    for (const [low, high] of [
      ['0000', '9999'],
      ['0100', '0200'],
      ['1500', '1501'],
      [key(), key()],
    ])
      expect(keys.between(low, high)).toBe(plain.filter((k) => k > low && k < high).length);
    expect(keys.size).toBe(plain.length);
  };
  check();
  // Many inserts at one end split a block; removing everything below a key empties blocks.
  for (let i = 0; i < 2000; i++) {
    const k = '0' + key().slice(1);
    plain.push(k);
    keys.insert(k);
  }
  check();
  for (const k of plain.filter((x) => x < '1000')) expect(keys.remove(k)).toBe(true);
  plain.splice(0, plain.length, ...plain.filter((x) => x >= '1000'));
  expect(keys.remove('0001')).toBe(false);
  check();
});
