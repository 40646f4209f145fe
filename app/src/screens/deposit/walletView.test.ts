import { describe, expect, it } from 'vitest';
import { payoutCycleText } from './walletView';

describe('payoutCycleText', () => {
  const now = Date.parse('2026-12-31T09:00:00+03:30');
  it.each([
    ['2026-12-31T11:45:00+03:30', 'چرخه پایا، حدود ساعت ۱۱:۴۵'],
    // after midnight on the marketplace's clock, though still the 31st in UTC
    ['2027-01-01T00:30:00+03:30', 'چرخه پایا، فردا حدود ساعت ۰۰:۳۰'],
    ['2027-01-01T04:45:00+03:30', 'چرخه پایا، فردا حدود ساعت ۰۴:۴۵'],
    ['2027-01-02T04:45:00+03:30', 'چرخه پایا، ۱۲ دی حدود ساعت ۰۴:۴۵'],
    ['not a time', null],
  ])('%s reads %s', (at, text) => {
    expect(payoutCycleText(at, now)).toBe(text);
  });

  it('counts days on the marketplace clock, not UTC', () => {
    // 23:00 in Tehran is 19:30 UTC; a cycle at 04:45 the next Tehran day is tomorrow
    expect(payoutCycleText('2027-01-01T04:45:00+03:30', Date.parse('2026-12-31T23:00:00+03:30'))).toBe(
      'چرخه پایا، فردا حدود ساعت ۰۴:۴۵',
    );
  });
});
