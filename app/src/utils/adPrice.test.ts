/*
 * Checks how typed percentages and toman amounts become numbers or Persian messages, and how
 * prices are worked out from them. Each reading is compared whole, so a value comes without an
 * error and an error without a value. Several price cases leave a fraction, which shows that
 * results are cut down, not rounded to the nearest toman.
 */
import { describe, expect, it } from 'vitest';
import { floatedUnitPrice, readPercent, readToman } from './adPrice';
import { adPartPrice } from './tradeAmount';

describe('a floating price’s percentage', () => {
  // `text` keeps the typed form apart from digits, signs and the percent mark: "-.5" stays "-.5"
  // while `bps` becomes -50.
  it.each([
    ['۱٫۵', 150, '1.5'],
    ['−۲۰', -2000, '-20'],
    ['+20', 2000, '20'],
    ['0.01٪', 1, '0.01'],
    ['-.5', -50, '-.5'],
  ])('reads %s', (typed, bps, text) => {
    expect(readPercent(typed)).toEqual({ bps, text });
  });
  it.each([
    ['20.01', 'درصد باید عددی از −۲۰ تا +۲۰ باشد.'],
    ['-25', 'درصد باید عددی از −۲۰ تا +۲۰ باشد.'],
    ['1.255', 'درصد حداکثر دو رقم اعشار می‌پذیرد.'],
    ['یک', 'درصد باید یک عدد باشد؛ مثلاً ۱٫۵ یا −۲.'],
    ['', 'لطفاً درصد نسبت به قیمت مرجع را وارد کنید.'],
  ])('refuses %s', (typed, error) => {
    expect(readPercent(typed)).toEqual({ error });
  });
  it('moves the reference, rounded down at each step as the server does', () => {
    // 112,500.9 is first cut to 112,500; times 10,150 / 10,000 that is 114,187.5, cut again to
    // 114,187.
    expect(floatedUnitPrice(112_500.9, 150)).toBe(114_187);
    expect(floatedUnitPrice(112_500, -1)).toBe(112_488);
  });
});

describe('toman as typed', () => {
  it.each([
    ['۱۱۳٬۰۰۰', { toman: 113_000 }],
    ['1,130,000', { toman: 1_130_000 }],
    ['۱۱۳۰۰۰', { toman: 113_000 }],
    ['113000.5', { error: 'قیمت باید به تومان و بدون اعشار باشد.' }],
    ['0', { error: 'قیمت نامعتبر است. باید یک عدد مثبت باشد.' }],
    ['', { error: 'لطفاً قیمت را وارد کنید.' }],
  ])('reads %s', (typed, reading) => {
    expect(readToman(typed, 'قیمت')).toEqual(reading);
  });
});

describe('the price of part of an ad', () => {
  it('takes a fixed ad’s share of its total and a floating ad’s unit price, rounded down', () => {
    // 3 USDT for 1,000: a third of a unit is 111 toman, not ⌊333⌋ / 3
    expect(adPartPrice({ price: 1000, amount: 3, price_type: 'fixed', unit_price: 333 }, 100_000_000)).toBe(333);
    // All 3 coins cost the full 1,000, where 3 × the rounded unit price 333 would give 999.
    expect(adPartPrice({ price: 1000, amount: 3, price_type: 'fixed', unit_price: 333 }, 300_000_000)).toBe(1000);
    expect(adPartPrice({ price: 1_141_870, amount: 10, price_type: 'floating', unit_price: 114_187 }, 250_000_000)).toBe(285_467);
  });
});
