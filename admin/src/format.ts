// How the console writes what a person reads: Persian digits everywhere (ids, phones and
// references too), «٬» between thousands, dates in the Persian calendar and the server's time zone
// (APP_TIME_ZONE, not the browser's), and masked phones and IBANs where a dialog names a person.

const DIGITS = '۰۱۲۳۴۵۶۷۸۹';

/** The text with its ASCII digits written as Persian digits. */
export const fa = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value).replace(/\d/g, (d) => DIGITS[Number(d)]);

/** Persian or Arabic-Indic digits back to ASCII; everything else kept. */
export const toAscii = (s: string) =>
  s
    .replace(/[۰-۹]/g, (d) => String(DIGITS.indexOf(d)))
    .replace(/[٠-٩]/g, (d) => String('٠١٢٣٤٥٦٧٨٩'.indexOf(d)));

/** A whole or decimal number with «٬» between thousands, in Persian digits. */
export function grouped(n: number): string {
  const [whole, frac] = String(Math.abs(n)).split('.');
  const body = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '٬');
  return fa(`${n < 0 ? '−' : ''}${body}${frac ? `٫${frac}` : ''}`);
}

export const toman = (value: unknown): string =>
  typeof value === 'number' ? `${grouped(value)} تومان` : '—';

/** A floating price as the console lists it: «شناور +۱٫۵٪» over the reference price. */
export const floatText = (percent: number): string => `شناور ${percent > 0 ? '+' : ''}${grouped(percent)}٪`;

let zone = 'Asia/Tehran';
/** The server's time zone (from the operator's session), which every time shown follows. */
export function setTimeZone(tz: string) {
  zone = tz;
}

function partsOf(iso: string) {
  const parts = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-latn', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(iso));
  return (type: string) => parts.find((p) => p.type === type)?.value ?? '';
}

/** "۱۴۰۵/۱۰/۰۹ ساعت ۲۳:۳۱": the Persian-calendar date and the time in the server's zone. */
export function moment(iso: unknown): string {
  if (typeof iso !== 'string' || iso === '') return '—';
  const p = partsOf(iso);
  return fa(`${p('year')}/${p('month')}/${p('day')} ساعت ${p('hour')}:${p('minute')}`);
}

/** "۱۴۰۵/۱۰/۰۹": the Persian-calendar day of an ISO date-time or a yyyy-mm-dd day. */
export function day(iso: string): string {
  const p = partsOf(iso.length === 10 ? `${iso}T12:00:00Z` : iso);
  return fa(`${p('month')}/${p('day')}`);
}

/** How long ago: "۵ دقیقه", "۳ ساعت", "۲ روز". */
export function waited(iso: unknown, now = Date.now()): string {
  if (typeof iso !== 'string') return '—';
  const minutes = Math.max(0, Math.floor((now - Date.parse(iso)) / 60_000));
  if (minutes < 60) return `${fa(minutes)} دقیقه`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${fa(hours)} ساعت`;
  return `${fa(Math.floor(hours / 24))} روز`;
}

export const hoursSince = (iso: unknown, now = Date.now()) =>
  typeof iso === 'string' ? (now - Date.parse(iso)) / 3_600_000 : 0;

/** Left-to-right inside running Persian text, so that a code's parts keep their order. */
const isolated = (text: string) => `\u2066${text}\u2069`;

/** "۰۹۱۲***۴۵۶۷": enough of a phone number to tell people apart. */
export const maskPhone = (phone: unknown) =>
  typeof phone === 'string' && phone.length >= 8
    ? isolated(fa(`${phone.slice(0, 4)}***${phone.slice(-4)}`))
    : fa(phone);

/** "IR۰۶ … ۲۰۰۱": an IBAN's country, check digits and last four. */
export const maskIban = (iban: unknown) =>
  typeof iban === 'string' && iban.length > 8
    ? isolated(fa(`${iban.slice(0, 4)} … ${iban.slice(-4)}`))
    : fa(iban);

/** An account's age from its creation time: "۳ روز". */
export const age = (iso: unknown) => waited(iso);

// ---- days in the Persian calendar. A day travels to the server as its Gregorian "yyyy-mm-dd"
// (the calendar day in the server's zone); the console shows and picks it in the Persian calendar.

const persianOf = new Intl.DateTimeFormat('en-u-ca-persian-nu-latn', {
  timeZone: 'UTC',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
});

export const PERSIAN_MONTHS = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
];

/** The Persian-calendar year, month (1–12) and day of a Gregorian "yyyy-mm-dd". */
export function persianDay(isoDay: string): { year: number; month: number; day: number } {
  const parts = persianOf.formatToParts(new Date(`${isoDay}T12:00:00Z`));
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: n('year'), month: n('month'), day: n('day') };
}

/** "yyyy-mm-dd" of the day `days` after a Gregorian "yyyy-mm-dd". */
export function addDays(isoDay: string, days: number): string {
  return new Date(Date.parse(`${isoDay}T12:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/** Day of the Persian year (1–366): the first six months have 31 days, the next five 30. */
const dayOfYear = (month: number, day: number) =>
  (month <= 6 ? (month - 1) * 31 : 186 + (month - 7) * 30) + day;

/** The Gregorian "yyyy-mm-dd" of a Persian-calendar date, or null when that date does not exist (اسفند ۳۰ of a common year). */
export function gregorianDay(year: number, month: number, day: number): string | null {
  // 1 فروردین falls on 20–22 March: start there and step by the distance left
  let guess = addDays(`${year + 621}-03-21`, dayOfYear(month, day) - 1);
  for (let i = 0; i < 5; i += 1) {
    const p = persianDay(guess);
    const diff = (year - p.year) * 365 + dayOfYear(month, day) - dayOfYear(p.month, p.day);
    if (p.year === year && p.month === month && p.day === day) return guess;
    // across a year's end the 365 is a leap day out: step once more
    guess = addDays(guess, diff !== 0 ? diff : year < p.year ? -1 : 1);
  }
  return null;
}

/** Days in a Persian-calendar month: 31 in the first six, 30 after, اسفند 29 or 30. */
export function daysInPersianMonth(year: number, month: number): number {
  if (month <= 6) return 31;
  if (month <= 11) return 30;
  return gregorianDay(year, 12, 30) ? 30 : 29;
}

/** "۹ دی ۱۴۰۵": a day in words, in the Persian calendar. */
export function dayInWords(isoDay: string): string {
  const p = persianDay(isoDay);
  return fa(`${p.day} ${PERSIAN_MONTHS[p.month - 1]} ${p.year}`);
}

/** Today's "yyyy-mm-dd" in the server's zone. */
export function todayInZone(now = Date.now()): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(now);
  const v = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${v('year')}-${v('month')}-${v('day')}`;
}
