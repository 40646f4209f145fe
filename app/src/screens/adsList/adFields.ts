// Readers for the loosely typed values of server records as the ads list and the start-trade flow
// use them. Records stay plain maps; these only interpret one value at a time.
import { parseDecimal, parseDecimalInteger, plainText as plainTextOrNull } from '../../utils/numberText';

/** An identifier as an integer, numeric text included; null for anything that is no integer. */
export function tryReadInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  return typeof value === 'string' ? parseDecimalInteger(value) : null;
}

/** An identifier as an integer: numeric text is read, anything that is no integer counts as 0. */
export function readInt(value: unknown): number {
  return tryReadInt(value) ?? 0;
}

/** A value's plain text form read as a real number, or null when it cannot be read. */
export function tryReadReal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = plainTextOrNull(value);
  return text === null ? null : parseDecimal(text);
}

/** A value's plain text form (a whole number prints without a fraction), empty for none. */
export function plainText(value: unknown): string {
  return plainTextOrNull(value) ?? '';
}

/** The text of a thrown value as the user sees it after a fixed prefix. */
export function errorText(error: unknown): string {
  return String(error);
}
