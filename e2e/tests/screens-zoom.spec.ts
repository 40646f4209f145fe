// The trade screen in each of its states and the profile with bank accounts, on the phone and at
// 200 % zoom (a 206×458 viewport): every shot is also checked with axe and the contrast probe.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/test.js';
import { call } from '../fixtures/api.js';

const ZOOMED = { width: 206, height: 458 };
const PHONE = { width: 412, height: 915 };

/** Shoots the page as it is on the phone, then zoomed; nothing may stick out sideways when zoomed. */
async function shootBoth(page: Page, shot: (page: Page, name: string) => Promise<void>, name: string) {
  await page.setViewportSize(PHONE);
  await shot(page, name);
  await page.setViewportSize(ZOOMED);
  await expect
    .poll(() => page.evaluate(() => document.documentElement.scrollWidth))
    .toBeLessThanOrEqual(ZOOMED.width);
  await shot(page, `${name}-zoomed`);
  await page.setViewportSize(PHONE);
}

/** Opens the trade by its address in a fresh load, as after a reload or from a link. */
async function openTrade(page: Page, id: number, status: string) {
  await page.goto('about:blank');
  await page.goto(`/#/trade/${id}`);
  await expect(page.getByTestId('status-card')).toContainText(status);
}

test('the trade screen in every state and the profile with bank accounts, at 100 % and 200 %', async ({
  page,
  newPage,
  signIn,
  shot,
}) => {
  test.setTimeout(180_000);
  // The sign-in screen: the phone field's name is read once, not also as a separate label text.
  await page.goto('/');
  const signInTree = await page.getByRole('main').ariaSnapshot();
  expect(signInTree.match(/شماره تلفن/g), signInTree).toHaveLength(1);
  await expect(page.getByRole('textbox', { name: 'شماره تلفن', exact: true })).toBeVisible();
  await shot(page, 'sign-in');

  const seller = await newPage();
  const sellerUser = await signIn(seller, '09353330001');
  await call(seller, 'create_ad', {
    user_id: sellerUser.userId,
    type: 'sell',
    currency: 'USDT',
    amount: 10,
    price: 1_000_000,
    network: 'TRC20',
    description: 'تحویل سریع',
    available_quantity: 100,
    min_sale_quantity: 10,
  });
  const buyer = await signIn(page, '09353330002');
  await call(page, 'deposit_fiat', {
    user_id: buyer.userId,
    amount: 5_000_000,
    transaction_ref: 'ZOOM-DEP-001',
  });
  const listed = (await (await page.request.get('/api/list_ads.php')).json()) as Record<string, unknown>;
  const ad = (listed.ads as Array<{ id: number; user_id: number }>).find(
    (a) => a.user_id === sellerUser.userId,
  )!;
  const start = async () =>
    (
      (await call(page, 'start_transaction', { ad_id: ad.id, initiator_user_id: buyer.userId }))
        .transaction as {
        id: number;
      }
    ).id;

  // Waiting for payment, then paid, then completed.
  const first = await start();
  await call(page, 'send_message', {
    transaction_id: first,
    sender_id: buyer.userId,
    message: 'سلام، پرداخت می‌کنم',
  });
  await openTrade(page, first, 'در انتظار پرداخت');
  await shootBoth(page, shot, 'trade-pending-payment');
  await call(page, 'mark_paid', { transaction_id: first, user_id: buyer.userId });
  await openTrade(page, first, 'پرداخت شد');
  await shootBoth(page, shot, 'trade-paid');
  await call(seller, 'confirm_payment', { transaction_id: first, user_id: sellerUser.userId });
  await openTrade(page, first, 'تکمیل شده');
  await shootBoth(page, shot, 'trade-completed');

  // Cancelled.
  const second = await start();
  await call(page, 'cancel_transaction', { transaction_id: second, user_id: buyer.userId });
  await openTrade(page, second, 'لغو شده');
  await shootBoth(page, shot, 'trade-cancelled');

  // Under dispute: no payment report, no countdown, the evidence card.
  const third = await start();
  await call(page, 'open_dispute', { transaction_id: third, user_id: buyer.userId });
  await openTrade(page, third, 'در انتظار پرداخت');
  await expect(page.getByText('ارائه مدارک برای حل اختلاف:')).toBeVisible();
  await expect(page.getByRole('button', { name: 'پرداخت کردم' })).toHaveCount(0);
  await expect(page.getByText('زمان باقی‌مانده:')).toHaveCount(0);
  await shootBoth(page, shot, 'trade-disputed');

  // The profile with two bank accounts in the own name: the deposits' source and one more.
  await call(page, 'add_bank_account', {
    user_id: buyer.userId,
    bank_name: 'ملت',
    account_number: '1234567890',
    card_number: null,
    iban: 'IR820540102680020817909002',
  });
  await page.goto('/');
  await page.getByLabel('پروفایل', { exact: true }).click();
  await expect(page.getByText('حساب‌های بانکی ثبت شده')).toBeVisible();
  await expect(page.getByText('IR820540102680020817909002')).toBeVisible();
  await shootBoth(page, shot, 'profile-bank-accounts');
});
