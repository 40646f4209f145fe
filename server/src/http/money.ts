// Money on the wire and in storage. Toman are whole numbers; crypto quantities are stored as exact
// integers of 10^-8 units and leave as JSON numbers with at most 8 decimals. Input arrives as JSON
// numbers (the client sends floating point) or numeric text, possibly in Persian digits; either is
// read as its decimal text, so no floating-point arithmetic ever touches an amount.
import { toAsciiDigits } from './digits.js';
import { ApiError } from './errors.js';

export const QUANTITY_DECIMALS = 8;
export const UNITS_PER_COIN = 10 ** QUANTITY_DECIMALS;
/** 10 000 billion toman: far above any real price, far below the exact range of a double. */
export const MAX_TOMAN = 10_000_000_000_000;
/** 10 million coins, in units */
export const MAX_UNITS = 10_000_000 * UNITS_PER_COIN;

/** The plain decimal text of a JSON number, without exponent: 1e-7 → "0.0000001". */
function plainNumberText(v: number): string {
  const s = String(v);
  const e = s.search(/e/i);
  if (e < 0) return s;
  const exp = Number(s.slice(e + 1));
  let mant = s.slice(0, e);
  const sign = mant.startsWith('-') ? '-' : '';
  if (sign) mant = mant.slice(1);
  const [ip, fp = ''] = mant.split('.');
  const digits = ip + fp;
  const point = ip.length + exp;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

interface Decimal {
  negative: boolean;
  int: bigint;
  /** fraction digits without trailing zeros */
  frac: string;
}

function readDecimal(value: unknown): Decimal | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = plainNumberText(value);
  } else if (typeof value === 'string') {
    // the Persian decimal separator as well as the point
    text = toAsciiDigits(value.trim()).replace(/\u066B/g, '.');
  } else {
    return null;
  }
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  return { negative: m[1] === '-', int: BigInt(m[2] || '0'), frac: (m[3] ?? '').replace(/0+$/, '') };
}

function isZero(d: Decimal): boolean {
  return d.int === 0n && d.frac === '';
}

/** A positive whole toman amount, or a 400 naming `label`. */
export function parseToman(value: unknown, label: string): number {
  const d = readDecimal(value);
  if (!d) throw new ApiError(400, `خطا: ${label} باید یک عدد باشد.`);
  if (d.negative || isZero(d)) throw new ApiError(400, `خطا: ${label} باید یک عدد مثبت باشد.`);
  if (d.frac !== '') throw new ApiError(400, `خطا: ${label} باید به تومان و بدون اعشار باشد.`);
  if (d.int > BigInt(MAX_TOMAN)) throw new ApiError(400, `خطا: ${label} بیش از حد مجاز است.`);
  return Number(d.int);
}

/** A positive crypto quantity with at most 8 decimals, as integer units, or a 400 naming `label`. */
export function parseQuantity(value: unknown, label: string): number {
  const d = readDecimal(value);
  if (!d) throw new ApiError(400, `خطا: ${label} باید یک عدد باشد.`);
  if (d.negative || isZero(d)) throw new ApiError(400, `خطا: ${label} باید یک عدد مثبت باشد.`);
  if (d.frac.length > QUANTITY_DECIMALS) {
    throw new ApiError(400, `خطا: ${label} حداکثر ${toPersianDigits(String(QUANTITY_DECIMALS))} رقم اعشار می‌پذیرد.`);
  }
  const units = d.int * BigInt(UNITS_PER_COIN) + BigInt(d.frac.padEnd(QUANTITY_DECIMALS, '0'));
  if (units > BigInt(MAX_UNITS)) throw new ApiError(400, `خطا: ${label} بیش از حد مجاز است.`);
  return Number(units);
}

/** Integer units as decimal text: 150000000 → "1.5". */
export function formatUnits(units: number): string {
  const sign = units < 0 ? '-' : '';
  const s = String(Math.abs(units)).padStart(QUANTITY_DECIMALS + 1, '0');
  const int = s.slice(0, -QUANTITY_DECIMALS);
  const frac = s.slice(-QUANTITY_DECIMALS).replace(/0+$/, '');
  return sign + (frac ? `${int}.${frac}` : int);
}

/** Integer units as the JSON number the client reads: 150000000 → 1.5. */
export function unitsToNumber(units: number): number {
  return Number(formatUnits(units));
}

export function toPersianDigits(text: string): string {
  return text.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
}
