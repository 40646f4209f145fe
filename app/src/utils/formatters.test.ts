/*
 * Checks the display forms of numbers and dates in Persian digits. The strict formatter takes
 * typed numbers or text, while the tolerant one takes any value and falls back to showing it as it
 * came. Both share the same grouping and digit mapping, so the tables mostly differ in what
 * happens to nothing, unreadable text and extreme numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NumberFormatter } from './numberFormatter';
import { TolerantNumberFormatter } from './tolerantNumberFormatter';

describe('NumberFormatter', () => {
  // Halves move away from zero, so 2.5 gives 3 and -2.5 gives -3. -0.4 rounds to zero and must
  // lose its minus sign. The decimal point stays an ASCII dot; `toPersianDigits` alone also leaves
  // commas as they are, and only the money forms turn them into "٬".
  it.each<[string, (v: never) => string, unknown, string]>([
    ['formatToman', NumberFormatter.formatToman, 1000000, '۱٬۰۰۰٬۰۰۰ تومان'],
    ['formatToman', NumberFormatter.formatToman, 2.5, '۳ تومان'],
    ['formatToman', NumberFormatter.formatToman, 0, '۰ تومان'],
    ['formatToman', NumberFormatter.formatToman, -2.5, '-۳ تومان'],
    ['formatToman', NumberFormatter.formatToman, 1234567.49, '۱٬۲۳۴٬۵۶۷ تومان'],
    ['formatToman', NumberFormatter.formatToman, -0.4, '۰ تومان'],
    ['formatToman', NumberFormatter.formatToman, 1e21, '۱٬۰۰۰٬۰۰۰٬۰۰۰٬۰۰۰٬۰۰۰٬۰۰۰٬۰۰۰ تومان'],
    ['formatDollar', NumberFormatter.formatDollar, 100000, '۱۰۰٬۰۰۰.۰۰ $'],
    ['formatDollar', NumberFormatter.formatDollar, 1.5, '۱.۵۰ $'],
    ['formatDollar', NumberFormatter.formatDollar, 0, '۰.۰۰ $'],
    ['formatDollar', NumberFormatter.formatDollar, 0.125, '۰.۱۳ $'],
    ['formatDollar', NumberFormatter.formatDollar, -1234.5, '-۱٬۲۳۴.۵۰ $'],
    ['toPersianDigits', NumberFormatter.toPersianDigits, '0912 345', '۰۹۱۲ ۳۴۵'],
    ['toPersianDigits', NumberFormatter.toPersianDigits, 'USDT-1,234.5e7', 'USDT-۱,۲۳۴.۵e۷'],
  ])('%s(%j) is %s', (_name, format, input, expected) => {
    expect(format(input as never)).toBe(expected);
  });
});

describe('TolerantNumberFormatter', () => {
  // The methods can be taken off the class because they call each other through the class name,
  // not through `this`.
  const { formatToman, formatQuantity, formatNumberToPersian } = TolerantNumberFormatter;

  // "1,000,000" is not readable as a decimal because of its commas, so it keeps them and only its
  // digits change; " 2500000 " is parsed and gets Persian separators.
  it.each<[unknown, string]>([
    ['12.5', '۱۳ تومان'],
    ['-12.5', '-۱۳ تومان'],
    ['1,000,000', '۱,۰۰۰,۰۰۰ تومان'],
    ['abc', 'abc تومان'],
    [null, '۰ تومان'],
    [undefined, '۰ تومان'],
    [' 2500000 ', '۲٬۵۰۰٬۰۰۰ تومان'],
    ['1e3', '۱٬۰۰۰ تومان'],
    ['Infinity', 'Infinity تومان'],
    ['۱۰۰', '۱۰۰ تومان'],
    [1500000.5, '۱٬۵۰۰٬۰۰۱ تومان'],
  ])('formatToman(%j) is %s', (input, expected) => {
    expect(formatToman(input)).toBe(expected);
  });

  // Rounding is to four decimals: 2.00005 becomes 2.0001 and 0.00001 becomes 0. The number 1e-7
  // turns into exponent text first, which the decimal reader accepts.
  it.each<[unknown, string, string]>([
    [100.5, 'USDT', '۱۰۰.۵ USDT'],
    [0.123456, 'BTC', '۰.۱۲۳۵ BTC'],
    [1000000, 'USDT', '۱٬۰۰۰٬۰۰۰ USDT'],
    [null, 'USDT', '۰ USDT'],
    ['2.00005', 'ETH', '۲.۰۰۰۱ ETH'],
    ['0.00001', 'BTC', '۰ BTC'],
    [1e-7, 'BTC', '۰ BTC'],
    ['x1', 'TRX', 'x۱ TRX'],
  ])('formatQuantity(%j, %s) is %s', (input, unit, expected) => {
    expect(formatQuantity(input, unit)).toBe(expected);
  });

  // No grouping or rounding happens here: the value's own text is kept, exponent included.
  it.each<[unknown, string]>([
    [null, 'نامشخص'],
    [12.5, '۱۲.۵'],
    [100000, '۱۰۰۰۰۰'],
    [1e21, '۱e+۲۱'],
    [1e-7, '۱e-۷'],
    ['0912***6789', '۰۹۱۲***۶۷۸۹'],
    [true, 'true'],
  ])('formatNumberToPersian(%j) is %s', (input, expected) => {
    expect(formatNumberToPersian(input)).toBe(expected);
  });
});

describe('formatDateTimeToPersian', () => {
  // Tehran is UTC+03:30 all year, so the expectations do not depend on the date.
  const originalTz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Tehran';
  });
  afterAll(() => {
    process.env.TZ = originalTz;
  });

  // 23:50:59.999 at -02:00 is 01:50 UTC on the 21st, so 05:20 in Tehran, with seconds dropped
  // rather than rounded. February 30 is refused, so its text keeps its hyphens and seconds.
  it.each<[unknown, string]>([
    ['2026-12-20T10:40:00Z', '۲۰۲۶/۱۲/۲۰ ۱۴:۱۰'],
    ['2026-12-20T14:10:00+03:30', '۲۰۲۶/۱۲/۲۰ ۱۴:۱۰'],
    ['2026-12-20 23:50:59.999-02:00', '۲۰۲۶/۱۲/۲۱ ۰۵:۲۰'],
    ['2026-12-20T14:10:00', '۲۰۲۶/۱۲/۲۰ ۱۴:۱۰'],
    ['2026-03-05 07:05', '۲۰۲۶/۰۳/۰۵ ۰۷:۰۵'],
    ['2026-03-05', '۲۰۲۶/۰۳/۰۵ ۰۰:۰۰'],
    ['yesterday', 'yesterday'],
    ['2026-02-30 10:00:00', '۲۰۲۶-۰۲-۳۰ ۱۰:۰۰:۰۰'],
    ['20/12/2026', '۲۰/۱۲/۲۰۲۶'],
    [null, 'نامشخص'],
  ])('%j is %s', (input, expected) => {
    expect(TolerantNumberFormatter.formatDateTimeToPersian(input)).toBe(expected);
  });
});
