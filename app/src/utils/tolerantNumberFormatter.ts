// Formatters for values straight from server records: a number, a numeric text or nothing at
// all. They never fail; what they cannot read is shown as it came, with Persian digits.
import { formatInAppZone } from './dates';
import { formatGroupedUpToFourDecimals, formatGroupedWhole, NumberFormatter } from './numberFormatter';
import { parseDecimal, plainText } from './numberText';

/** Nearest whole number, halves away from zero. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export class TolerantNumberFormatter {
  /** "نامشخص" for nothing; otherwise the value's plain text form with Persian digits. */
  static formatNumberToPersian(value: unknown): string {
    const text = plainText(value);
    return text === null ? 'نامشخص' : NumberFormatter.toPersianDigits(text);
  }

  /** Whole tomans, grouped: "۰ تومان" for nothing, the raw value with the unit when unreadable. */
  static formatToman(value: unknown): string {
    const text = plainText(value);
    if (text === null) return '۰ تومان';
    const number = parseDecimal(text);
    if (number === null) return `${TolerantNumberFormatter.formatNumberToPersian(value)} تومان`;
    return `${NumberFormatter.toPersianNumber(formatGroupedWhole(roundHalfAwayFromZero(number)))} تومان`;
  }

  /** A quantity with up to four decimals and its unit, e.g. "۰.۱۲۳۵ BTC"; "۰ USDT" for nothing. */
  static formatQuantity(value: unknown, unit: string): string {
    const text = plainText(value);
    if (text === null) return `۰ ${unit}`;
    const number = parseDecimal(text);
    if (number === null) return `${TolerantNumberFormatter.formatNumberToPersian(value)} ${unit}`;
    return `${NumberFormatter.toPersianNumber(formatGroupedUpToFourDecimals(number))} ${unit}`;
  }

  /**
   * A server date-time on the marketplace's clock (Tehran) as "yyyy/MM/dd HH:mm" with Persian digits; a
   * text that is no date is shown as it came.
   */
  static formatDateTimeToPersian(value: unknown): string {
    const formatted = typeof value === 'string' ? formatInAppZone(value, 'yyyy/MM/dd HH:mm') : null;
    return formatted === null
      ? TolerantNumberFormatter.formatNumberToPersian(value)
      : NumberFormatter.toPersianDigits(formatted);
  }
}
