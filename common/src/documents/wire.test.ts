import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { FieldValue, Timestamp } from './values';
import { decodeData, encodeData, WireError } from './wire';

// Keys include "$", "$$" and tag names, which must come back as plain keys.
const key = fc.oneof(
  fc.string({ maxLength: 6 }).filter((k) => k !== '__proto__'),
  fc.constantFrom('$ts', '$$x', '$', '$increment'),
);
const timestamp = fc
  .tuple(fc.integer({ min: -62135596800, max: 253402300799 }), fc.integer({ min: 0, max: 999_999_999 }))
  .map(([s, n]) => new Timestamp(s, n));
const { value } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => (Object.is(n, -0) ? 0 : n)),
    fc.string(),
    timestamp,
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(key, tie('value'), { maxKeys: 3 }),
  ),
}));

describe('wire form', () => {
  test('every storable map survives encoding, JSON and decoding', () => {
    fc.assert(
      fc.property(fc.dictionary(key, value, { maxKeys: 5 }), (data) => {
        expect(decodeData(JSON.parse(JSON.stringify(encodeData(data))))).toEqual(data);
      }),
      { seed: 7, numRuns: 300 },
    );
  });

  test('sentinels travel as tags and come back as sentinels', () => {
    const data = {
      t: FieldValue.serverTimestamp(),
      n: FieldValue.increment(-2),
      u: FieldValue.arrayUnion('a', { b: 1 }),
      r: FieldValue.arrayRemove(new Timestamp(1, 2)),
    };
    const wire = JSON.parse(JSON.stringify(encodeData(data)));
    expect(wire).toEqual({
      t: { $serverTimestamp: true },
      n: { $increment: -2 },
      u: { $arrayUnion: ['a', { b: 1 }] },
      r: { $arrayRemove: [{ $ts: [1, 2] }] },
    });
    expect(decodeData(wire)).toEqual(data);
  });

  test.each([
    ['undefined', { a: undefined }],
    ['NaN', { a: NaN }],
    ['a function', { a: () => 1 }],
    ['a class instance', { a: new Map() }],
    ['a timestamp before year 1', { a: new Timestamp(-62135596801, 0) }],
  ])('%s is refused', (_n, data) => {
    expect(() => encodeData(data as Record<string, unknown>)).toThrow(WireError);
  });
});
