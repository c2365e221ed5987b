import { describe, expect, it } from 'vitest';
import { amountText, checkAmountAgainst, friendGroups, isLookableAccessNumber } from './console-money';

describe('the amount against the staff balance', () => {
  it.each([
    ['within the balance', 200000, '150000', { amount: '150000', rest: 50000, overdrawn: false }],
    ['the whole balance', 200000, '200000', { amount: '200000', rest: 0, overdrawn: false }],
    ['above it: the whole balance', 200000, '300000', { amount: '200000', rest: 0, overdrawn: true }],
    ['empty: 0', 200000, '', { amount: '0', rest: 200000, overdrawn: false }],
    ['a balance below 0 gives nothing', -3000, '5000', { amount: '0', rest: -3000, overdrawn: true }],
    ['a balance below 0 and no amount', -3000, '0', { amount: '0', rest: -3000, overdrawn: false }],
  ])('%s', (_case, original, typed, outcome) => {
    expect(checkAmountAgainst(original, typed)).toEqual(outcome);
  });

  it.each([
    ['12a3', '123'],
    ['000', '0'],
    ['0045000', '45000'],
    ['-5', '5'],
    [null, ''],
  ])('the field keeps %j as %j', (typed, kept) => {
    expect(amountText(typed)).toBe(kept);
  });
});

describe('access numbers and regular customers', () => {
  it.each([
    ['0123456789', true],
    ['012345678', false],
    ['01234567890', false],
    ['01234/6789', false],
    ['0123.56789', false],
  ])('%s can be looked up: %s', (number, lookable) => {
    expect(isLookableAccessNumber(number)).toBe(lookable);
  });

  it('takes the groups as stored, lists with gaps too, and leaves out friends without a number', () => {
    const groups = friendGroups({
      0: {
        name: 'Regulars',
        friends: { 1: { name: 'An', accessCode: '0901234567' }, 3: { name: 'No number' } },
      },
      2: 'not a group',
      4: { friends: [null, { accessCode: '0912345678' }] },
    });
    expect(groups).toEqual([
      { name: 'Regulars', isShowingFriends: false, friends: [{ name: 'An', accessCode: '0901234567' }] },
      { name: '', isShowingFriends: false, friends: [{ name: '', accessCode: '0912345678' }] },
    ]);
    expect(friendGroups(undefined)).toEqual([]);
  });
});
