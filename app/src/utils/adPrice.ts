// Prices as the create-ad and edit forms read them: whole toman typed in Persian or Latin digits,
// grouped or not, and a floating price's percentage over the reference (−20 to +20, two decimals).
// Integer arithmetic throughout, rounded down as the server rounds.
import { NumberFormatter } from './numberFormatter';
import { UNITS_PER_COIN } from './tradeAmount';

/** ±20 %, in hundredths of a percent */
export const MAX_FLOAT_BPS = 2000;

/** Persian and Arabic-Indic digits as ASCII; the Persian decimal separator and minus as ASCII. */
function ascii(text: string): string {
  return text
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/\u066B/g, '.')
    .replace(/[\u2212\u2012\u2013]/g, '-')
    .trim();
}

export type TomanReading = { toman: number } | { error: string };

/** Whole toman typed with Persian or Latin digits, grouped with `٬` or `,` or not at all. */
export function readToman(typed: string, label: string): TomanReading {
  const text = ascii(typed).replace(/[\u066C,]/g, '');
  if (text === '') return { error: `لطفاً ${label} را وارد کنید.` };
  if (/^\d+\.\d*[1-9]\d*$/.test(text)) return { error: `${label} باید به تومان و بدون اعشار باشد.` };
  const whole = text.replace(/\.0*$/, '');
  if (!/^\d+$/.test(whole) || Number(whole) === 0) return { error: `${label} نامعتبر است. باید یک عدد مثبت باشد.` };
  const toman = Number(whole);
  if (!Number.isSafeInteger(toman) || toman > 10_000_000_000_000) return { error: `${label} بیش از حد مجاز است.` };
  return { toman };
}

export type PercentReading = { bps: number; text: string } | { error: string };

const OUT_OF_RANGE = 'درصد باید عددی از −۲۰ تا +۲۰ باشد.';

/** A floating price's percentage: `text` is what to send (ASCII), `bps` its hundredths of a percent. */
export function readPercent(typed: string): PercentReading {
  const text = ascii(typed).replace(/[%٪]$/, '').trim();
  if (text === '') return { error: 'لطفاً درصد نسبت به قیمت مرجع را وارد کنید.' };
  const m = /^([+-]?)(\d{0,3})(?:\.(\d*))?$/.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return { error: 'درصد باید یک عدد باشد؛ مثلاً ۱٫۵ یا −۲.' };
  const frac = (m[3] ?? '').replace(/0+$/, '');
  if (frac.length > 2) return { error: 'درصد حداکثر دو رقم اعشار می‌پذیرد.' };
  const bps = Number(m[2] || '0') * 100 + Number(frac.padEnd(2, '0'));
  if (bps > MAX_FLOAT_BPS) return { error: OUT_OF_RANGE };
  return { bps: m[1] === '-' ? -bps : bps, text: text.replace(/^\+/, '') };
}

/** A floating unit price: the reference (whole toman, rounded down) moved by `bps`, rounded down. */
export function floatedUnitPrice(reference: number, bps: number): number {
  return Number((BigInt(Math.floor(reference)) * BigInt(10_000 + bps)) / 10_000n);
}

/** The total of `units` at a unit price, rounded down. */
export function totalOfUnits(unitPrice: number, units: number): number {
  return Number((BigInt(unitPrice) * BigInt(units)) / BigInt(UNITS_PER_COIN));
}

/** A percentage as people read it: 150 → "۱٫۵٪". */
export function percentText(bps: number): string {
  const abs = Math.abs(bps);
  const whole = Math.floor(abs / 100);
  const frac = String(abs % 100).padStart(2, '0').replace(/0+$/, '');
  return `${NumberFormatter.toPersianDigits(frac ? `${whole}٫${frac}` : String(whole))}٪`;
}

/** The card's mark of a floating price: «شناور، ۱٫۵٪ بالای قیمت مرجع». */
export function floatMark(percent: unknown): string {
  const n = typeof percent === 'number' ? percent : Number(percent);
  const bps = Number.isFinite(n) ? Math.round(n * 100) : 0;
  if (bps === 0) return 'شناور، برابر قیمت مرجع';
  return `شناور، ${percentText(bps)} ${bps > 0 ? 'بالای' : 'زیر'} قیمت مرجع`;
}

export type PriceType = 'fixed' | 'floating';
/** which of a fixed price's figures is typed: the total of the ad's amount, or one unit's */
export type PriceEntry = 'total' | 'unit';

/** A price as the forms hold it: the texts typed. */
export interface PriceValues {
  priceType: PriceType;
  entry: PriceEntry;
  price: string;
  percent: string;
}

export const NO_PRICE: PriceValues = { priceType: 'fixed', entry: 'total', price: '', percent: '' };

export interface PriceFigures {
  /** whole toman per coin, rounded down; null until it can be worked out */
  unit: number | null;
  /** the toman of the ad's amount; null until it can be worked out */
  total: number | null;
}

/**
 * What a typed price comes to for `amountUnits` (null: no amount yet) at the reference `reference`:
 * a total typed gives a unit price of total ÷ amount, a unit price typed a total of unit × amount,
 * a percentage a unit price of the reference moved by it; each rounded down to whole toman.
 */
export function priceFigures(v: PriceValues, amountUnits: number | null, reference: number | null): PriceFigures {
  const coins = BigInt(UNITS_PER_COIN);
  if (v.priceType === 'floating') {
    const p = readPercent(v.percent);
    if ('error' in p || reference === null) return { unit: null, total: null };
    const unit = floatedUnitPrice(reference, p.bps);
    return { unit, total: amountUnits === null ? null : totalOfUnits(unit, amountUnits) };
  }
  const t = readToman(v.price, 'قیمت');
  if ('error' in t) return { unit: null, total: null };
  if (v.entry === 'unit') return { unit: t.toman, total: amountUnits === null ? null : totalOfUnits(t.toman, amountUnits) };
  return { unit: amountUnits === null ? null : Number((BigInt(t.toman) * coins) / BigInt(amountUnits)), total: t.toman };
}

export type PriceErrors = { price?: string; percent?: string };

/** The price's messages, checked on submit as the form's other fields are. */
export function validatePrice(v: PriceValues, amountUnits: number | null): PriceErrors {
  if (v.priceType === 'floating') {
    const p = readPercent(v.percent);
    return 'error' in p ? { percent: p.error } : {};
  }
  const t = readToman(v.price, 'قیمت');
  if ('error' in t) return { price: t.error };
  if (v.entry === 'unit' && amountUnits !== null && totalOfUnits(t.toman, amountUnits) < 1) {
    return { price: 'قیمت کل این آگهی با این قیمت کمتر از یک تومان است.' };
  }
  return {};
}

/** The request's price entries: a fixed price's total, or a floating price's percentage. */
export function priceRequest(v: PriceValues, amountUnits: number | null): { price?: number; price_type: PriceType; float_percent?: string } {
  if (v.priceType === 'floating') {
    const p = readPercent(v.percent);
    return { price_type: 'floating', float_percent: 'error' in p ? '' : p.text };
  }
  return { price_type: 'fixed', price: priceFigures(v, amountUnits, null).total ?? 0 };
}
