/*
 * Checks the one-line summary of a user's trading record against exact Persian text. A builder
 * supplies a complete record, and each case overrides just the fields it is about. A second table
 * covers values that give no line at all.
 */
import { describe, expect, it } from 'vitest';
import { tradingRecordLine } from './tradingRecord';

/**
 * Overrides are spread last, so an explicit null replaces a default and stands for an average or
 * rate that is not there yet.
 */
const record = (over: Record<string, unknown> = {}) => ({
  completed: 12,
  completion_rate: 0.985,
  avg_release_seconds: 240,
  avg_payment_seconds: 170,
  ...over,
});

describe('tradingRecordLine', () => {
  // For the full record, 0.985 is floored to 98, 240 s is 4 minutes and 170 s rounds to 3. 20 s is
  // lifted to the minimum of 1 minute, and 7200 s is 120 minutes, past the limit of 90, so it
  // reads as 2 hours. A rate of 0 still gives a full line; only a null rate means a new user.
  it.each([
    ['a full record', record(), {}, '۳۰ روز: ۱۲ معامله، ۹۸٪، آزادسازی ~۴ دقیقه، پرداخت ~۳ دقیقه'],
    [
      'only the seller’s time',
      record(),
      { times: 'release' as const },
      '۳۰ روز: ۱۲ معامله، ۹۸٪، آزادسازی ~۴ دقیقه',
    ],
    [
      'only the buyer’s time',
      record(),
      { times: 'payment' as const },
      '۳۰ روز: ۱۲ معامله، ۹۸٪، پرداخت ~۳ دقیقه',
    ],
    [
      'no times yet',
      record({ avg_release_seconds: null, avg_payment_seconds: null }),
      {},
      '۳۰ روز: ۱۲ معامله، ۹۸٪',
    ],
    [
      '99.5 % is not rounded up to 100',
      record({ completion_rate: 0.995, avg_release_seconds: null, avg_payment_seconds: null }),
      {},
      '۳۰ روز: ۱۲ معامله، ۹۹٪',
    ],
    [
      'all failed',
      record({ completed: 0, completion_rate: 0, avg_release_seconds: null, avg_payment_seconds: null }),
      {},
      '۳۰ روز: ۰ معامله، ۰٪',
    ],
    [
      'seconds under a minute',
      record({ avg_release_seconds: 20, avg_payment_seconds: null }),
      {},
      '۳۰ روز: ۱۲ معامله، ۹۸٪، آزادسازی ~۱ دقیقه',
    ],
    [
      'hours',
      record({ avg_release_seconds: 7200, avg_payment_seconds: null }),
      {},
      '۳۰ روز: ۱۲ معامله، ۹۸٪، آزادسازی ~۲ ساعت',
    ],
    [
      'no ended trade',
      record({ completed: 0, completion_rate: null, avg_release_seconds: null, avg_payment_seconds: null }),
      {},
      'کاربر جدید',
    ],
  ])('%s', (_name, value, options, expected) => {
    expect(tradingRecordLine(value, options)).toBe(expected);
  });

  // An empty object counts as no record because it lacks a numeric `completed`.
  it.each([undefined, null, 'x', [], {}])('shows nothing for %j', (value) => {
    expect(tradingRecordLine(value)).toBeNull();
  });
});
