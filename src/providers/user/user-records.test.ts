import { describe, expect, it } from 'vitest';
import { applicableMembershipStatus, type MembershipStatus } from './user-records';

const statuses: MembershipStatus[] = [
  { name: 'Silver', value: 1_000_000, bonusRate: 5 },
  { name: 'Gold', value: 5_000_000, bonusRate: 10 },
];

describe('the membership status that applies', () => {
  it.each([
    [0, 'Silver'],
    [999_999, 'Silver'],
    [1_000_000, 'Gold'],
    [4_999_999, 'Gold'],
    [5_000_000, undefined],
    [12_000_000, undefined],
  ])('with a total deposit of %i is %s', (totalDeposit, name) => {
    expect(applicableMembershipStatus(statuses, totalDeposit)?.name).toBe(name);
  });

  it('is none without statuses', () => {
    expect(applicableMembershipStatus([], 0)).toBeUndefined();
  });
});
