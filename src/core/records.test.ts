import { describe, expect, it } from 'vitest';
import { isDatabaseKey, storedList, storedTexts } from './records';

describe('keys from outside', () => {
  it.each(['beat-saber', 'ZOTA-1001', 'Action', 'Nhập vai', 'a b'])('%s names one child', (key) => {
    expect(isDatabaseKey(key)).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['a path', 'users/abc'],
    ['a dot', 'a.b'],
    ['a hash', 'a#b'],
    ['a dollar', '$key'],
    ['brackets', 'a[0]'],
    ['a control character', 'a\nb'],
    ['the word undefined', 'undefined'],
    ['not text', 42],
    ['too long', 'x'.repeat(769)],
  ])('%s does not', (_case, key) => {
    expect(isDatabaseKey(key)).toBe(false);
  });
});

describe('stored lists', () => {
  it.each([
    ['a list', ['a', 'b'], ['a', 'b']],
    ['a list with gaps, as records come back', { 0: 'a', 2: 'c' }, ['a', 'c']],
    ['holes left out', ['a', null, 'c'], ['a', 'c']],
    ['nothing', undefined, []],
    ['a text is no list', 'abc', []],
  ])('%s', (_case, value, items) => {
    expect(storedList(value)).toEqual(items);
  });

  it('keeps only texts in a list of texts', () => {
    expect(storedTexts(['a', 1, { b: 2 }, 'c'])).toEqual(['a', 'c']);
  });
});
