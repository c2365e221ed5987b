/** A property of a record as a pair, as `Utils.toArray` lists them. */
export interface KeyValue<T = unknown> {
  key: string;
  value: T;
}

/** Static helpers without state; never instantiated. */
export class Utils {
  /** Drawing more digits at once would exceed the precision of `Math.random`. */
  private static readonly MAX_DIGITS_PER_DRAW = 11;

  private constructor() {}

  /**
   * Text of exactly `n` decimal digits, each uniformly random; leading zeros occur.
   * A number of n + 1 digits is drawn and its first digit dropped, so all digit texts are equally likely.
   */
  static randomNumber(n: number): string {
    if (!Number.isInteger(n) || n < 0)
      throw new RangeError(`randomNumber needs a whole count of digits, got ${n}`);
    if (n > Utils.MAX_DIGITS_PER_DRAW) {
      return (
        Utils.randomNumber(Utils.MAX_DIGITS_PER_DRAW) + Utils.randomNumber(n - Utils.MAX_DIGITS_PER_DRAW)
      );
    }
    const low = 10 ** n;
    const drawn = low + Math.floor(Math.random() * 9 * low);
    return String(drawn).slice(1);
  }

  /** The local day of a time in milliseconds since the epoch, as "YYYYMMDD". */
  static timestampToDateString(timestamp: number): string {
    const date = new Date(timestamp);
    const month = String(date.getMonth() + 1).padStart(2, '0');
    const day = String(date.getDate()).padStart(2, '0');
    return `${date.getFullYear()}${month}${day}`;
  }

  /**
   * The record's properties as key and value pairs in key order, leaving out the two timestamps and
   * the snapshot markers (`$key`, `$exists`, `$value`). A missing record gives an empty list.
   */
  static toArray<T = unknown>(object: object | null | undefined): KeyValue<T>[] {
    if (object === null || object === undefined) return [];
    return Object.entries(object as Record<string, T>)
      .filter(([key]) => key !== 'timestampCreated' && key !== 'timestampModified' && !key.startsWith('$'))
      .map(([key, value]) => ({ key, value }));
  }

  /**
   * Initials of a name: the first character of the first blank-separated piece and, when there are
   * two or more pieces, the first character of the last one, both upper case. Empty without a name.
   */
  static getFirstInitials(text: string | null | undefined): string {
    if (!text) return '';
    const pieces = text.split(' ');
    const first = pieces[0]?.charAt(0) ?? '';
    const last = pieces.length > 1 ? (pieces[pieces.length - 1]?.charAt(0) ?? '') : '';
    return (first + last).toUpperCase();
  }

  /** "#" and six hexadecimal digits, each drawn uniformly. */
  static getRandomColor(): string {
    const digits = '0123456789ABCDEF';
    let color = '#';
    for (let i = 0; i < 6; i++) color += digits[Math.floor(Math.random() * 16)];
    return color;
  }
}
