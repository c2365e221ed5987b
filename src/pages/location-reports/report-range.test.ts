import { describe, expect, it } from 'vitest';
import { Utils } from '../../core/utils';
import {
  dayIndex,
  inRange,
  isoDay,
  parseDay,
  presetRange,
  reportRange,
  tillMonthNodes,
  type DateRange,
  type TimePreset,
} from './report-range';
import { inZone, local, ZONES } from './zones-testing';

function range(startDate: string, endDate: string) {
  const r = reportRange({ startDate, endDate });
  if (!r) throw new Error(`no range ${startDate}..${endDate}`);
  return r;
}

describe.each(ZONES)('in %s', (zone) => {
  inZone(zone);

  it.each<[string, () => Date, TimePreset, DateRange]>([
    [
      'today is the day and the next',
      () => local(2026, 3, 14, 9),
      'today',
      { startDate: '2026-03-14', endDate: '2026-03-15' },
    ],
    [
      'today on the last day of a month',
      () => local(2026, 1, 31, 23, 59),
      'today',
      { startDate: '2026-01-31', endDate: '2026-02-01' },
    ],
    [
      "today on new year's eve",
      () => local(2026, 12, 31, 0, 0),
      'today',
      { startDate: '2026-12-31', endDate: '2027-01-01' },
    ],
    [
      'the week reaches into the last year',
      () => local(2026, 1, 3, 8),
      'week',
      { startDate: '2025-12-27', endDate: '2026-01-04' },
    ],
    [
      'a month of 29 days',
      () => local(2028, 2, 10),
      'month',
      { startDate: '2028-02-01', endDate: '2028-02-29' },
    ],
    [
      'the calendar year',
      () => local(2026, 7, 1),
      'year',
      { startDate: '2026-01-01', endDate: '2026-12-31' },
    ],
  ])('%s', (_name, now, preset, expected) => {
    expect(presetRange(preset, now())).toEqual(expected);
  });

  it('counts a time by its local day, both ends included, from just after midnight', () => {
    const r = range('2026-03-01', '2026-03-31');
    expect(r.dayKeys).toHaveLength(31);
    expect(inRange(r, local(2026, 3, 1).getTime())).toBe(true);
    expect(inRange(r, local(2026, 3, 1).getTime() - 1)).toBe(false);
    expect(inRange(r, local(2026, 3, 31, 23, 59).getTime())).toBe(true);
    expect(inRange(r, local(2026, 4, 1).getTime())).toBe(false);
    // US summer time starts on 8 March 2026: that day has 23 hours in Los Angeles.
    const lateOnTheEighth = local(2026, 3, 8, 23, 30).getTime();
    expect(r.dayKeys[dayIndex(r, lateOnTheEighth)]).toBe('20260308');
    // The day keys agree with the utility that the rest of the app uses.
    for (const ms of [
      local(2026, 3, 1, 0, 1).getTime(),
      local(2026, 3, 9, 0, 0).getTime(),
      lateOnTheEighth,
    ]) {
      expect(r.dayKeys[dayIndex(r, ms)]).toBe(Utils.timestampToDateString(ms));
    }
  });

  it('counts nothing at 0 or below, or for a time that is not a number', () => {
    const r = range('1969-12-31', '1970-01-02');
    expect(inRange(r, 0)).toBe(false);
    expect(inRange(r, -1)).toBe(false);
    expect(inRange(r, '1000')).toBe(false);
    expect(inRange(r, 1000)).toBe(true);
  });

  it.each<[string, DateRange | (() => DateRange), string[]]>([
    [
      'today on the last day of a month reads two nodes',
      () => presetRange('today', local(2026, 1, 31, 18)),
      ['2026/1', '2026/2'],
    ],
    [
      '28 December to 3 January reads both years',
      () => ({ startDate: '2025-12-28', endDate: '2026-01-03' }),
      ['2025/12', '2026/1'],
    ],
    ['a day inside a month reads one node', { startDate: '2026-05-14', endDate: '2026-05-15' }, ['2026/5']],
    // A till keeping another zone files the first hours of a month under the month before.
    [
      'a range from the first of a month also asks the month before',
      () => ({ startDate: '2026-05-01', endDate: '2026-05-31' }),
      ['2026/4', '2026/5', '2026/6'],
    ],
    [
      'the year asks both neighbours',
      () => ({ startDate: '2026-01-01', endDate: '2026-12-31' }),
      ['2025/12', ...Array.from({ length: 12 }, (_, i) => `2026/${i + 1}`), '2027/1'],
    ],
    [
      'a start after the end in one month reads nothing',
      () => ({ startDate: '2026-05-20', endDate: '2026-05-10' }),
      [],
    ],
    [
      'a start month after the end month reads nothing',
      () => ({ startDate: '2026-06-02', endDate: '2026-05-10' }),
      [],
    ],
  ])('%s', (_name, given, nodes) => {
    const dates = typeof given === 'function' ? given() : given;
    expect(tillMonthNodes(range(dates.startDate, dates.endDate)).map((n) => `${n.year}/${n.month}`)).toEqual(
      nodes,
    );
  });

  it('gives an empty range, holding no day, when the start lies after the end', () => {
    const r = range('2026-05-20', '2026-05-10');
    expect(r.dayKeys).toEqual([]);
    expect(inRange(r, local(2026, 5, 15).getTime())).toBe(false);
  });
});

describe('picker dates', () => {
  it.each<[unknown, ReturnType<typeof parseDay>]>([
    ['2026-02-28', { year: 2026, month: 2, day: 28 }],
    ['2026-02-28T10:15:00', { year: 2026, month: 2, day: 28 }],
    ['2026-02-30', null],
    ['2026-2-3', null],
    ['', null],
    [undefined, null],
    [20260228, null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseDay(text)).toEqual(expected);
  });

  it('gives a local date back in the stored form', () => {
    expect(isoDay(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    expect(reportRange({ startDate: 'soon', endDate: '2026-01-05' })).toBeNull();
  });
});
