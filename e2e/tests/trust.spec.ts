// Trust and control on two phones: an owner pauses and resumes an ad from «آگهی‌های من», the other
// user reads the owner's 30-day record on the card, the seller extends the payment time, the trade
// completes and both parties rate it, and a block hides the owner's ads and refuses a start.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/test.js';
import { confirmStart } from '../fixtures/market.js';
import { call } from '../fixtures/api.js';

async function publishAd(page: Page, userId: number, type: 'buy' | 'sell', description: string) {
  await call(page, 'create_ad', {
    user_id: userId,
    type,
    currency: 'USDT',
    amount: 10,
    price: 1_000_000,
    network: 'TRC20',
    description,
    available_quantity: 50,
    min_sale_quantity: 10,
  });
}

const adCard = (page: Page, description: string) => page.locator('article', { hasText: description });
const remaining = (page: Page) => page.getByTestId('remaining-time');

async function minutesLeft(page: Page): Promise<number> {
  const text = (await remaining(page).textContent()) ?? '';
  return Number(text.split(':')[0]);
}

test('pause and resume, the record on the card, an extension, both ratings and a block', async ({
  page: owner,
  secondPage: other,
  signIn,
  shot,
}) => {
  const o = await signIn(owner, '09371110001');
  const b = await signIn(other, '09371110002');
  await publishAd(owner, o.userId, 'sell', 'آگهی فروش صاحب');
  await publishAd(other, b.userId, 'buy', 'آگهی خرید دیگری');
  await call(other, 'deposit_fiat', {
    user_id: b.userId,
    amount: 5_000_000,
    transaction_ref: 'REF-TRUST-0001',
  });

  // the other user sees the ad and its owner as new
  await other.reload();
  await expect(adCard(other, 'آگهی فروش صاحب').getByTestId('owner-record')).toHaveText('کاربر جدید');

  // the owner pauses it from «آگهی‌های من»
  await owner.getByLabel('منو').click();
  await owner.getByText('آگهی‌های من').click();
  await expect(owner.getByRole('heading', { name: 'آگهی‌های من' })).toBeVisible();
  const mine = owner.getByRole('article', { name: 'فروش USDT' });
  await expect(mine.getByText('فعال')).toBeVisible();
  await mine.getByRole('button', { name: 'توقف' }).click();
  await expect(mine.getByText('متوقف')).toBeVisible();
  await shot(owner, 'my-ads-paused');

  await other.reload();
  await expect(adCard(other, 'آگهی خرید دیگری')).toBeVisible();
  await expect(adCard(other, 'آگهی فروش صاحب')).toHaveCount(0);

  await mine.getByRole('button', { name: 'فعال‌سازی' }).click();
  await expect(mine.getByText('فعال')).toBeVisible();

  // and edits its price; a minimum above the amount is refused in the dialog
  await mine.getByRole('button', { name: 'ویرایش' }).click();
  const editor = owner.getByRole('dialog');
  await editor.getByLabel('قیمت کل (تومان)').fill('۱۲۰۰۰۰۰');
  await editor.getByLabel('حداقل مقدار فروش').fill('20');
  await editor.getByRole('button', { name: 'ذخیره' }).click();
  await expect(editor.getByText('حداقل فروش نمی‌تواند از مقدار آگهی بیشتر باشد.')).toBeVisible();
  await shot(owner, 'my-ads-edit-refused');
  await editor.getByLabel('حداقل مقدار فروش').fill('10');
  await editor.getByRole('button', { name: 'ذخیره' }).click();
  await expect(owner.getByRole('dialog')).toHaveCount(0);
  await expect(mine).toContainText('۱٬۲۰۰٬۰۰۰ تومان');

  await other.reload();
  const card = adCard(other, 'آگهی فروش صاحب');
  await expect(card).toContainText('قیمت هر USDT: ۱۲۰٬۰۰۰ تومان');
  await shot(other, 'market-new-owner');

  // a trade: the other user buys
  await card.getByRole('button', { name: 'شروع معامله خرید' }).click();
  await confirmStart(other);
  await expect(other.getByText('جزئیات معامله')).toBeVisible();
  const tradeId = Number(/#\/trade\/(\d+)$/.exec(other.url())?.[1]);
  expect(tradeId).toBeGreaterThan(0);
  expect(await minutesLeft(other)).toBeLessThanOrEqual(15);
  await expect(other.getByRole('button', { name: 'تمدید زمان پرداخت' })).toHaveCount(0);

  // the seller (the owner) gives one extension of 15 minutes
  await owner.goto(`/#/trade/${tradeId}`);
  await owner.reload();
  await owner.getByRole('button', { name: 'تمدید زمان پرداخت' }).click();
  await expect(owner.getByText('زمان پرداخت ۱۵ دقیقه تمدید شد.')).toBeVisible();
  await expect(owner.getByRole('button', { name: 'تمدید زمان پرداخت' })).toHaveCount(0);
  expect(await minutesLeft(owner)).toBeGreaterThanOrEqual(29);
  await shot(owner, 'trade-extended');

  // the buyer's countdown shows the new time at its next load; they pay
  await other.reload();
  await expect(remaining(other)).toBeVisible();
  expect(await minutesLeft(other)).toBeGreaterThanOrEqual(29);
  await other.getByRole('button', { name: 'پرداخت کردم' }).click();
  await expect(other.getByTestId('status-card')).toContainText('پرداخت شد');

  // the seller confirms and rates in the dialog that opens
  await owner.reload();
  await owner.getByRole('button', { name: 'تأیید پرداخت و آزادسازی' }).click();
  const sellerDialog = owner.getByRole('dialog');
  await expect(sellerDialog.getByText('امتیازدهی به کاربر')).toBeVisible();
  await sellerDialog.getByRole('button', { name: 'ثبت امتیاز' }).click();
  await expect(owner.getByText('امتیاز شما ثبت شد. سپاس از بازخورد شما.')).toBeVisible();
  await expect(owner.getByRole('button', { name: 'ثبت امتیاز' })).toHaveCount(0);

  // the buyer rates from «ثبت امتیاز» on the completed trade
  await other.reload();
  await expect(other.getByTestId('status-card')).toContainText('تکمیل شده');
  await other.getByRole('button', { name: 'ثبت امتیاز' }).click();
  const buyerDialog = other.getByRole('dialog');
  await buyerDialog.getByRole('combobox').click();
  await other.getByRole('option', { name: '4 ستاره' }).click();
  await buyerDialog.getByLabel('نظر (اختیاری)').fill('آزادسازی سریع');
  await shot(other, 'buyer-rating');
  await buyerDialog.getByRole('button', { name: 'ثبت امتیاز' }).click();
  await expect(other.getByText('امتیاز شما ثبت شد. سپاس از بازخورد شما.')).toBeVisible();
  await expect(other.getByRole('button', { name: 'ثبت امتیاز' })).toHaveCount(0);

  // the card now carries the owner's record
  await other.goto('/');
  const recorded = adCard(other, 'آگهی فروش صاحب');
  await expect(recorded.getByTestId('owner-record')).toHaveText(
    /^۳۰ روز: ۱ معامله، ۱۰۰٪، آزادسازی ~[۰-۹]+ دقیقه$/,
  );
  await shot(other, 'market-with-record');

  // the owner's marketplace is loaded before the block
  await owner.goto('/');
  await expect(adCard(owner, 'آگهی خرید دیگری')).toBeVisible();

  // the other user blocks the owner from the owner's profile
  await recorded.getByRole('button', { name: 'مشاهده پروفایل' }).click();
  await expect(other.getByTestId('profile-record')).toContainText('۳۰ روز: ۱ معامله، ۱۰۰٪');
  await other.getByRole('button', { name: 'مسدود کردن' }).click();
  await other.getByRole('dialog').getByRole('button', { name: 'مسدود کردن' }).click();
  await expect(other.getByRole('button', { name: 'رفع مسدودی' })).toBeVisible();
  await shot(other, 'profile-blocked');
  await other.getByRole('button', { name: 'بازگشت' }).click();
  await other.reload();
  // the list has loaded (the blocker's own ad is there), and the owner's ad is not in it
  await expect(adCard(other, 'آگهی خرید دیگری')).toBeVisible();
  await expect(adCard(other, 'آگهی فروش صاحب')).toHaveCount(0);

  // the owner, on a list read before the block, is refused a start without being told why
  await adCard(owner, 'آگهی خرید دیگری').getByRole('button', { name: 'شروع معامله فروش' }).click();
  await confirmStart(owner);
  await expect(owner.getByText('خطا: این آگهی در دسترس شما نیست.')).toBeVisible();
  await shot(owner, 'start-refused');

  // the blocker's own profile lists the block
  await other.getByLabel('پروفایل').click();
  await expect(other.getByRole('list', { name: 'کاربران مسدود' })).toContainText('۰۹۳۷***۰۰۰۱');
  await shot(other, 'own-profile-blocked-list');
});
