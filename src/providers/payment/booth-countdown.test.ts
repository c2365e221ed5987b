import { describe, expect, it } from 'vitest';
import { boothKey, boothNumber, hasSessionTerms, pad, padTimeDisplay, remainingTime } from './booth';

describe('remaining time of a balance at a rate', () => {
  const rate = 3000;
  const day = 24 * 60;
  it.each([
    ['one minute paid', rate, rate, '00', '00', '00'],
    ['a fraction of a minute more is dropped', rate * 2 + 2999, rate, '00', '00', '01'],
    ['one day and one minute', (day + 1) * rate, rate, '01', '00', '00'],
    ['exactly one day', day * rate, rate, '00', '23', '59'],
    ['100 paid minutes', 100 * rate, rate, '00', '01', '39'],
    ['125 days and a minute show three digits', (125 * day + 1) * 2500, 2500, '125', '00', '00'],
    ['less than one minute shows nothing left', rate - 1, rate, '00', '00', '00'],
    ['a negative balance shows nothing left', -5 * rate, rate, '00', '00', '00'],
    ['no rate shows nothing left', 50000, 0, '00', '00', '00'],
  ])('%s', (_case, balance, ratePerMin, days, hours, mins) => {
    expect(remainingTime(balance, ratePerMin)).toEqual({ days, hours, mins });
  });
});

describe('pad time still to run', () => {
  it.each([
    [300, '05', '00'],
    [299, '04', '59'],
    [61, '01', '01'],
    [9, '00', '09'],
    [0, '00', '00'],
  ])('%i s shows %s:%s', (seconds, mins, secs) => {
    expect(padTimeDisplay(seconds)).toEqual({ mins, secs });
  });
});

describe('two-digit display and booth keys', () => {
  it.each([
    [0, '00'],
    [9, '09'],
    [10, '10'],
    [125, '125'],
  ])('pad(%i) is %s', (value, shown) => {
    expect(pad(value)).toBe(shown);
  });

  it('a booth number and its key name each other; only the first prefix goes', () => {
    expect(boothKey('1001')).toBe('ZOTA-1001');
    expect(boothNumber('ZOTA-1001')).toBe('1001');
    expect(boothNumber('ZOTA-ZOTA-7')).toBe('ZOTA-7');
  });

  it.each([
    [{ ratePerMin: 3000, padTime: 5 }, true],
    [{ ratePerMin: 0, padTime: 5 }, false],
    [{ ratePerMin: 3000 }, false],
    [{ ratePerMin: '3000', padTime: 5 }, false],
    [null, false],
  ])('session terms of %o: %s', (booth, usable) => {
    expect(hasSessionTerms(booth as never)).toBe(usable);
  });
});
