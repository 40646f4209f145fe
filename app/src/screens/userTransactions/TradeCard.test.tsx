/*
 * Checks when the trade card shows its on-chain confirming line, by rendering one paid trade with
 * varying `transfer` values and looking for the text.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithApp } from '../../../test/render';
import type { JsonObject } from '../../services/apiTypes';
import { TradeCard } from './TradeCard';

function trade(transfer: JsonObject | null | undefined): JsonObject {
  // An `undefined` transfer leaves the key out altogether, while null stays in the object as
  // `transfer: null`, so the two cases differ.
  return {
    id: 12,
    buyer_id: 1,
    seller_id: 2,
    amount: 10,
    currency: 'USDT',
    price: 1000000,
    status: 'paid',
    start_time: '2026-12-20 14:10:00',
    ...(transfer === undefined ? {} : { transfer }),
  };
}

describe('a trade card on the trades list', () => {
  const cases: [string, JsonObject | null | undefined, boolean][] = [
    ['seen', { state: 'seen', confirmations: 0, required: 20 }, true],
    ['confirming', { state: 'confirming', confirmations: 7, required: 20 }, true],
    ['confirmed', { state: 'confirmed', confirmations: 20, required: 20 }, false],
    ['no transfer', null, false],
    ['an older server', undefined, false],
  ];
  it.each(cases)('a transfer %s: «در حال تأیید روی شبکه» shown %s', (_name, transfer, shown) => {
    renderWithApp(<TradeCard trade={trade(transfer)} userId={1} onOpen={() => {}} />);
    // `queryByText` gives null when the text is absent, where `getByText` would throw and break
    // the cases expecting false.
    expect(screen.queryByText('در حال تأیید روی شبکه') !== null).toBe(shown);
  });
});
