// The small rules everything else leans on: money parsing, wire times, phone numbers, bank checks.
import { describe, expect, test } from 'vitest';
import { ibanValid, luhnValid, normalizeIban } from '../src/domain/money/bankAccounts.js';
import { formatUnits, parseQuantity, parseToman, unitsToNumber } from '../src/http/money.js';
import { maskPhone, normalizePhone } from '../src/http/phone.js';
import { isoInZone, isoInZoneByIntl } from '../src/http/time.js';

// Tables of inputs are run through the parsers, formatters and checks that sit between the wire
// and the domain. These are plain function calls without app, database or shared state, so the
// cases can run in any order. Amounts cross as numbers or text and are held as integers, crypto in
// steps of 1e-8. Phone, IBAN and amount inputs also accept Persian digits.
describe('crypto quantities', () => {
  // JavaScript prints 1.5e-7 with an exponent, so number input must cope with that form. Zeros
  // beyond the eighth decimal do no harm. The largest row, 1e15 units, still lies below the safe
  // integer limit of about 9e15.
  test.each([
    [1, 100_000_000],
    [0.1, 10_000_000],
    [0.3, 30_000_000],
    [100.5, 10_050_000_000],
    [1e-8, 1],
    [1.5e-7, 15],
    ['۲.۵', 250_000_000],
    [' 12 ', 1_200_000_000],
    ['0.12345678', 12_345_678],
    ['1.10000000000', 110_000_000],
    [10_000_000, 1_000_000_000_000_000],
  ])('%s → %i units, and back', (input, units) => {
    expect(parseQuantity(input, 'مقدار')).toBe(units);
    expect(parseQuantity(unitsToNumber(units), 'مقدار')).toBe(units);
  });

  // The pattern shows which rule refused. An exponent is refused in text, though small numbers may
  // have one. 10,000,000 is the highest quantity accepted, and one unit of 1e-8 more is too much.
  test.each([
    [0.000000001, /اعشار/],
    ['1.123456789', /اعشار/],
    [0, /مثبت/],
    [-1, /مثبت/],
    ['1,000', /عدد/],
    ['1e5', /عدد/],
    ['', /عدد/],
    [Number.NaN, /عدد/],
    [10_000_000.00000001, /بیش از حد/],
    [1e21, /بیش از حد/],
  ])('%s is refused', (input, message) => {
    expect(() => parseQuantity(input, 'مقدار')).toThrow(message);
  });

  test('units print without exponent or float noise', () => {
    // Plain conversion of this value to text would give 1e-8.
    expect(formatUnits(1)).toBe('0.00000001');
    expect(formatUnits(30_000_000)).toBe('0.3');
    expect(formatUnits(1_200_000_000)).toBe('12');
    expect(unitsToNumber(12_345_678)).toBe(0.12345678);
  });
});

describe('toman', () => {
  // A fraction made of zeros is accepted, whereas 1000.5 in the next table is not.
  test.each([
    [100_000, 100_000],
    [1_000_000.0, 1_000_000],
    ['۱۰۰۰۰۰', 100_000],
    ['250000.00', 250_000],
  ])('%s → %i', (input, toman) => {
    expect(parseToman(input, 'مبلغ')).toBe(toman);
  });
  // 1e14 is a whole number that JavaScript holds exactly, so its refusal shows a limit of the
  // parser's own. The message must carry the field name passed in.
  test.each([[1000.5], [-1], [0], ['12abc'], [null], [1e14]])('%s is refused', (input) => {
    expect(() => parseToman(input, 'مبلغ')).toThrow(/خطا: مبلغ/);
  });
});

describe('wire times', () => {
  // The second row crosses midnight: 23:59:59 plus 3:30 is 03:29:59 on the next day. UTC is
  // written +00:00, not Z.
  test.each([
    ['2026-12-20T10:40:00Z', 'Asia/Tehran', '2026-12-20T14:10:00+03:30'],
    ['2026-06-01T23:59:59Z', 'Asia/Tehran', '2026-06-02T03:29:59+03:30'],
    ['2026-12-20T10:40:00Z', 'UTC', '2026-12-20T10:40:00+00:00'],
    ['2026-07-01T12:00:00Z', 'Europe/Berlin', '2026-07-01T14:00:00+02:00'],
  ])('%s in %s is %s', (utc, zone, expected) => {
    expect(isoInZone(Date.parse(utc), zone)).toBe(expected);
  });

  // the kept offsets must give what Intl gives, also around transitions and odd historic offsets
  test.each([
    ['Asia/Tehran', '2022-03-21T12:00:00Z', '2022-03-22T12:00:00Z'],
    ['Asia/Tehran', '2022-09-20T12:00:00Z', '2022-09-21T12:00:00Z'],
    ['Asia/Tehran', '1935-06-12T00:00:00Z', '1935-06-14T00:00:00Z'],
    ['Europe/Amsterdam', '1937-06-30T00:00:00Z', '1937-07-02T00:00:00Z'],
    ['Asia/Kathmandu', '1919-12-31T00:00:00Z', '1920-01-01T12:00:00Z'],
    ['Europe/London', '2026-03-29T00:00:00Z', '2026-03-29T03:00:00Z'],
    ['America/New_York', '2026-11-01T04:00:00Z', '2026-11-01T08:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T14:00:00Z', '2026-04-04T16:00:00Z'],
    ['America/St_Johns', '1970-01-01T00:00:00Z', '2040-01-01T00:00:00Z'],
    ['Asia/Kathmandu', '1985-12-31T00:00:00Z', '1986-01-02T00:00:00Z'],
  ])('%s from %s to %s agrees with Intl', (zone, from, to) => {
    const start = Date.parse(from);
    const end = Date.parse(to);
    // 61,999 ms is not a whole number of minutes, so samples drift through the seconds. Three
    // hours in London give 175 samples. The 70-year row instead takes steps of about five days,
    // which caps the work.
    const step = Math.max(61_999, Math.floor((end - start) / 5000));
    for (let t = start; t <= end; t += step) {
      // The neighbours t + 999 and t - 1 probe the edges of a second. Before 1970 the instants are
      // negative, where rounding toward zero instead of down would pick the wrong second.
      for (const at of [t, t + 999, t - 1]) expect(isoInZone(at, zone)).toBe(isoInZoneByIntl(at, zone));
    }
  });
});

describe('phone numbers', () => {
  // The stored form has 11 digits beginning with 09, and +98 turns into the leading 0. Other
  // shapes give null, not an error.
  test.each([
    ['09123456789', '09123456789'],
    ['+989123456789', '09123456789'],
    ['۰۹۱۲۳۴۵۶۷۸۹', '09123456789'],
    ['9123456789', null],
    ['0912345678', null],
    ['+98912345678', null],
    ['0912345678901', null],
  ])('%s → %s', (input, phone) => {
    expect(normalizePhone(input)).toBe(phone);
  });
  test('another user’s number is masked in the middle', () => {
    expect(maskPhone('09123456789')).toBe('0912***6789');
  });
});

describe('bank numbers', () => {
  // For 5022290000000000, doubling each second digit from the right gives 1 + 0 + 4 + 2 + 4 + 9 =
  // 20, a multiple of 10, so it passes. The last row swaps the final two digits of the first.
  test.each([
    ['6037991234567893', true],
    ['5022290000000000', true],
    ['6037991234567890', false],
    ['6037991234567839', false],
  ])('card %s passes Luhn: %s', (card, valid) => {
    expect(luhnValid(card)).toBe(valid);
  });
  // The checksum works for any country, so the British number passes here. normalizeIban is what
  // insists on IR. The fourth row swaps the two check digits of the first.
  test.each([
    ['IR062960000000100324200001', true],
    ['IR050170000000123456789012', true],
    ['IR062960000000100324200002', false],
    ['IR602960000000100324200001', false],
    ['GB82WEST12345698765432', true],
  ])('IBAN %s passes mod-97: %s', (iban, valid) => {
    expect(ibanValid(iban)).toBe(valid);
  });
  test('IBANs are stored upper case without spaces; 24 digits alone get IR', () => {
    expect(normalizeIban(' ir06 2960 0000 0010 0324 2000 01 ')).toBe('IR062960000000100324200001');
    expect(normalizeIban('۰۶۲۹۶۰۰۰۰۰۰۰۱۰۰۳۲۴۲۰۰۰۰۱')).toBe('IR062960000000100324200001');
    expect(() => normalizeIban('GB82WEST12345698765432')).toThrow(/IR/);
  });
});
