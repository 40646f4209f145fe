// Counterparty conditions and verified merchants: a newcomer finds a conditioned ad's start
// disabled with its reason, at phone width and at 200 % zoom; a seller who completes the rule's
// trades (two, on this server) carries «فروشنده معتبر» on their card and profile, and the
// merchants-only filter lists only them.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/test.js';
import { call } from '../fixtures/api.js';

// Environment values are strings. The badge test completes exactly two trades to meet this
// minimum, so change the two together.
test.use({ serverOptions: { env: { MERCHANT_MIN_TRADES: '2', MERCHANT_MIN_LEVEL: '1' } } });

/**
 * Creates the ad through the API instead of the form. The extra fields are spread last, so they
 * can add conditions or replace a default such as the price; the answer carries the new ad's id.
 */
function sellAd(page: Page, userId: number, description: string, extra: Record<string, unknown> = {}) {
  return call(page, 'create_ad', {
    user_id: userId,
    type: 'sell',
    currency: 'USDT',
    amount: 1,
    price: 113_000,
    network: 'TRC20',
    description,
    available_quantity: 5,
    min_sale_quantity: 1,
    ...extra,
  });
}

test('a newcomer sees a conditioned ad with its start disabled and the reason', async ({
  page: owner,
  secondPage: newcomer,
  signIn,
  shot,
}) => {
  const o = await signIn(owner, '09373330001');
  await sellAd(owner, o.userId, 'فقط برای معامله‌گران باسابقه', { min_trades: 10, min_account_days: 30 });
  await sellAd(owner, o.userId, 'برای همه');
  await signIn(newcomer, '09373330002');

  const conditioned = newcomer.getByRole('article').filter({ hasText: 'فقط برای معامله‌گران باسابقه' });
  // Text filters match substrings, so the two descriptions must not contain each other, or one
  // locator would find both cards.
  const open = newcomer.getByRole('article').filter({ hasText: 'برای همه' });
  // the account is new: its age is the first condition it misses
  await expect(conditioned).toContainText(
    'این آگهی برای کاربرانی است که دست‌کم ۳۰ روز از ساخت حسابشان گذشته باشد',
  );
  await expect(conditioned.getByRole('button', { name: 'شروع معامله خرید' })).toBeDisabled();
  // The same owner's unconditioned ad is the control: it shows that the conditions, not the
  // newcomer's account as such, disable the other button.
  await expect(open.getByRole('button', { name: 'شروع معامله خرید' })).toBeEnabled();
  await conditioned.scrollIntoViewIfNeeded();
  await shot(newcomer, 'conditioned-ad-disabled');

  // the owner sees what the ad asks on their own ads
  await owner.goto('/#/my-ads');
  await expect(owner.getByRole('article').filter({ hasText: 'فقط برای معامله‌گران باسابقه' })).toContainText(
    'شرط طرف مقابل: دست‌کم ۱۰ معامله موفق، حساب دست‌کم ۳۰ روزه',
  );
});

test('at 200 % zoom the disabled start and its reason fit the narrow card', async ({
  page: owner,
  secondPage: newcomer,
  signIn,
  shot,
}) => {
  const o = await signIn(owner, '09373330011');
  await sellAd(owner, o.userId, 'سطح دو', { min_level: 2 });
  await signIn(newcomer, '09373330012');
  // Zooming to 200 % halves the viewport in CSS pixels, so 206 by 458 corresponds to a screen of
  // 412 by 916.
  await newcomer.setViewportSize({ width: 206, height: 458 });
  const card = newcomer.getByRole('article').filter({ hasText: 'سطح دو' });
  const reason = card.getByText('این آگهی برای کاربرانی با احراز هویت دست‌کم سطح ۲ است');
  await reason.scrollIntoViewIfNeeded();
  await expect(reason).toBeVisible();
  await expect(card.getByRole('button', { name: 'شروع معامله خرید' })).toBeDisabled();
  // Boxes are measured once, without retries, and are null for an invisible element, so the
  // visibility check above has to come first.
  const [cardBox, reasonBox] = [await card.boundingBox(), await reason.boundingBox()];
  expect(reasonBox!.x).toBeGreaterThanOrEqual(cardBox!.x);
  // The half pixel allows for fractional layout: a card from 8 with width 190 lets the reason end
  // at 198.5 at most.
  expect(reasonBox!.x + reasonBox!.width).toBeLessThanOrEqual(cardBox!.x + cardBox!.width + 0.5);
  await shot(newcomer, 'conditioned-ad-zoomed');
});

test('a seller who completes the rule’s trades carries the merchant badge on card and profile', async ({
  page: seller,
  secondPage: buyer,
  signIn,
  shot,
}) => {
  const s = await signIn(seller, '09373330021');
  const b = await signIn(buyer, '09373330022');
  const ad = await sellAd(seller, s.userId, 'فروش سریع تتر');
  const adId = (ad.ad as { id: number }).id;
  // Two trades at the ad's price of 113,000 need 226,000, which the 500,000 deposited covers.
  await call(buyer, 'deposit_fiat', { user_id: b.userId, amount: 500_000, transaction_ref: 'MERCHANT-1' });
  const card = buyer.getByRole('article').filter({ hasText: 'فروش سریع تتر' });
  await buyer.reload();
  await expect(card).toBeVisible();
  // A count of zero passes at once on a page that has not loaded, so the card must be visible
  // before the badge's absence means anything.
  await expect(card.getByText('فروشنده معتبر')).toHaveCount(0);

  // Each round is one finished trade: the buyer starts it and marks it paid, then the seller
  // confirms from their own page. The next round starts only after that confirmation.
  for (let i = 0; i < 2; i++) {
    const started = await call(buyer, 'start_transaction', { ad_id: adId, initiator_user_id: b.userId });
    const id = started.transaction!.id;
    await call(buyer, 'mark_paid', { transaction_id: id, user_id: b.userId });
    await call(seller, 'confirm_payment', { transaction_id: id, user_id: s.userId });
  }
  // The trades ran through the API, so the page is reloaded to fetch the seller's new standing.
  await buyer.reload();
  await expect(card.getByText('فروشنده معتبر')).toBeVisible();
  await shot(buyer, 'merchant-card');

  // merchants only: the other sellers' ads leave the list
  await buyer.getByRole('button', { name: 'فقط فروشندگان معتبر' }).click();
  await expect(buyer.getByRole('button', { name: 'فقط فروشندگان معتبر' })).toHaveAttribute('aria-pressed', 'true');
  await expect(buyer.getByRole('article')).toHaveCount(1);
  await expect(card.getByText('فروشنده معتبر')).toBeVisible();
  await shot(buyer, 'merchants-only');
  await buyer.getByRole('button', { name: 'پاک کردن فیلترها' }).click();
  // In this file only the first test publishes an ad with this description, so this step expects
  // that test's data to be on the server still.
  await expect(buyer.getByRole('article').filter({ hasText: 'برای همه' })).toBeVisible();

  await card.getByRole('button', { name: 'مشاهده پروفایل' }).click();
  // The user number line tells the profile card from the ad cards, which can show the same badge.
  const profile = buyer.locator('.MuiCard-root', { hasText: /کاربر شماره:/ });
  await expect(profile.getByText('فروشنده معتبر')).toBeVisible();
  await shot(buyer, 'merchant-profile');
});
