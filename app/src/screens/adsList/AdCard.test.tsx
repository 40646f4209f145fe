/*
 * Renders single ad cards through the app's test wrapper and checks two parts of the text they
 * show: the owner's thirty-day trading record and the price per unit. Each case merges its own
 * fields over one base ad and reads the result back from the page, by test id or by the article
 * role. The Persian strings are compared as shown, so digits, separators and word order count too.
 */
import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import type { JsonObject } from '../../services/apiTypes';
import { renderWithApp } from '../../../test/render';
import AdCard from './AdCard';

/**
 * The averages are in seconds and the card shows minutes: 240 / 60 gives ۴ on a sell ad, 600 / 60
 * gives ۱۰ on a buy ad. The rate 0.98 appears as ۹۸٪.
 */
const record = { completed: 12, completion_rate: 0.98, avg_release_seconds: 240, avg_payment_seconds: 600 };

function renderCard(ad: JsonObject) {
  const base = {
    id: 1,
    user_id: 9,
    type: 'sell',
    currency: 'USDT',
    amount: 1,
    price: 100,
    network: 'TRC20',
    phone_number: '0912***6789',
  };
  renderWithApp(
    <AdCard ad={{ ...base, ...ad }} userId={5} onStartTransaction={() => {}} onOpenProfile={() => {}} />,
  );
}

describe('AdCard: the owner’s record', () => {
  it.each([
    [
      'a sell ad shows how fast the owner releases',
      { type: 'sell', owner_record_30d: record },
      '۳۰ روز: ۱۲ معامله، ۹۸٪، آزادسازی ~۴ دقیقه',
    ],
    [
      'a buy ad shows how fast the owner pays',
      { type: 'buy', owner_record_30d: record },
      '۳۰ روز: ۱۲ معامله، ۹۸٪، پرداخت ~۱۰ دقیقه',
    ],
    [
      'a new owner',
      {
        owner_record_30d: {
          completed: 0,
          completion_rate: null,
          avg_release_seconds: null,
          avg_payment_seconds: null,
        },
      },
      'کاربر جدید',
    ],
  ])('%s, on its own line after the owner', (_name, ad, expected) => {
    renderCard(ad as JsonObject);
    const line = screen.getByTestId('owner-record');
    expect(line).toHaveTextContent(expected);
    // it follows «توسط» in the card
    const card = screen.getByRole('article').textContent!;
    // Positions are offsets in the card's flattened text. The description label is there even
    // without a description, so it can mark the lower end.
    expect(card.indexOf('توسط')).toBeLessThan(card.indexOf(expected));
    expect(card.indexOf(expected)).toBeLessThan(card.indexOf('توضیحات'));
  });

  it('shows no record line when the ad carries none', () => {
    renderCard({});
    expect(screen.queryByTestId('owner-record')).toBeNull();
  });
});

describe('AdCard: the price', () => {
  it.each([
    ['a floating price above the reference', { price_type: 'floating', float_percent: 1.5, unit_price: 114_187, price: 114_187 }, '۱۱۴٬۱۸۷ تومان', 'شناور، ۱٫۵٪ بالای قیمت مرجع'],
    ['a floating price below it', { price_type: 'floating', float_percent: -2, unit_price: 110_250, price: 110_250 }, '۱۱۰٬۲۵۰ تومان', 'شناور، ۲٪ زیر قیمت مرجع'],
    ['a fixed price, its unit price as the server gives it', { price_type: 'fixed', float_percent: null, unit_price: 113_000, price: 113_000 }, '۱۱۳٬۰۰۰ تومان', null],
  ])('%s', (_, ad, unit, mark) => {
    renderCard(ad);
    expect(screen.getByRole('article')).toHaveTextContent(`قیمت هر USDT: ${unit}`);
    if (mark === null) expect(screen.queryByTestId('float-mark')).toBeNull();
    else expect(screen.getByTestId('float-mark')).toHaveTextContent(mark);
  });
});
