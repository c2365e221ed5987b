import { describe, expect, it } from 'vitest';
import { formatAccessNumber, formatMoney } from './money';

describe('formatMoney', () => {
  it.each([
    [0, '₫00'],
    [5, '₫05'],
    [100000, '₫100,000'],
    [-100000, '-₫100,000'],
    [1234.6, '₫1,235'],
    ['45000', '₫45,000'],
    [undefined, '₫00'],
    ['abc', '₫00'],
  ])('shows %s as %s', (amount, shown) => {
    expect(formatMoney(amount)).toBe(shown);
  });
});

describe('formatAccessNumber', () => {
  it.each([
    ['0901234567', '090-123-4567'],
    ['0000000042', '000-000-0042'],
    ['', ''],
    [undefined, ''],
  ])('groups %s as %s', (number, shown) => {
    expect(formatAccessNumber(number)).toBe(shown);
  });
});
