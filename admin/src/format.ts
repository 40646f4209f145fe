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
