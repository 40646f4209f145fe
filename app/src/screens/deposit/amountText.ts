// Amounts as people type them on the wallet tab: Persian or ASCII digits, no grouping commas.

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

function persianToAsciiDigits(text: string): string {
  return text.replace(/[۰-۹]/g, (d) => String(PERSIAN_DIGITS.indexOf(d)));
}

/**
 * Reads a real number the way a strict decimal parser does: optional sign, digits with an optional
 * fraction, optional exponent, blanks around allowed; grouping commas are not. Infinity (also by
 * overflow, e.g. 1e400) is refused: it cannot be sent as a JSON number.
 */
export function parseAmount(text: string): number | null {
  const ascii = persianToAsciiDigits(text).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(ascii)) return null;
  const value = Number(ascii);
  return Number.isFinite(value) ? value : null;
}
