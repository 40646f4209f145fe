/*
 * Checks the ISO date-time reader in three stages: text to fields, fields to an instant, and text
 * to a pattern on Tehran's clock. The instant cases run with the process zone set to New York, so
 * a result that leaned on the device zone by mistake would differ from the expected one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatInAppZone, parseInstant, parseIsoDateTime } from './dates';

describe('parseIsoDateTime', () => {
  it.each<[string, ReturnType<typeof parseIsoDateTime>]>([
    [
      '2026-12-20T14:10:00+03:30',
      { year: 2026, month: 12, day: 20, hour: 14, minute: 10, second: 0, millisecond: 0, offsetMinutes: 210 },
    ],
    [
      '2026-12-20 14:10:05.123456Z',
      { year: 2026, month: 12, day: 20, hour: 14, minute: 10, second: 5, millisecond: 123, offsetMinutes: 0 },
    ],
    [
      '2024-02-29T00:00-0530',
      { year: 2024, month: 2, day: 29, hour: 0, minute: 0, second: 0, millisecond: 0, offsetMinutes: -330 },
    ],
    [
      '2026-01-02T03:04:05.6',
      { year: 2026, month: 1, day: 2, hour: 3, minute: 4, second: 5, millisecond: 600, offsetMinutes: null },
    ],
  ])('reads %s', (text, expected) => {
    expect(parseIsoDateTime(text)).toEqual(expected);
  });

  // Some of these fail the pattern, such as the leading blank or an hour without minutes. Others
  // match it and fail the range checks after it: 2025-02-29 has the right shape, but that February
  // has 28 days.
  it.each([
    '',
    '2026-12-20T',
    '2026-13-01',
    '2025-02-29',
    '2026-12-20T24:00',
    '2026-12-20T14:60',
    '2026-12-20T14',
    ' 2026-12-20',
    '2026-12-20T14:10:00+25:00',
    'Sun, 20 Dec 2026 14:10:00 GMT',
    '۲۰۲۶-۱۲-۲۰',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('instants', () => {
  const originalTz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = originalTz;
  });

  it('a zoned text is that instant on any device; an unzoned one is device local time', () => {
    // The offset of 210 minutes is taken off the written time: 14:10 becomes 10:40 UTC.
    expect(parseInstant('2026-12-20T14:10:00+03:30')).toBe(Date.UTC(2026, 11, 20, 10, 40));
    expect(parseInstant('2026-12-20T14:10:00')).toBe(Date.UTC(2026, 11, 20, 19, 10)); // EST is UTC-5
    expect(parseInstant('2026-07-01T12:00:00')).toBe(Date.UTC(2026, 6, 1, 16, 0)); // EDT is UTC-4
  });

  // the device here is in New York: every time is still shown on Tehran's clock
  it.each([
    ['2026-12-20T14:10:00+03:30', 'yyyy-MM-dd HH:mm', '2026-12-20 14:10'],
    ['2026-12-20T20:50:07Z', 'yyyy/MM/dd HH:mm:ss', '2026/12/21 00:20:07'],
    ['2026-12-20T23:28:00-05:00', 'HH:mm', '07:58'],
    ['2026-12-20T14:10:00', 'HH:mm', '14:10'],
    ['soon', 'HH:mm', null],
  ])('formatInAppZone(%j, %j) is %j', (text, pattern, expected) => {
    // 23:28 at -05:00 is 04:28 UTC the next day, so 07:58 in Tehran; the unzoned 14:10 is printed
    // as written, without passing through New York time.
    expect(formatInAppZone(text, pattern)).toBe(expected);
  });
});
