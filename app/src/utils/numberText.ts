// Reading numbers from text, as server records and form fields carry them.

const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;
const DECIMAL_NUMBER = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The integer a decimal text denotes (blanks around it allowed), or null. */
export function parseDecimalInteger(text: string): number | null {
  return DECIMAL_INTEGER.test(text) ? Number(text.trim()) : null;
}

/**
 * The number a decimal text denotes: blanks around it, a sign, a decimal point and an exponent
 * are allowed; grouping commas, Persian digits, "Infinity" and "NaN" are not. Otherwise null.
 */
export function parseDecimal(text: string): number | null {
  if (!DECIMAL_NUMBER.test(text)) return null;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : null;
}

/**
 * The plain text form of a value: a number's shortest round-trip form (exponent form from 1e21 up
 * and below 1e-6), a text as it is, null or undefined as null.
 */
export function plainText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? String(value);
}
