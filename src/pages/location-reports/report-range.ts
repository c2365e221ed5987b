/**
 * The date range of the reports: presets, the "YYYY-MM-DD" form of the pickers, and the range as local
 * calendar days of the phone's time zone. Nothing here reads the clock or the database.
 */

/** The preset ranges of the screen's badges. */
export type TimePreset = 'today' | 'week' | 'month' | 'year';

export const TIME_PRESETS: readonly TimePreset[] = ['today', 'week', 'month', 'year'];

/** The first and last day of a range as "YYYY-MM-DD", both included. */
export interface DateRange {
  startDate: string;
  endDate: string;
}

/** A range resolved into the phone's local calendar days. */
export interface ReportRange {
  /** Local midnight that starts the first day, in milliseconds since the epoch. */
  readonly startMs: number;
  /** Local midnight that ends the last day (the first instant after the range). */
  readonly endMs: number;
  /** Local midnight of each day of the range, ascending; empty when the start lies after the end. */
  readonly dayStarts: readonly number[];
  /** Each day's key "YYYYMMDD", in the same order. */
  readonly dayKeys: readonly string[];
}

/** A month node of the till transactions: the year and the month 1 to 12. */
export interface MonthNode {
  year: number;
  month: number;
}

/**
 * How far a till's clock may stand from the phone's: the widest gap between two time zones (UTC−12
 * to UTC+14). A till files a transaction under the month of its own clock, so a range edge near a
 * month's end may find transactions in the neighbouring month's node.
 */
export const TILL_ZONE_SLACK_MS = 26 * 3600 * 1000;

/** Local midnight of a calendar day; month 0 to 11 may overflow into the next or previous year. */
function localDay(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as they are (the constructor would read them as 19xx).
  date.setFullYear(year, month, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local day of a date as "YYYY-MM-DD". */
export function isoDay(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local day of a date as "YYYYMMDD", the form of the day keys. */
export function dayKey(date: Date): string {
  return `${pad(date.getFullYear(), 4)}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
}

/** The "MM/DD" label of a day key. */
export function dayLabel(key: string): string {
  return `${key.slice(4, 6)}/${key.slice(6, 8)}`;
}

/**
 * The calendar day of a "YYYY-MM-DD" text (a longer ISO text is read by its first ten characters, as
 * date pickers may add a time); null for anything else or a day that does not exist (2025-02-30).
 */
export function parseDay(text: unknown): { year: number; month: number; day: number } | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = localDay(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return { year, month, day };
}

/**
 * The range of a preset, from the phone's current local date D: "today" is D and the next day,
 * "week" the seven days before D up to the next day, "month" D's month and "year" D's year.
 */
export function presetRange(preset: TimePreset, now: Date): DateRange {
  const [y, m, d] = [now.getFullYear(), now.getMonth(), now.getDate()];
  switch (preset) {
    case 'today':
      return { startDate: isoDay(localDay(y, m, d)), endDate: isoDay(localDay(y, m, d + 1)) };
    case 'week':
      return { startDate: isoDay(localDay(y, m, d - 7)), endDate: isoDay(localDay(y, m, d + 1)) };
    case 'month':
      return { startDate: isoDay(localDay(y, m, 1)), endDate: isoDay(localDay(y, m + 1, 0)) };
    case 'year':
      return { startDate: isoDay(localDay(y, 0, 1)), endDate: isoDay(localDay(y, 11, 31)) };
  }
}

/** The range as local days; null when either end is not a valid "YYYY-MM-DD" day. */
export function reportRange(range: DateRange): ReportRange | null {
  const start = parseDay(range.startDate);
  const end = parseDay(range.endDate);
  if (!start || !end) return null;
  const startMs = localDay(start.year, start.month - 1, start.day).getTime();
  const endMs = localDay(end.year, end.month - 1, end.day + 1).getTime();
  const dayStarts: number[] = [];
  const dayKeys: string[] = [];
  for (let i = 0; ; i++) {
    const day = localDay(start.year, start.month - 1, start.day + i);
    if (day.getTime() >= endMs) break;
    dayStarts.push(day.getTime());
    dayKeys.push(dayKey(day));
  }
  return { startMs, endMs, dayStarts, dayKeys };
}

/** Whether the range holds no day (its start lies after its end). */
export function isEmptyRange(range: ReportRange): boolean {
  return range.dayStarts.length === 0;
}

/** Whether a time in milliseconds is above 0 and falls on a day of the range. */
export function inRange(range: ReportRange, ms: unknown): ms is number {
  return typeof ms === 'number' && ms > 0 && ms >= range.startMs && ms < range.endMs;
}

/** The index of the range's day on which a time falls, or -1 outside the range. */
export function dayIndex(range: ReportRange, ms: number): number {
  if (!inRange(range, ms)) return -1;
  const starts = range.dayStarts;
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((starts[middle] as number) <= ms) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * The month nodes of the till transactions that may hold transactions of the range, oldest first: the
 * months of the local days from the start to the end, widened by `slackMs` on both sides for tills
 * whose clock keeps another time zone. An empty range has none.
 */
export function tillMonthNodes(range: ReportRange, slackMs = TILL_ZONE_SLACK_MS): MonthNode[] {
  if (isEmptyRange(range)) return [];
  const first = new Date(range.startMs - slackMs);
  const last = new Date(range.endMs - 1 + slackMs);
  const nodes: MonthNode[] = [];
  for (let y = first.getFullYear(), m = first.getMonth(); ; m++) {
    if (m === 12) {
      y++;
      m = 0;
    }
    nodes.push({ year: y, month: m + 1 });
    if (y > last.getFullYear() || (y === last.getFullYear() && m >= last.getMonth())) break;
  }
  return nodes;
}
