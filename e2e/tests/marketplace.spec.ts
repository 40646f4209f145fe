/*
 * Takes one sell ad from publication to trade with two signed-in pages: the first publishes it,
 * the second filters for it, is refused while its wallet is empty, deposits the price and starts
 * the trade. The steps build on each other, so the amounts typed at the start decide the unit
 * price, the deposit and the final balance checked later. The small helpers convert digits, read
 * computed colours, pick options and open or close the drawer that shows the balance. The retrying
 * Playwright assertions between steps also serve as waits, so removing one can let the next step
 * run too early.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures/test.js';
import { confirmStart, startSheet } from '../fixtures/market.js';
import { call, reachLevel1 } from '../fixtures/api.js';

/**
 * Only ASCII digits change, so '10 USDT' becomes '۱۰ USDT'; separators and letters stay as they
 * were passed in.
 */
const persian = (text: string | number) => String(text).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

/** The computed colour of an element, as [r, g, b]. */
async function rgb(locator: Locator, property: 'color' | 'backgroundColor'): Promise<number[]> {
  // The callback runs in the browser and cannot see this function's variables, so the property
  // name travels as an argument.
  const value = await locator.evaluate((el, p) => getComputedStyle(el)[p], property);
  // Takes the first three runs of digits and drops any alpha: 'rgba(46, 125, 50, 0.9)' gives [46,
  // 125, 50]. A value without digits gives an empty array, which isGreen answers with false.
  return (value.match(/\d+/g) ?? []).slice(0, 3).map(Number);
}

/**
 * Green has to lead red by more than 30 but blue by any margin: [46, 125, 50] passes, while the
 * pale [200, 220, 190] fails because 220 is not above 230.
 */
const isGreen = ([r, g, b]: number[]) => g > 100 && g > r + 30 && g > b;

/**
 * The option is looked up on the whole page once the click has opened the list. The exact name
 * keeps a longer option containing the same text from matching too.
 */
async function choose(page: Page, field: string, option: string) {
  await page.getByRole('combobox', { name: field }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Leaves the drawer open and returns a locator, not a text, so the caller's assertion can retry
 * while the balance loads. Call closeDrawer before using the page behind it.
 */
async function drawerBalance(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'منو' }).click();
  const label = page.getByText('موجودی شما:');
  await expect(label).toBeVisible();
  // the drawer's line after its label (the cards behind show toman prices too)
  return label.locator('xpath=following-sibling::*[1]');
}

async function closeDrawer(page: Page) {
  // Waiting for the label to disappear keeps the next click from landing while the drawer is still
  // closing.
  await page.keyboard.press('Escape');
  await expect(page.getByText('موجودی شما:')).toBeHidden();
}

test('an ad published by one user is found with the filters by another, who starts a trade once the wallet covers it', async ({
  page,
  secondPage,
  signIn,
  shot,
}) => {
  // The seller publishes a sell ad of 10 USDT on TRC20 for 1,000,000 toman.
  const seller = await signIn(page, '09351110001');
  // publishing needs identity level 1
  await reachLevel1(page, seller.userId);
  await page.getByLabel('ایجاد آگهی', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'ایجاد آگهی جدید' })).toBeVisible();
  await page.getByRole('button', { name: 'فروش' }).click();
  await page.getByRole('button', { name: 'تغییر ارز' }).click();
  // The '..' step goes from the heading to its parent, which keeps the lookups below inside the
  // sheet.
  const cryptoSheet = page.getByRole('heading', { name: 'انتخاب ارز دیجیتال' }).locator('..');
  await expect(cryptoSheet.getByText(/ تومان$/).first()).toBeVisible();
  await shot(page, 'create-ad-crypto-sheet');
  await cryptoSheet.getByText('(USDT)', { exact: false }).click();
  await expect(page.getByLabel('ارز دیجیتال', { exact: true })).toHaveValue(/\(USDT\)$/);

  await page.getByLabel('تعداد موجودی (USDT)').fill('10');
  await page.getByLabel('حداقل مقدار فروش (USDT)').fill('1');
  await page.getByLabel('مقدار آگهی (USDT)').fill('10');
  await page.getByLabel('قیمت کل (تومان)').fill('1000000');
  // 1,000,000 toman for 10 USDT is 100,000 each. The fields were filled with ASCII digits, but the
  // page shows Persian ones.
  await expect(page.getByTestId('unit-price')).toHaveText('قیمت هر USDT: ۱۰۰٬۰۰۰ تومان');
  await page.getByLabel('توضیحات (اختیاری)').fill('تحویل سریع روی ترون');
  // No step picks the network; the buyer's TRC20 filter later depends on this value.
  await expect(page.getByRole('combobox', { name: 'شبکه بلاکچین:' })).toHaveText('TRC20');
  await shot(page, 'create-ad-filled');
  // Scoped to the form because the control that opened it has the same label.
  await page
    .getByRole('form', { name: 'ایجاد آگهی جدید' })
    .getByRole('button', { name: 'ایجاد آگهی' })
    .click();
  const confirmation = page.getByRole('alert');
  await expect(confirmation).toBeVisible();
  // The colour is read once, without retries, so the alert has to be visible first.
  expect(isGreen(await rgb(confirmation, 'backgroundColor'))).toBe(true);
  await expect(page.getByLabel('مقدار آگهی (USDT)')).toHaveValue('');
  await expect(page.getByLabel('قیمت کل (تومان)')).toHaveValue('');
  await expect(page.getByLabel('ارز دیجیتال', { exact: true })).toHaveValue('تتر (USDT)');
  // The type has gone back to buy although the ad was published as sell, so a second sell ad would
  // need the type chosen again.
  await expect(page.getByRole('button', { name: 'خرید' })).toHaveAttribute('aria-pressed', 'true');
  await shot(page, 'create-ad-published');

  // A buyer finds it with the network, type and currency filters.
  const buyer = secondPage;
  const { userId: buyerId } = await signIn(buyer, '09351110002');
  const cards = buyer.getByRole('article');
  await expect(cards.first()).toBeVisible();
  await choose(buyer, 'فیلتر شبکه', 'TRC20');
  await choose(buyer, 'نوع معامله', 'فروش');
  await buyer.getByRole('button', { name: 'انتخاب ارز' }).click();
  const filterSheet = buyer.getByRole('heading', { name: 'انتخاب ارز برای فیلتر' }).locator('..');
  await expect(filterSheet.getByText(/ تومان$/).first()).toBeVisible();
  await expect(filterSheet.getByText(/ \$$/).first()).toBeVisible();
  await shot(buyer, 'currency-filter-sheet');
  await filterSheet.getByRole('textbox', { name: 'جستجوی ارز (نام یا نماد)' }).fill('usd');
  // The pattern is anchored at the end, so other entries that the search for 'usd' leaves in the
  // list do not match.
  await filterSheet.getByText(/\(USDT\)$/).click();
  await expect(buyer.getByLabel('فیلتر ارز دیجیتال')).toHaveValue(/\(USDT\)$/);

  // Retries until the filters have narrowed the list; the card located next is looked up afresh at
  // each use.
  await expect(cards).toHaveCount(1);
  const card = cards.first();
  await expect(card.getByRole('heading', { name: 'فروش USDT' })).toBeVisible();
  await expect(card).toContainText('مقدار: ۱۰');
  // 10 USDT for 1,000,000 toman
  await expect(card).toContainText('قیمت هر USDT: ۱۰۰٬۰۰۰ تومان');
  await expect(card).toContainText('شبکه: TRC20');
  await expect(card).toContainText('موجودی: ۱۰ USDT');
  await expect(card).toContainText('حداقل فروش: ۱ USDT');
  await expect(card).toContainText(
    `توسط: ${persian(seller.phone.slice(0, 4))}***${persian(seller.phone.slice(-4))}`,
  );
  await expect(card).toContainText('توضیحات: تحویل سریع روی ترون');
  await shot(buyer, 'ads-list-filtered');

  await buyer.getByRole('button', { name: 'پاک کردن فیلترها' }).click();
  await expect(buyer.getByRole('button', { name: 'پاک کردن فیلترها' })).toBeHidden();
  await expect(buyer.getByLabel('فیلتر ارز دیجیتال')).toHaveValue('');

  // With an empty wallet the start sheet refuses the trade on the spot.
  await expect(cards).toHaveCount(1);
  // The ad is of type sell, yet the button names the trade from the buyer's side, as a purchase.
  await cards.first().getByRole('button', { name: 'شروع معامله خرید' }).click();
  const sheet = startSheet(buyer);
  await expect(sheet).toContainText('موجودی کیف پول شما برای این مقدار کافی نیست. لطفاً کیف پول را شارژ کنید.');
  await expect(sheet.getByRole('button', { name: /^شروع معامله/ })).toBeDisabled();
  await shot(buyer, 'ads-list-insufficient-balance');
  // The sheet has to be gone before the same card can be clicked again after the deposit.
  await buyer.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  // The buyer tops the wallet up by exactly the ad's total price (deposits approve at once here).
  await call(buyer, 'deposit_fiat', { user_id: buyerId, amount: 1000000, transaction_ref: 'MKT-1000001' });

  // Closing the drawer reloads the balance.
  await drawerBalance(buyer);
  await closeDrawer(buyer);
  // The deposit went through the API, not the page, so the balance is read on this second opening,
  // after the close has reloaded it.
  const balance = await drawerBalance(buyer);
  await expect(balance).toHaveText('۱٬۰۰۰٬۰۰۰ تومان');
  await shot(buyer, 'drawer');
  await closeDrawer(buyer);

  // Now the trade starts and its screen opens; closing it reloads the list and the balance.
  await cards.first().getByRole('button', { name: 'شروع معامله خرید' }).click();
  await confirmStart(buyer);
  await expect(buyer.getByRole('heading', { name: 'جزئیات معامله' })).toBeVisible();
  await expect(buyer).toHaveURL(/#\/trade\/\d+$/);
  await buyer.getByRole('button', { name: 'بازگشت' }).click();
  await expect(buyer.getByRole('heading', { name: 'جزئیات معامله' })).toBeHidden();
  // The trade took the ad's whole amount, so it is no longer listed; its price is held in escrow.
  await expect(buyer.getByText('آگهی‌ای یافت نشد.')).toBeVisible();
  // The deposit equalled the price, so 1,000,000 − 1,000,000 leaves 0.
  await expect(await drawerBalance(buyer)).toHaveText('۰ تومان');
  await closeDrawer(buyer);
});
