import { Pipe, type PipeTransform } from '@angular/core';

/**
 * Money as the app shows it: Vietnamese dong with the narrow symbol, at least two integer digits and
 * no decimals, grouped in thousands ("₫100,000", "₫00", "-₫5,000"). The form is the same in both
 * interface languages.
 */
const MONEY = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'VND',
  currencyDisplay: 'narrowSymbol',
  minimumIntegerDigits: 2,
  minimumFractionDigits: 0,
  maximumFractionDigits: 0,
});

/** A whole number of dong as money; anything that is not a number shows as 0. */
export function formatMoney(amount: unknown): string {
  const n = typeof amount === 'number' ? amount : Number(amount);
  return MONEY.format(Number.isFinite(n) ? n : 0);
}

/** An access number in groups of 3, 3 and 4 joined by hyphens ("090-123-4567"). */
export function formatAccessNumber(accessNumber: string | null | undefined): string {
  if (!accessNumber) return '';
  return [accessNumber.slice(0, 3), accessNumber.slice(3, 6), accessNumber.slice(6, 10)]
    .filter((group) => group !== '')
    .join('-');
}

/** `{{ amount | money }}` in templates. */
@Pipe({ name: 'money' })
export class MoneyPipe implements PipeTransform {
  transform(amount: unknown): string {
    return formatMoney(amount);
  }
}

/** `{{ accessNumber | accessNumber }}` in templates. */
@Pipe({ name: 'accessNumber' })
export class AccessNumberPipe implements PipeTransform {
  transform(accessNumber: string | null | undefined): string {
    return formatAccessNumber(accessNumber);
  }
}
