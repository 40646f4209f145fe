// Money out: a seller is paid by a trade, withdraws part of it to a verified bank account, sees it
// waiting in the wallet history, the operator pays it from the command line and the history shows
// the bank's reference; a second request is rejected with a reason and the money comes back.
import type { Page } from '@playwright/test';
import { expectAccessible } from '../fixtures/a11y.js';
import { expect, test } from '../fixtures/test.js';
import { call } from '../fixtures/api.js';

// the day's hold after a new bank account has its own journey (identity.spec.ts)
test.use({ serverOptions: { env: { WITHDRAWAL_HOLD_HOURS: '0' } } });

const PERSIAN = '۰۱۲۳۴۵۶۷۸۹';
const fa = (text: string | number) => String(text).replace(/\d/g, (d) => PERSIAN[Number(d)]);
const toman = (n: number) => `${fa(n.toLocaleString('en-US')).replace(/,/g, '٬')} تومان`;

/** A valid Iranian IBAN for a 22-digit account part. */
function makeIban(bban: string): string {
  let remainder = 0;
  for (const digit of `${bban}182700`) remainder = (remainder * 10 + Number(digit)) % 97;
  return `IR${String(98 - remainder).padStart(2, '0')}${bban}`;
}

const snackBar = (page: Page) => page.getByRole('alert');
async function snackBarGone(page: Page) {
  await page.keyboard.press('Escape');
  await expect(snackBar(page)).toHaveCount(0);
}

/** Back to the top of the wallet tab, then a one-finger pull down through Chromium's touch input. */
async function pullToRefresh(page: Page) {
  const list = page.getByTestId('wallet-scroll');
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
  const box = (await list.boundingBox())!;
  const from = { x: box.x + box.width / 2, y: box.y + 40 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x, y: from.y + i * 20 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const entries = (page: Page) =>
  page.getByRole('list', { name: 'تاریخچه کیف پول' }).getByTestId('wallet-entry');

test('a seller withdraws part of a trade’s proceeds; the operator pays one request and rejects another', async ({
  page,
  secondPage,
  signIn,
  admin,
  shot,
}) => {
  const PRICE = 2_000_000;
  const seller = await signIn(page, '09351400001');
  const buyer = await signIn(secondPage, '09351400002');

  // The trade: the buyer pays 2,000,000 toman for 10 USDT and the seller confirms.
  await call(secondPage, 'deposit_fiat', {
    user_id: buyer.userId,
    amount: 3_000_000,
    transaction_ref: 'WD-BUYER-01',
  });
  const ad = await call(page, 'create_ad', {
    user_id: seller.userId,
    type: 'sell',
    currency: 'USDT',
    amount: 10,
    price: PRICE,
    network: 'TRC20',
    description: 'فروش تتر برای برداشت',
    available_quantity: 20,
    min_sale_quantity: 10,
  });
  const started = await call(secondPage, 'start_transaction', {
    ad_id: (ad.ad as { id: number }).id,
    initiator_user_id: buyer.userId,
  });
  const tradeId = (started.transaction as { id: number }).id;
  await call(secondPage, 'mark_paid', { transaction_id: tradeId, user_id: buyer.userId });
  await call(page, 'confirm_payment', { transaction_id: tradeId, user_id: seller.userId });

  // Without a verified account the card says what to do.
  await page.getByLabel('شارژ کیف پول', { exact: true }).click();
  const card = page.getByRole('region', { name: 'برداشت' });
  await expect(card.getByText(/برداشت فقط به حساب بانکی تأییدشدهٔ خودتان/)).toBeVisible();
  await expect(entries(page).first()).toContainText(`دریافت از معامله #${fa(tradeId)}`);
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'withdrawal-needs-account');

  // The seller's account, in the seller's own name: the identity provider verifies it at once.
  const iban = makeIban('0120000000004455667788');
  const added = await call(page, 'add_bank_account', {
    user_id: seller.userId,
    bank_name: 'بانک ملت',
    account_number: '4455667788',
    card_number: null,
    iban,
  });
  expect((added.bank_account as { is_verified: boolean }).is_verified).toBe(true);

  await pullToRefresh(page);
  const amount = card.getByLabel('مبلغ برداشت به تومان');
  await expect(amount).toBeVisible();
  await expect(card.getByRole('combobox', { name: 'حساب مقصد' })).toContainText(
    `${iban.slice(0, 4)}****${iban.slice(-4)}`,
  );
  await expect(card).toContainText(toman(PRICE));

  // Below the minimum is refused in place.
  await amount.fill('۵۰۰۰۰');
  await card.getByRole('button', { name: 'ثبت درخواست برداشت' }).click();
  await expect(card.getByText(`کمترین مبلغ برداشت ${toman(100_000)} است.`)).toBeVisible();
  await snackBarGone(page);

  // 500,000 in Persian digits: held at once, waiting in the history.
  await amount.fill('۵۰۰۰۰۰');
  await card.getByRole('button', { name: 'ثبت درخواست برداشت' }).click();
  await expect(snackBar(page)).toContainText('درخواست برداشت ثبت شد');
  await expect(amount).toHaveValue('');
  await expect(card).toContainText(toman(PRICE - 500_000));
  const first = entries(page).first();
  await expect(first).toContainText('برداشت');
  await expect(first).toContainText(`−${toman(500_000)}`);
  await expect(first.getByText('در انتظار پرداخت')).toBeVisible();
  await expect(first).toContainText(`موجودی: ${toman(PRICE - 500_000)}`);
  await snackBarGone(page);
  await page.getByRole('heading', { name: 'تاریخچه کیف پول' }).scrollIntoViewIfNeeded();
  await shot(page, 'withdrawal-pending');

  // The drawer tells the held toman apart.
  await page.getByLabel('بازار', { exact: true }).click();
  await page.getByRole('button', { name: 'منو' }).click();
  await expect(page.getByText('در انتظار برداشت:')).toContainText(toman(500_000));
  await expect(page.getByText('موجودی شما:').locator('xpath=following-sibling::*[1]')).toHaveText(
    toman(PRICE - 500_000),
  );
  await shot(page, 'drawer-held');
  await page.keyboard.press('Escape');

  // The operator pays it out from the command line; a second decision is refused.
  const queue = await admin('withdrawals');
  const line = queue.split('\n').find((l) => l.includes('  pending  500000 toman'));
  expect(line, queue).toContain(iban);
  const withdrawalId = /^withdrawal (\d+)/.exec(line!)![1];
  await admin('complete-withdrawal', withdrawalId, 'PAYA-1405-778812');
  const again = await admin.result('reject-withdrawal', withdrawalId, 'دیر شد');
  expect(again.exitCode).toBe(1);
  expect(again.stdout).toMatch(/already paid/);

  await page.getByLabel('شارژ کیف پول', { exact: true }).click();
  await expect(entries(page).first().getByText('پرداخت شد')).toBeVisible();
  await expect(entries(page).first()).toContainText(`شماره پیگیری بانک: PAYA-${fa('1405-778812')}`);
  await expect(entries(page).first().getByRole('button', { name: 'لغو درخواست' })).toHaveCount(0);
  await page.getByRole('heading', { name: 'تاریخچه کیف پول' }).scrollIntoViewIfNeeded();
  await shot(page, 'withdrawal-paid');

  // A second request, rejected with a reason: the money is back and the reason is shown.
  await amount.fill('300000');
  await card.getByRole('button', { name: 'ثبت درخواست برداشت' }).click();
  await expect(snackBar(page)).toContainText('درخواست برداشت ثبت شد');
  await snackBarGone(page);
  await expect(card).toContainText(toman(PRICE - 800_000));
  const second = /^withdrawal (\d+) {2}pending/m.exec(await admin('withdrawals'))![1];
  await admin('reject-withdrawal', second, 'شماره شبا به نام صاحب حساب کاربری نیست');
  await pullToRefresh(page);
  await expect(entries(page).first()).toContainText('بازگشت برداشت ردشده');
  await expect(entries(page).first()).toContainText(`+${toman(300_000)}`);
  const rejected = entries(page).nth(1);
  await expect(rejected.getByText('رد شد')).toBeVisible();
  await expect(rejected).toContainText('دلیل: شماره شبا به نام صاحب حساب کاربری نیست');
  await expect(card).toContainText(toman(PRICE - 500_000));
  await page.getByRole('heading', { name: 'تاریخچه کیف پول' }).scrollIntoViewIfNeeded();
  await shot(page, 'withdrawal-rejected');
  await expectAccessible(page, 'the wallet tab with paid and rejected withdrawals');

  // A pending request cancelled in place.
  await amount.fill('200000');
  await card.getByRole('button', { name: 'ثبت درخواست برداشت' }).click();
  await expect(snackBar(page)).toContainText('درخواست برداشت ثبت شد');
  await snackBarGone(page);
  await entries(page).first().getByRole('button', { name: 'لغو درخواست' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(`${toman(200_000)} به موجودی قابل برداشت شما بازمی‌گردد.`);
  await shot(page, 'cancel-asks');
  await expectAccessible(page, 'the wallet tab with a pending withdrawal and the cancel dialog');
  await dialog.getByRole('button', { name: 'لغو درخواست' }).click();
  await expect(snackBar(page)).toContainText('درخواست برداشت لغو شد');
  await expect(entries(page).first()).toContainText('بازگشت برداشت لغوشده');
  await expect(entries(page).nth(1).getByText('لغو شد')).toBeVisible();
  await expect(card).toContainText(toman(PRICE - 500_000));

  // The books add up: deposits approved − withdrawals paid = all wallets.
  expect(await admin('check-money')).toMatch(/add up/);
});
