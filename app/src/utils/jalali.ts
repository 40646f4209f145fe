// The Persian (Jalali) calendar where the user types or reads a date: a Jalali date to its
// Gregorian one, and an instant written in Persian digits on the Persian calendar, Tehran time.
import { parseInstant } from './dates';

/** [year, month, day] in the Gregorian calendar for a Jalali date (arithmetic of the 33-year cycle). */
export function jalaliToGregorian(jy: number, jm: number, jd: number): [number, number, number] {
  const y = jy + 1595;
  let days =
    -355668 + 365 * y + Math.floor(y / 33) * 8 + Math.floor(((y % 33) + 3) / 4) + jd + (jm < 7 ? (jm - 1) * 31 : (jm - 7) * 30 + 186);
  let gy = 400 * Math.floor(days / 146097);
  days %= 146097;
  if (days > 36524) {
    days -= 1;
    gy += 100 * Math.floor(days / 36524);
    days %= 36524;
    if (days >= 365) days += 1;
  }
  gy += 4 * Math.floor(days / 1461);
  days %= 1461;
  if (days > 365) {
    gy += Math.floor((days - 1) / 365);
    days = (days - 1) % 365;
  }
  let gd = days + 1;
  const leap = (gy % 4 === 0 && gy % 100 !== 0) || gy % 400 === 0;
  const months = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  let gm = 0;
  while (gm < 12 && gd > months[gm]) gd -= months[gm++];
  return [gy, gm + 1, gd];
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * "YYYY-MM-DD" (Gregorian) for a Jalali date typed as numbers, or null when there is no such day
 * (month 1–12; days 31 in the first six months, 30 in the next five, 29 or 30 in Esfand).
 */
export function jalaliDateToIso(jy: number, jm: number, jd: number): string | null {
  if (![jy, jm, jd].every(Number.isInteger) || jy < 1300 || jy > 1500 || jm < 1 || jm > 12 || jd < 1) return null;
  const longest = jm <= 6 ? 31 : jm <= 11 ? 30 : 30;
  if (jd > longest) return null;
  const [gy, gm, gd] = jalaliToGregorian(jy, jm, jd);
  // Esfand 30 exists only in a leap year: otherwise it is the next year's first day
  if (jm === 12 && jd === 30) {
    const [ny, nm, nd] = jalaliToGregorian(jy + 1, 1, 1);
    if (ny === gy && nm === gm && nd === gd) return null;
  }
  return `${gy}-${pad(gm)}-${pad(gd)}`;
}

const persianDateTime = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-arabext', {
  timeZone: 'Asia/Tehran',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** An instant from the server, e.g. "۲۹ آذر ۱۴۰۵، ۱۰:۰۰", or null when it cannot be read. */
export function persianDateTimeText(text: string): string | null {
  const t = parseInstant(text);
  return t === null ? null : persianDateTime.format(new Date(t));
}
