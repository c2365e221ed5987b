import { describe, expect, it } from 'vitest';
import { BalanceHistoryType } from '../../core/codes';
import { postVersion } from '../../core/dynamic-html/post';
import { createdCodes, groupByDay, needsRedeemer } from './history-days';

const CREATE = BalanceHistoryType.BALANCE_CODE_CREATE;
const CLAIM = BalanceHistoryType.BALANCE_CODE_CLAIM;

function entry(key: string, createdOn: Date, type: string = CLAIM, amount = 1000) {
  return {
    $key: key,
    createdOn: createdOn.getTime(),
    type,
    amount,
    bonus: 0,
    commission: 0,
    code: '01234567',
  };
}

describe('groupByDay', () => {
  it('splits 23:59 and 00:01 into two days, newest day and newest entry first, ties in key order', () => {
    const late = new Date(2026, 2, 1, 23, 59);
    const days = groupByDay(
      [
        entry('a', new Date(2026, 2, 1, 8, 0)),
        entry('b', late),
        entry('c', late),
        entry('d', new Date(2026, 2, 2, 0, 1)),
      ],
      'en',
    );
    expect(days.map((d) => [d.key, d.entries.map((e) => e.$key)])).toEqual([
      ['20260302', ['d']],
      ['20260301', ['b', 'c', 'a']],
    ]);
    expect(days[1]!.title).toBe('Sunday, March 1, 2026');
    expect(groupByDay([entry('a', late)], 'vi')[0]!.title).toBe('Chủ Nhật, 1 tháng 3, 2026');
  });
});

describe('createdCodes', () => {
  it('keeps only created codes, drops days left empty and totals their negative amounts', () => {
    const days = groupByDay(
      [
        entry('a', new Date(2026, 2, 1, 9), CREATE, -100000),
        entry('b', new Date(2026, 2, 1, 10), CLAIM, 50000),
        entry('c', new Date(2026, 2, 2, 9), CLAIM, 45000),
        entry('d', new Date(2026, 2, 3, 9), CREATE, -45000),
      ],
      'en',
    );
    const { total, days: kept } = createdCodes(days);
    expect(total).toBe(-145000);
    expect(kept.map((d) => [d.key, d.entries.map((e) => e.$key)])).toEqual([
      ['20260303', ['d']],
      ['20260301', ['a']],
    ]);
    expect(createdCodes([]).total).toBe(0);
  });

  it.each([
    [CREATE, '01234567', true],
    [CREATE, '', false],
    [CLAIM, '01234567', false],
    [BalanceHistoryType.USE_BALANCE, 'ZOTA-1001', false],
  ])('%s with code "%s" needs a redeemer: %s', (type, code, needed) => {
    expect(needsRedeemer({ type, code })).toBe(needed);
  });
});

describe('postVersion', () => {
  const onlyEn = { en: { title: 'News', html: '<p>x</p>' } };
  it.each([
    ['vi', onlyEn, onlyEn.en],
    ['en', { vi: { title: 'Tin', html: '' } }, undefined],
    ['en', null, undefined],
  ])('in %s', (language, post, shown) => {
    expect(postVersion(post, language)).toEqual(shown);
  });
});
