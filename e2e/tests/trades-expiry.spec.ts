// A trade whose payment time runs out: the countdown reaches 00:00 in red, the notice warns, and
// the server cancels the trade, which the next load shows.
import { expect, test } from '../fixtures/test.js';
import { confirmStart } from '../fixtures/market.js';
import { call } from '../fixtures/api.js';

test.use({ serverOptions: { env: { TRADE_PAYMENT_SECONDS: '6' } } });

test('an unpaid trade runs out of time and the server cancels it', async ({
  page: buyer,
  secondPage: seller,
  signIn,
  shot,
}) => {
  const s = await signIn(seller, '09361110007');
  const b = await signIn(buyer, '09361110008');
  await call(seller, 'create_ad', {
    user_id: s.userId,
    type: 'sell',
    currency: 'USDT',
    amount: 10,
    price: 1_000_000,
    network: 'TRC20',
    description: 'آگهی با مهلت کوتاه',
    available_quantity: 50,
    min_sale_quantity: 10,
  });
  await call(buyer, 'deposit_fiat', {
    user_id: b.userId,
    amount: 2_000_000,
    transaction_ref: 'REF-EXPIRY-0001',
  });

  await buyer.reload();
  await buyer
    .locator('.MuiCard-root', { hasText: 'آگهی با مهلت کوتاه' })
    .getByRole('button', { name: 'شروع معامله خرید' })
    .click();
  await confirmStart(buyer);
  const status = buyer.getByTestId('status-card');
  await expect(status).toContainText('در انتظار پرداخت');
  const remaining = buyer.getByTestId('remaining-time');
  await expect(remaining).toHaveText(/^00:0[1-6]$/);
  await shot(buyer, 'countdown-running');

  // The server settles the trade as soon as anything reads it past its deadline, and the live stream
  // then reloads the screen: a chat poll in the same second would replace the expired countdown at
  // once. The screen's reads of the trade are held until the expired moment has been looked at.
  const held: (() => void)[] = [];
  let holding = true;
  await buyer.route('**/api/get_transaction.php*', async (route) => {
    if (holding) await new Promise<void>((resolve) => held.push(resolve));
    await route.continue();
  });
  const expired = await buyer.waitForFunction(
    () => {
      const el = document.querySelector('[data-testid="remaining-time"]');
      const notice = document.body.innerText.includes('زمان پرداخت به پایان رسید. معامله ممکن است لغو شود.');
      return el?.textContent === '00:00' && notice ? { color: getComputedStyle(el).color } : null;
    },
    undefined,
    { timeout: 10_000, polling: 'raf' },
  );
  const { color } = (await expired.jsonValue())!;
  const [r, g, bl] = color.match(/\d+/g)!.map(Number);
  expect(r > 150 && g < 100 && bl < 100, 'the time left is red').toBe(true);
  await shot(buyer, 'countdown-expired');
  holding = false;
  for (const release of held.splice(0)) release();

  await buyer.reload();
  await expect(status).toContainText('لغو شده');
  await expect(remaining).toHaveCount(0);
  await shot(buyer, 'expired-cancelled');
});
