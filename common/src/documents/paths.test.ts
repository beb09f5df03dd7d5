import { describe, expect, test } from 'vitest';
import { badFieldName, badSegment, utf8Length } from './paths';

describe('the 1500-byte bound of ids and field names, counted in UTF-8', () => {
  const cases: [name: string, text: string, fits: boolean][] = [
    ['1500 ASCII', 'a'.repeat(1500), true],
    ['1501 ASCII', 'a'.repeat(1501), false],
    ['750 two-byte letters', 'é'.repeat(750), true],
    ['751 two-byte letters', 'é'.repeat(751), false],
    ['500 three-byte letters', '中'.repeat(500), true],
    ['500 three-byte letters and one more byte', '中'.repeat(500) + 'a', false],
    ['375 emoji (surrogate pairs, 4 bytes each)', '😀'.repeat(375), true],
    ['376 emoji', '😀'.repeat(376), false],
    ['500 lone surrogates (3 bytes each, as U+FFFD)', '\ud800'.repeat(500), true],
    ['501 lone low surrogates', '\udc00'.repeat(501), false],
  ];
  test.each(cases)('%s', (_name, text, fits) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
    expect(badSegment(text) === null).toBe(fits);
    expect(badFieldName(text) === null).toBe(fits);
  });
});
