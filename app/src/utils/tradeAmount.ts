// The amount of a trade as the start sheet reads it, and the toman it costs. Quantities are counted
// in integer units of 10^-8 (as the server stores them) and prices in whole toman, so what the sheet
// shows is exactly what the server will charge: the ad's unit price times the amount, rounded down.
import { NumberFormatter } from './numberFormatter';
import { plainText } from './numberText';

export const UNITS_PER_COIN = 100_000_000;
const DECIMALS = 8;

/** Persian and Arabic-Indic digits and the Persian decimal separator as ASCII. */
function asciiNumber(text: string): string {
  return text
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/\u066B/g, '.')
    .trim();
}

export type AmountReading = { units: number; text: string } | { error: string };

/** A typed amount: positive, at most 8 decimals, Persian or Latin digits; `text` is what to send. */
export function readAmount(typed: string): AmountReading {
  const text = asciiNumber(typed);
  if (text === '') return { error: 'مقدار را وارد کنید.' };
  const m = /^(\d*)(?:\.(\d*))?$/.exec(text);
  if (!m || (m[1] === '' && (m[2] ?? '') === '')) return { error: 'مقدار باید یک عدد باشد.' };
  const frac = (m[2] ?? '').replace(/0+$/, '');
  if (frac.length > DECIMALS) return { error: 'مقدار حداکثر ۸ رقم اعشار می‌پذیرد.' };
  const units = BigInt(m[1] || '0') * BigInt(UNITS_PER_COIN) + BigInt(frac.padEnd(DECIMALS, '0'));
  if (units === 0n) return { error: 'مقدار باید بیشتر از صفر باشد.' };
  if (units > BigInt(Number.MAX_SAFE_INTEGER)) return { error: 'مقدار بیش از حد مجاز است.' };
  return { units: Number(units), text };
}

/** A quantity of a server record (a JSON number with at most 8 decimals) in units; null when unreadable. */
export function unitsOf(value: unknown): number | null {
  const text = plainText(value);
  if (text === null) return null;
  // a record's number may print in exponent form (1e-7)
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0) return null;
  const r = readAmount(n.toFixed(DECIMALS));
  return 'units' in r ? r.units : n === 0 ? 0 : null;
}

/** Units as plain decimal text: 150000000 → "1.5". */
export function unitsText(units: number): string {
  const s = String(units).padStart(DECIMALS + 1, '0');
  const frac = s.slice(-DECIMALS).replace(/0+$/, '');
  const int = s.slice(0, -DECIMALS);
  return frac ? `${int}.${frac}` : int;
}

/** Units in Persian digits with their currency, grouped: "۱٬۲۵۰٫۵ USDT". */
export function quantityText(units: number, currency: string): string {
  const [int, frac] = unitsText(units).split('.');
  const grouped = NumberFormatter.toPersianNumber(Number(int).toLocaleString('en-US'));
  return `${frac ? `${grouped}٫${NumberFormatter.toPersianDigits(frac)}` : grouped} ${currency}`;
}

/** The toman price of `units` of an ad priced `price` for `amountUnits`: rounded down to whole toman. */
export function partPrice(price: number, amountUnits: number, units: number): number {
  if (amountUnits <= 0 || !Number.isSafeInteger(price)) return 0;
  return Number((BigInt(price) * BigInt(units)) / BigInt(amountUnits));
}

/** The seller's fee on a trade of `price` toman at `bps` hundredths of a percent, rounded down. */
export function tradeFee(price: number, bps: number): number {
  return Number((BigInt(price) * BigInt(Math.max(0, Math.trunc(bps)))) / 10_000n);
}

/** A fee rate as people read it: 20 → "۰٫۲٪". */
export function feeRateText(bps: number): string {
  const percent = unitsText(Math.max(0, Math.trunc(bps)) * (UNITS_PER_COIN / 100)).replace('.', '٫');
  return `${NumberFormatter.toPersianDigits(percent)}٪`;
}

/**
 * An ad's unit price in whole toman (rounded down), or null when its record cannot be read: the
 * server's `unit_price` (a floating ad's follows the reference), else its total over its amount.
 */
export function unitPriceOf(ad: { price?: unknown; amount?: unknown; unit_price?: unknown }): number | null {
  const given = Number(plainText(ad.unit_price));
  if (ad.unit_price !== undefined && ad.unit_price !== null && Number.isSafeInteger(given) && given >= 0) return given;
  const amount = unitsOf(ad.amount);
  const price = Number(plainText(ad.price));
  if (amount === null || amount === 0 || !Number.isSafeInteger(price) || price <= 0) return null;
  return partPrice(price, amount, UNITS_PER_COIN);
}

/** Whether the ad's price follows its currency's reference price. */
export function isFloating(ad: { price_type?: unknown }): boolean {
  return ad.price_type === 'floating';
}

/**
 * The toman of `units` of an ad, as the server fixes it at the start: a fixed ad's share of its
 * total (price × units ÷ amount), a floating ad's unit price × units; rounded down.
 */
export function adPartPrice(ad: { price?: unknown; amount?: unknown; unit_price?: unknown; price_type?: unknown }, units: number): number {
  if (isFloating(ad)) {
    const unit = unitPriceOf(ad);
    return unit === null ? 0 : Number((BigInt(unit) * BigInt(units)) / BigInt(UNITS_PER_COIN));
  }
  return partPrice(Number(plainText(ad.price)), unitsOf(ad.amount) ?? 0, units);
}
