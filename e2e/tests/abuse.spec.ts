// A buyer who cancelled three trades in a day is told, on the start-trade button, until when no new
// trade can be started; before payment each party sees the other's number masked.
import { expect, test } from '../fixtures/test.js';
import { confirmStart } from '../fixtures/market.js';
import { call } from '../fixtures/api.js';

/**
 * The buyer's deposit of 2,000,000 is twice this, so the balance is not what stops the later
 * trade.
 */
const PRICE = 1_000_000;

test('three cancellations in a day stop new trades until a day after the third, in Persian', async ({
  page: buyer,
  secondPage: seller,
  signIn,
  shot,
}) => {
  const s = await signIn(seller, '09361110011');
  const b = await signIn(buyer, '09361110012');
  await call(seller, 'create_ad', {
    user_id: s.userId,
    type: 'sell',
    currency: 'USDT',
    amount: 10,
    price: PRICE,
    network: 'TRC20',
    description: 'آگهی لغوهای پیاپی',
    available_quantity: 50,
    min_sale_quantity: 10,
  });
  await call(buyer, 'deposit_fiat', {
    user_id: b.userId,
    amount: 2_000_000,
    transaction_ref: 'REF-ABUSE-0001',
  });

  await buyer.reload();
  const card = buyer.locator('.MuiCard-root', { hasText: 'آگهی لغوهای پیاپی' });
  await card.getByRole('button', { name: 'شروع معامله خرید' }).click();
  await confirmStart(buyer);
  await expect(buyer.getByText('جزئیات معامله')).toBeVisible();
  // the seller's number is masked until the buyer has paid
  await expect(buyer.getByText(`${s.phone.slice(0, 4)}*****${s.phone.slice(-2)}`)).toBeVisible();
  await shot(buyer, 'masked-seller');
  await buyer.getByRole('button', { name: 'لغو معامله' }).click();
  // a cancel counts toward the daily limit: the screen asks first
  await buyer.getByRole('dialog').getByRole('button', { name: 'لغو معامله' }).click();
  await expect(buyer.getByTestId('status-card')).toContainText('لغو شده');

  const adId = Number(
    (
      (await (await buyer.request.get('/api/list_ads.php')).json()) as {
        ads: { id: number; description: string }[];
      }
    ).ads.find((a) => a.description === 'آگهی لغوهای پیاپی')!.id,
  );
  for (let i = 0; i < 2; i++) {
    const started = await call(buyer, 'start_transaction', { ad_id: adId, initiator_user_id: b.userId });
    await call(buyer, 'cancel_transaction', { transaction_id: started.transaction!.id, user_id: b.userId });
  }

  await buyer.getByRole('button', { name: 'بازگشت' }).click();
  await buyer.reload();
  await card.getByRole('button', { name: 'شروع معامله خرید' }).click();
  await confirmStart(buyer);
  const refusal = buyer.getByText(/نمی‌توانید معاملهٔ تازه‌ای شروع کنید/);
  await expect(refusal).toBeVisible();
  await expect(refusal).toContainText(/تا [۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2} ساعت [۰-۹]{2}:[۰-۹]{2}/);
  await shot(buyer, 'cancellation-limit');
});
