// Our own reader for the ISO 8601 date-times the server sends ("2026-12-20T14:10:00+03:30").
// Date.parse is never used on server text: its acceptance of other forms differs between
// engines, and it reads a date without a time as UTC.

/** The fields of a date-time as written; `offsetMinutes` is null when no zone was given. */
export interface IsoDateTime {
  year: number;
  month: number; // 1..12
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Minutes east of UTC ("Z" is 0); null: the text names no zone and means device local time. */
  offsetMinutes: number | null;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads "yyyy-MM-dd", optionally followed by a blank or "T" and "HH:mm", optional ":ss" and
 * fraction, and an optional "Z" or "±HH:mm" / "±HHmm" / "±HH". Out-of-range fields, surrounding
 * blanks and anything else give null.
 */
export function parseIsoDateTime(text: string): IsoDateTime | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millisecond = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes: number | null = null;
  if (m[8]) offsetMinutes = 0;
  else if (m[9]) {
    const offsetHours = Number(m[10]);
    const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  return { year, month, day, hour, minute, second, millisecond, offsetMinutes };
}

/** The instant a parsed date-time names: with a zone that instant, without one device local time. */
export function toInstant(dt: IsoDateTime): Date {
  if (dt.offsetMinutes === null) {
    const local = new Date(dt.year, dt.month - 1, dt.day, dt.hour, dt.minute, dt.second, dt.millisecond);
    local.setFullYear(dt.year); // years below 100 would otherwise mean 19xx
    return local;
  }
  const utc = Date.UTC(dt.year, dt.month - 1, dt.day, dt.hour, dt.minute, dt.second, dt.millisecond);
  const date = new Date(utc - dt.offsetMinutes * 60_000);
  return date;
}

/** Milliseconds since the epoch of an ISO date-time text, or null when it cannot be read. */
export function parseInstant(text: string): number | null {
  const dt = parseIsoDateTime(text);
  return dt ? toInstant(dt).getTime() : null;
}

type Fields = Pick<IsoDateTime, 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second'>;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Writes fields with a pattern of yyyy, MM, dd, HH, mm and ss (ASCII digits, zero-padded). */
export function formatDatePattern(fields: Fields, pattern: string): string {
  return pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (token) => {
    switch (token) {
      case 'yyyy':
        return pad(fields.year, 4);
      case 'MM':
        return pad(fields.month);
      case 'dd':
        return pad(fields.day);
      case 'HH':
        return pad(fields.hour);
      case 'mm':
        return pad(fields.minute);
      default:
        return pad(fields.second);
    }
  });
}

/** The marketplace's clock: every time is shown in it, whatever the device's own zone. */
export const APP_TIME_ZONE = 'Asia/Tehran';

const appZoneParts = new Intl.DateTimeFormat('en-US', {
  timeZone: APP_TIME_ZONE,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  hourCycle: 'h23',
});

/** The fields of an instant on the marketplace's clock. */
export function appZoneFields(date: Date): Fields {
  const parts: Record<string, number> = {};
  for (const p of appZoneParts.formatToParts(date)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour % 24,
    minute: parts.minute,
    second: parts.second,
  };
}

/**
 * A date-time text on the marketplace's clock written with `pattern`, or null when it cannot be
 * read: a text with a zone is converted, one without is taken as that clock's own time.
 */
export function formatInAppZone(text: string, pattern: string): string | null {
  const dt = parseIsoDateTime(text);
  if (!dt) return null;
  return formatDatePattern(dt.offsetMinutes === null ? dt : appZoneFields(toInstant(dt)), pattern);
}
