import { afterEach, describe, expect, it, vi } from 'vitest';
import { Utils } from './utils';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Utils.randomNumber', () => {
  it.each([1, 5, 8, 10, 11, 12, 15, 23])('gives exactly %i decimal digits', (n) => {
    for (let i = 0; i < 200; i++) expect(Utils.randomNumber(n)).toMatch(new RegExp(`^\\d{${n}}$`));
  });

  it('keeps leading zeros, from the lowest to the highest draw', () => {
    vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.999999999999);
    expect(Utils.randomNumber(10)).toBe('0000000000');
    expect(Utils.randomNumber(10)).toBe('9999999999');
  });

  it('sometimes begins with 0 and uses every digit in every place', () => {
    const seen = Array.from({ length: 10 }, () => new Set<string>());
    for (let i = 0; i < 3000; i++)
      [...Utils.randomNumber(10)].forEach((digit, place) => seen[place]?.add(digit));
    for (const digits of seen) expect(digits.size).toBe(10);
  });

  it('refuses a count that is not a whole number', () => {
    expect(() => Utils.randomNumber(-1)).toThrow(RangeError);
    expect(() => Utils.randomNumber(2.5)).toThrow(RangeError);
  });
});

describe('Utils.timestampToDateString', () => {
  it.each([
    ['just after local midnight', new Date(2024, 0, 5, 0, 0, 1), '20240105'],
    ['just before local midnight', new Date(2024, 0, 4, 23, 59, 59, 999), '20240104'],
    ['a two-digit month and day', new Date(2023, 11, 31, 12), '20231231'],
    ['the first day of the year', new Date(2025, 0, 1, 0, 0, 0), '20250101'],
  ])('%s', (_label, date, expected) => {
    expect(Utils.timestampToDateString(date.getTime())).toBe(expected);
  });
});

describe('Utils.toArray', () => {
  it('lists the fields in key order, without the timestamps and snapshot markers', () => {
    const record = {
      timestampCreated: 1,
      b: 2,
      timestampModified: 3,
      a: 'x',
      $key: 'k',
      $exists: () => true,
    };
    expect(Utils.toArray(record)).toEqual([
      { key: 'b', value: 2 },
      { key: 'a', value: 'x' },
    ]);
  });

  it.each([null, undefined])('gives an empty list for a missing record (%s)', (missing) => {
    expect(Utils.toArray(missing)).toEqual([]);
  });
});

describe('Utils.getFirstInitials', () => {
  it.each([
    ['Nguyen Van An', 'NA'],
    ['an', 'A'],
    ['John ', 'J'],
    ['mary jane watson', 'MW'],
    ['Đặng Ánh', 'ĐÁ'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (name, initials) => {
    expect(Utils.getFirstInitials(name)).toBe(initials);
  });
});

describe('Utils.getRandomColor', () => {
  it('gives "#" and six upper-case hexadecimal digits', () => {
    for (let i = 0; i < 100; i++) expect(Utils.getRandomColor()).toMatch(/^#[0-9A-F]{6}$/);
  });
});
