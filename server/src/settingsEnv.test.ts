import { afterEach, describe, expect, it } from 'vitest';
import { bool, duration, int, oneOf, str } from './settingsEnv.js';

const NAME = 'LUMI_TEST_SETTING';
afterEach(() => {
  delete process.env[NAME];
});
const withValue = (v: string | undefined) => {
  if (v === undefined) delete process.env[NAME];
  else process.env[NAME] = v;
};

describe('setting values from the environment', () => {
  it.each([
    [undefined, 7],
    ['', 7],
    ['90000', 90_000],
    ['250ms', 250],
    ['30s', 30_000],
    ['15m', 900_000],
    [' 6h ', 21_600_000],
    ['1d', 86_400_000],
  ])('the duration %j is %i ms', (v, ms) => {
    withValue(v);
    expect(duration(NAME, 7)).toBe(ms);
  });

  it.each([
    [() => duration(NAME, 0), '6 hours', 'must be a duration such as 6h, 30m or 86400000, got "6 hours"'],
    [() => duration(NAME, 0), '-5s', 'must be a duration'],
    [() => int(NAME, 0), '1.5', 'must be a non-negative integer, got "1.5"'],
    [() => int(NAME, 0), '-1', 'must be a non-negative integer'],
    [() => bool(NAME, false), 'maybe', 'must be true or false, got "maybe"'],
    [() => oneOf(NAME, ['a', 'b'], 'a'), 'c', 'must be one of a, b, got "c"'],
  ])('a malformed value names the setting (%#: %j)', (read, v, message) => {
    withValue(v);
    expect(read).toThrow(`Setting ${NAME} ${message}`);
  });

  it('reads the other kinds, and falls back on the default when unset or empty', () => {
    withValue('42');
    expect([int(NAME, 1), str(NAME, 'x')]).toEqual([42, '42']);
    for (const [v, b] of [
      ['yes', true],
      ['OFF', false],
      ['', true],
    ] as const) {
      withValue(v);
      expect(bool(NAME, true)).toBe(b);
    }
    withValue('');
    expect([int(NAME, 3), str(NAME, 'x'), oneOf(NAME, ['a', 'b'], 'b')]).toEqual([3, 'x', 'b']);
  });
});
