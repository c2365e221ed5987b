/**
 * Test helper: runs a suite with the process in a time zone. The phone's zone decides the calendar
 * days of the reports, so their tables run in UTC, east of it and west of it (one with summer time).
 */
import { afterAll, beforeAll } from 'vitest';

export const ZONES = ['UTC', 'Asia/Ho_Chi_Minh', 'America/Los_Angeles'] as const;

/** Sets TZ for the suite it is called in (Node reads the zone again whenever TZ is set). */
export function inZone(zone: string): void {
  let before: string | undefined;
  beforeAll(() => {
    before = process.env['TZ'];
    process.env['TZ'] = zone;
  });
  afterAll(() => {
    if (before === undefined) delete process.env['TZ'];
    else process.env['TZ'] = before;
  });
}

/** A local time of the zone in force; the month counts from 1. */
export function local(y: number, m: number, d: number, h = 0, min = 0): Date {
  return new Date(y, m - 1, d, h, min);
}
