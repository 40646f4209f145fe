// A trade of part of an ad: the buyer takes 3 of 10 USDT through the start sheet at the ad's unit
// price, the card then shows 7 left, and the seller sees the fee and the net before confirming and
// in the wallet's history after it. Then the list best price first, and a floating ad moving in it
// after the operators change the reference price in the console.
import { expect, test } from '../fixtures/test.js';
import { call } from '../fixtures/api.js';
import { confirmStart, startSheet } from '../fixtures/market.js';
import { operatorConsole } from '../fixtures/operator.js';

// Twenty basis points make a 0.2 % fee, and the fee and net figures in both tests are worked out
// from it, so a change here means recomputing 678, 338,322, 2,281 and 1,138,469.
test.use({ serverOptions: { env: { TRADE_FEE_BPS: '20' } } });

const PERSIAN = '۰۱۲۳۴۵۶۷۸۹';
/**
 * Swaps each ASCII digit for the Persian one at the same index and leaves other characters alone,
 * so grouping commas survive for `toman` to replace.
 */
const fa = (text: string) => text.replace(/\d/g, (d) => PERSIAN[Number(d)]);
/**
 * Grouping happens while the digits are still ASCII: 339000 becomes 339,000, then ۳۳۹٬۰۰۰ with the
 * Persian thousands separator and the unit. Several checks compare an element's whole text with
 * this, so one different separator fails them.
 */
const toman = (n: number) => `${fa(n.toLocaleString('en-US')).replace(/,/g, '٬')} تومان`;

// The ad and the deposit are set up through the API and the rest runs on the two screens. The
// steps build on each other: the trade id comes from the buyer's address, and the seller's confirm
// button is used only after the buyer has marked the trade paid.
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
  // 400,000 lies between the price of 3 units (339,000) and that of all 10 (1,130,000), so one
  // wallet shows both the refusal and the enabled button.
  await call(buyer, 'deposit_fiat', { user_id: b.userId, amount: 400_000, transaction_ref: 'MARKET-PART-1' });

  await buyer.reload();
  // A locator is looked up again at each use, so this one still finds the card after the buyer has
  // gone to the trade and come back.
  const card = buyer.locator('.MuiCard-root', { hasText: 'آگهی فروش جزء به جزء' });
  await expect(card).toContainText('قیمت هر USDT: ۱۱۳٬۰۰۰ تومان');
  await expect(card).toContainText('موجودی: ۱۰ USDT');
  await card.getByRole('button', { name: 'شروع معامله خرید' }).click();

  // the whole ad costs more than the wallet holds; 3 of it does not
  const sheet = startSheet(buyer);
  await expect(sheet).toContainText('حداقل: ۱ USDT');
  await expect(sheet).toContainText('حداکثر: ۱۰ USDT');
  // Before anything is typed the sheet prices the whole ad, 10 × 113,000.
  await expect(sheet.getByTestId('trade-total')).toHaveText(toman(1_130_000));
  await expect(sheet).toContainText('موجودی کیف پول شما برای این مقدار کافی نیست');
  await expect(sheet.getByRole('button', { name: /^شروع معامله/ })).toBeDisabled();
  // The amount is typed as a Persian digit; 3 × 113,000 gives the 339,000 expected next.
  await sheet.getByRole('textbox').fill('۳');
  await expect(sheet.getByTestId('trade-total')).toHaveText(toman(339_000));
  await expect(sheet.getByRole('button', { name: /^شروع معامله/ })).toBeEnabled();
  await shot(buyer, 'start-sheet');
  await confirmStart(buyer);

  await expect(buyer.getByText('جزئیات معامله')).toBeVisible();
  await expect(buyer.getByText(toman(339_000))).toBeVisible();
  // The address is read once, without retrying, so the trade screen has to be visible first. With
  // no match the id is NaN, which the next line rejects.
  const tradeId = Number(/#\/trade\/(\d+)$/.exec(buyer.url())?.[1]);
  expect(tradeId).toBeGreaterThan(0);
  await buyer.getByRole('button', { name: 'پرداخت کردم' }).click();
  await expect(buyer.getByTestId('status-card')).toContainText('پرداخت شد');
  await shot(buyer, 'buyer-paid');

  await buyer.getByRole('button', { name: 'بازگشت' }).click();
  // The 3 units have left the ad (10 − 3) although the seller has not confirmed yet.
  await expect(card).toContainText('موجودی: ۷ USDT');
  await shot(buyer, 'card-seven-left');

  // the seller's confirm: 0.2 % of 339,000 is 678
  await seller.goto(`/#/trade/${tradeId}`);
  await expect(seller.getByTestId('status-card')).toContainText('پرداخت شد');
  await expect(seller.getByTestId('trade-fee')).toHaveText(toman(678));
  // The net is the price less the fee: 339,000 − 678.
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
  // The sign is the minus character −, not a hyphen; the text would not match with the other one.
  await expect(seller.getByText(`−${toman(678)}`)).toBeVisible();
  await seller.getByText(`کارمزد معامله #${fa(String(tradeId))}`).scrollIntoViewIfNeeded();
  await shot(seller, 'seller-history');
});

test('best price first; a floating ad follows the operators’ price change in the list and its order', async ({
  page: seller,
  secondPage: buyer,
  browser,
  server,
  admin,
  latestCode,
  signIn,
  shot,
}) => {
  test.setTimeout(120_000);
  const s = await signIn(seller, '09372220011');
  const b = await signIn(buyer, '09372220012');
  await call(buyer, 'deposit_fiat', { user_id: b.userId, amount: 400_000, transaction_ref: 'MARKET-FLOAT-1' });
  // `price` is for the whole 10 USDT, so 1,180,000 means 118,000 a unit; a floating ad passes its
  // type and percentage instead. The spread adds whichever pair the caller gives.
  const ad = (description: string, price: Record<string, unknown>) =>
    call(seller, 'create_ad', {
      user_id: s.userId,
      type: 'sell',
      currency: 'USDT',
      amount: 10,
      network: 'ERC20',
      description,
      available_quantity: 10,
      min_sale_quantity: 1,
      ...price,
    });
  // Each creation is awaited before the next, which fixes the age order that the newest-first
  // check relies on.
  await ad('ثابت ۱۱۸ هزار', { price: 1_180_000 });
  await ad('شناور یک و نیم درصد', { price_type: 'floating', float_percent: '1.5' });
  await ad('ثابت ۱۱۴ هزار', { price: 1_140_000 });
  const mine = ['ثابت ۱۱۸ هزار', 'شناور یک و نیم درصد', 'ثابت ۱۱۴ هزار'];
  // Reduces the cards on the page to the known descriptions in displayed order, dropping any other
  // ad. It takes one snapshot, so callers wrap it in `expect.poll` to wait for the list to settle.
  const order = async () => {
    const texts = await buyer.locator('.MuiCard-root').allTextContents();
    return texts.map((t) => mine.find((d) => t.includes(d))).filter((d) => d !== undefined);
  };

  await buyer.reload();
  const floating = buyer.locator('.MuiCard-root', { hasText: 'شناور یک و نیم درصد' });
  // the reference starts at 112,500: ⌊112,500 × 1.015⌋ = 114,187 a unit
  await expect(floating).toContainText('قیمت هر USDT: ۱۱۴٬۱۸۷ تومان');
  await expect(floating).toContainText('شناور، ۱٫۵٪ بالای قیمت مرجع');
  // newest first by default
  await expect.poll(order).toEqual([...mine].reverse());
  const sortGroup = buyer.getByRole('group', { name: 'ترتیب:' });
  await sortGroup.getByRole('button', { name: 'بهترین قیمت' }).click();
  await expect(sortGroup.getByRole('button', { name: 'بهترین قیمت' })).toHaveAttribute('aria-pressed', 'true');
  // By unit price: 114,000, then 114,187, then 118,000.
  await expect.poll(order).toEqual(['ثابت ۱۱۴ هزار', 'شناور یک و نیم درصد', 'ثابت ۱۱۸ هزار']);
  await shot(buyer, 'best-price-first');

  // the operators raise the reference to 117,000 (4 %): the floating ad moves to 118,755, past 118,000
  const secret = /secret: ([A-Z2-7]+)/.exec(await admin('grant-operator', '09129990011', 'admin'))![1];
  const console = await operatorConsole(browser, server, '09129990011', secret, latestCode);
  await console.getByRole('menuitem', { name: 'ارزها و قیمت‌ها' }).click();
  await console.getByRole('row').filter({ hasText: 'USDT' }).click();
  await console.getByLabel('قیمت (تومان)').fill('117000');
  await console.getByRole('button', { name: 'ذخیره', exact: true }).click();
  // The saved message is awaited before the console's context closes, so the new price is in place
  // when the buyer's list is checked.
  await expect(console.getByText('ارز به‌روز شد.')).toBeVisible();
  await console.context().close();

  // The sort is switched away and back without a page reload; the floating card should then show
  // 117,000 × 1.015 = 118,755 and come last.
  await sortGroup.getByRole('button', { name: 'جدیدترین' }).click();
  await sortGroup.getByRole('button', { name: 'بهترین قیمت' }).click();
  await expect(floating).toContainText('قیمت هر USDT: ۱۱۸٬۷۵۵ تومان');
  await expect.poll(order).toEqual(['ثابت ۱۱۴ هزار', 'ثابت ۱۱۸ هزار', 'شناور یک و نیم درصد']);
  await floating.scrollIntoViewIfNeeded();
  await shot(buyer, 'floating-moved');

  // the start sheet prices the floating ad at its unit price now
  await floating.getByRole('button', { name: 'شروع معامله خرید' }).click();
  const sheet = startSheet(buyer);
  await sheet.getByRole('textbox').fill('۲');
  // 2 × 118,755, which the 400,000 deposit covers.
  await expect(sheet.getByTestId('trade-total')).toHaveText(toman(237_510));
  await expect(sheet).toContainText('شناور، ۱٫۵٪ بالای قیمت مرجع');
  await shot(buyer, 'floating-start-sheet');
  await buyer.keyboard.press('Escape');

  // the create-ad form: a floating price shows the reference and the unit price it makes as typed,
  // and the seller's fee and net on the total
  await seller.getByLabel('ایجاد آگهی', { exact: true }).click();
  await seller.getByRole('button', { name: 'فروش' }).click();
  await seller.getByLabel(/^مقدار آگهی/).fill('۱۰');
  await seller.getByRole('button', { name: 'شناور (درصدی از قیمت مرجع)' }).click();
  // Typed with the minus character, Persian digits and the Persian decimal separator, so the form
  // has to parse all three.
  await seller.getByLabel('درصد نسبت به قیمت مرجع (٪)').fill('−۲٫۵');
  await expect(seller.getByTestId('reference-price')).toContainText(toman(117_000));
  // ⌊117,000 × 0.975⌋ = 114,075; the fee is 0.2 % of the 1,140,750 total
  await expect(seller.getByTestId('unit-price')).toContainText(toman(114_075));
  // The exact fee would be 2,281.5; the fraction is dropped, and the net subtracts the rounded
  // fee: 1,140,750 − 2,281 = 1,138,469.
  await expect(seller.getByTestId('ad-fee')).toContainText(toman(2_281));
  await expect(seller.getByTestId('ad-net')).toContainText(toman(1_138_469));
  await seller.getByTestId('price-figures').scrollIntoViewIfNeeded();
  await shot(seller, 'create-ad-floating');
  // 25 is outside the allowed −20 to +20, so submitting must bring up the range message.
  await seller.getByLabel('درصد نسبت به قیمت مرجع (٪)').fill('۲۵');
  // The search is limited to the main area because the control that opened this form carries the
  // same label.
  await seller.getByRole('main').getByRole('button', { name: 'ایجاد آگهی' }).click();
  await expect(seller.getByText('درصد باید عددی از −۲۰ تا +۲۰ باشد.')).toBeVisible();
});
