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
  if (!/^\d+$/.test(text)) return { error: `${label} نامعتبر است. باید یک عدد مثبت و بدون اعشار باشد.` };
  const toman = Number(text);
  if (!Number.isSafeInteger(toman) || toman > 10_000_000_000_000) return { error: `${label} بیش از حد مجاز است.` };
  if (toman === 0) return { error: `${label} نامعتبر است. باید یک عدد مثبت باشد.` };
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
