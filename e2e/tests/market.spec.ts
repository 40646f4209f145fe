// A trade of part of an ad: the buyer takes 3 of 10 USDT through the start sheet at the ad's unit
// price, the card then shows 7 left, and the seller sees the fee and the net before confirming and
// in the wallet's history after it.
import { expect, test } from '../fixtures/test.js';
import { call } from '../fixtures/api.js';
import { confirmStart, startSheet } from '../fixtures/market.js';

test.use({ serverOptions: { env: { TRADE_FEE_BPS: '20' } } });

const PERSIAN = '۰۱۲۳۴۵۶۷۸۹';
const fa = (text: string) => text.replace(/\d/g, (d) => PERSIAN[Number(d)]);
const toman = (n: number) => `${fa(n.toLocaleString('en-US')).replace(/,/g, '٬')} تومان`;

test('a buyer takes 3 of 10 USDT; the card shows 7 left; the seller is paid the price less the fee', async ({
  page: seller,
  secondPage: buyer,
  signIn,
  shot,
}) => {
  const s = await signIn(seller, '09372220001');
  const b = await signIn(buyer, '09372220002');
  // 10 USDT for 1,130,000 toman: 113,000 a unit
  await call(seller, 'create_ad', {
    user_id: s.userId,
    type: 'sell',
    currency: 'USDT',
    amount: 10,
    price: 1_130_000,
    network: 'TRC20',
    description: 'آگهی فروش جزء به جزء',
    available_quantity: 10,
    min_sale_quantity: 1,
  });
  await call(buyer, 'deposit_fiat', { user_id: b.userId, amount: 400_000, transaction_ref: 'MARKET-PART-1' });

  await buyer.reload();
  const card = buyer.locator('.MuiCard-root', { hasText: 'آگهی فروش جزء به جزء' });
  await expect(card).toContainText('قیمت هر USDT: ۱۱۳٬۰۰۰ تومان');
  await expect(card).toContainText('موجودی: ۱۰ USDT');
  await card.getByRole('button', { name: 'شروع معامله خرید' }).click();

  // the whole ad costs more than the wallet holds; 3 of it does not
  const sheet = startSheet(buyer);
  await expect(sheet).toContainText('حداقل: ۱ USDT');
  await expect(sheet).toContainText('حداکثر: ۱۰ USDT');
  await expect(sheet.getByTestId('trade-total')).toHaveText(toman(1_130_000));
  await expect(sheet).toContainText('موجودی کیف پول شما برای این مقدار کافی نیست');
  await expect(sheet.getByRole('button', { name: /^شروع معامله/ })).toBeDisabled();
  await sheet.getByRole('textbox').fill('۳');
  await expect(sheet.getByTestId('trade-total')).toHaveText(toman(339_000));
  await expect(sheet.getByRole('button', { name: /^شروع معامله/ })).toBeEnabled();
  await shot(buyer, 'start-sheet');
  await confirmStart(buyer);

  await expect(buyer.getByText('جزئیات معامله')).toBeVisible();
  await expect(buyer.getByText(toman(339_000))).toBeVisible();
  const tradeId = Number(/#\/trade\/(\d+)$/.exec(buyer.url())?.[1]);
  expect(tradeId).toBeGreaterThan(0);
  await buyer.getByRole('button', { name: 'پرداخت کردم' }).click();
  await expect(buyer.getByTestId('status-card')).toContainText('پرداخت شد');
  await shot(buyer, 'buyer-paid');

  await buyer.getByRole('button', { name: 'بازگشت' }).click();
  await expect(card).toContainText('موجودی: ۷ USDT');
  await shot(buyer, 'card-seven-left');

  // the seller's confirm: 0.2 % of 339,000 is 678
  await seller.goto(`/#/trade/${tradeId}`);
  await expect(seller.getByTestId('status-card')).toContainText('پرداخت شد');
  await expect(seller.getByTestId('trade-fee')).toHaveText(toman(678));
  await expect(seller.getByTestId('trade-net')).toHaveText(toman(338_322));
  await expect(seller.getByTestId('release-net')).toHaveText(
    `با تأیید، ${toman(338_322)} پس از کسر کارمزد ${toman(678)} به کیف پول شما افزوده می‌شود.`,
  );
  await shot(seller, 'seller-confirm');
  await seller.getByRole('button', { name: 'تأیید پرداخت و آزادسازی' }).click();
  await expect(seller.getByTestId('status-card')).toContainText('تکمیل شده');
  await seller.keyboard.press('Escape');

  // the wallet's history: the price in, the fee out
  await seller.getByRole('button', { name: 'بازگشت' }).click();
  await seller.getByLabel('شارژ کیف پول', { exact: true }).click();
  await expect(seller.getByText(`کارمزد معامله #${fa(String(tradeId))}`)).toBeVisible();
  await expect(seller.getByText(`دریافت از معامله #${fa(String(tradeId))}`)).toBeVisible();
  await expect(seller.getByText(`−${toman(678)}`)).toBeVisible();
  await seller.getByText(`کارمزد معامله #${fa(String(tradeId))}`).scrollIntoViewIfNeeded();
  await shot(seller, 'seller-history');
});
