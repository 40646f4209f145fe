// The edit dialog sets and lifts the conditions an ad asks of the other party, sending only those
// that changed; the owner's card says what the ad asks.
import { expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import type { JsonObject } from '../../services/apiTypes';
import { server } from '../../../test/msw';
import { renderWithApp } from '../../../test/render';
import MyAdsScreen from './MyAdsScreen';

vi.setConfig({ testTimeout: 20_000 });
const ME = 4;

it('sets and lifts conditions, sending only what changed', async () => {
  // One object plays the server's stored ad: the update handler below writes to it and returns it.
  const ad: JsonObject = {
    id: 7, user_id: ME, type: 'sell', currency: 'USDT', amount: 2, price: 450000, network: 'TRC20', available_quantity: 6,
    min_sale_quantity: 1, description: null, status: 'active', open_trades: 0, min_trades: 10, min_account_days: 0, min_level: 0,
  };
  const bodies: JsonObject[] = [];
  server.use(
    http.get('*/api/get_my_ads.php', () => HttpResponse.json({ error: false, ads: [ad], message: 'آگهی‌های شما دریافت شدند.' })),
    http.post('*/api/update_ad.php', async ({ request }) => {
      const body = (await request.json()) as JsonObject;
      bodies.push(body);
      // Compared with undefined and not by truth, because 0 is a real value here: it lifts a
      // condition.
      for (const key of ['min_trades', 'min_account_days', 'min_level']) if (body[key] !== undefined) ad[key] = body[key];
      return HttpResponse.json({ error: false, message: 'آگهی شما ویرایش شد.', ad });
    }),
  );
  renderWithApp(<MyAdsScreen userId={ME} />, { signedInUserId: ME });
  const card = await screen.findByRole('article', { name: 'فروش USDT' });
  // Only the trade count is asked; the two conditions at 0 are not mentioned on the card.
  expect(card).toHaveTextContent('شرط طرف مقابل: دست‌کم ۱۰ معامله موفق');
  await userEvent.click(within(card).getByRole('button', { name: 'ویرایش' }));
  const dialog = await screen.findByRole('dialog');
  const trades = within(dialog).getByRole('textbox', { name: 'حداقل معاملات موفق طرف مقابل' });
  expect(trades).toHaveValue('10');
  // ۴۰۰۰ lies above the limit of 3650 days, so the dialog must refuse it.
  await userEvent.type(within(dialog).getByRole('textbox', { name: 'حداقل عمر حساب طرف مقابل (روز)' }), '۴۰۰۰');
  await userEvent.click(within(dialog).getByRole('button', { name: 'ذخیره' }));
  expect(await within(dialog).findByText('عددی درست از ۰ تا ۳٬۶۵۰ وارد کنید، یا خالی بگذارید.')).toBeInTheDocument();
  // The refusal came from the dialog itself: no request was sent.
  expect(bodies).toEqual([]);

  await userEvent.clear(within(dialog).getByRole('textbox', { name: 'حداقل عمر حساب طرف مقابل (روز)' }));
  await userEvent.type(within(dialog).getByRole('textbox', { name: 'حداقل عمر حساب طرف مقابل (روز)' }), '۳۰');
  // An emptied field means no condition and is sent as 0.
  await userEvent.clear(trades);
  await userEvent.click(within(dialog).getByRole('button', { name: 'ذخیره' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  // `min_level`, price, minimum and description are missing because they did not change. The typed
  // ۳۰ arrives as the number 30.
  expect(bodies).toEqual([{ user_id: ME, ad_id: 7, min_trades: 0, min_account_days: 30 }]);
  // The same card element is checked again, so it was updated in place from the answer: the lifted
  // condition has given way to the new one.
  await waitFor(() => expect(card).toHaveTextContent('شرط طرف مقابل: حساب دست‌کم ۳۰ روزه'));
});
