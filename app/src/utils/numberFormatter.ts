// Display forms of numbers: Persian digits, toman amounts and dollar prices. Formatting uses the
// "en_US" symbols ("," groups thousands, "." separates decimals) and rounds halves away from zero;
// the ASCII digits are mapped to Persian ones afterwards, and the grouping comma to the Persian
// thousands separator "٬".

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

const wholeNumber = new Intl.NumberFormat('en-US', {
  maximumFractionDigits: 0,
  roundingMode: 'halfExpand',
  signDisplay: 'negative',
});

const twoDecimals = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  roundingMode: 'halfExpand',
  signDisplay: 'negative',
});

const upToFourDecimals = new Intl.NumberFormat('en-US', {
  maximumFractionDigits: 4,
  roundingMode: 'halfExpand',
  signDisplay: 'negative',
});

/** Pattern "#,##0": grouped whole number. */
export function formatGroupedWhole(value: number): string {
  return wholeNumber.format(value);
}

/** Pattern "#,##0.00": grouped, exactly two decimals. */
export function formatGroupedTwoDecimals(value: number): string {
  return twoDecimals.format(value);
}

/** Pattern "#,##0.####": grouped, at most four decimals, trailing zeros dropped. */
export function formatGroupedUpToFourDecimals(value: number): string {
  return upToFourDecimals.format(value);
}

export class NumberFormatter {
  /** The text with its ASCII digits replaced by Persian digits; everything else untouched. */
  static toPersianDigits(text: string): string {
    return text.replace(/[0-9]/g, (d) => PERSIAN_DIGITS[d.charCodeAt(0) - 48]);
  }

  /** A grouped en_US number in Persian digits with Persian grouping: "1,234.5" → "۱٬۲۳۴.۵". */
  static toPersianNumber(text: string): string {
    return NumberFormatter.toPersianDigits(text).replace(/,/g, '٬');
  }

  /** Whole tomans, grouped, e.g. "۱٬۰۰۰٬۰۰۰ تومان". */
  static formatToman(amount: number): string {
    return `${NumberFormatter.toPersianNumber(formatGroupedWhole(amount))} تومان`;
  }

  /** Two decimals, grouped, e.g. "۱.۵۰ $". */
  static formatDollar(amount: number): string {
    return `${NumberFormatter.toPersianNumber(formatGroupedTwoDecimals(amount))} $`;
  }
}
