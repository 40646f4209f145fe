import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures/test.js';
import { call, ownBankAccount, reachLevel1 } from '../fixtures/api.js';

/**
 * Digits only, with no grouping added: 4.0 passed as text becomes "۴.۰" and keeps its point. Text
 * with commas has to be passed in already grouped.
 */
const persian = (text: string | number) => String(text).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

/** A valid Iranian IBAN for a 22-digit account part: "IR", two mod-97 check digits, the digits. */
function makeIban(bban: string): string {
  // Letters count as two digits each (I = 18, R = 27); the check digits make the remainder 1.
  const numeric = `${bban}182700`;
  // The number has 28 digits, more than a JavaScript number holds exactly, so the remainder is
  // carried along digit by digit.
  let remainder = 0;
  for (const digit of numeric) remainder = (remainder * 10 + Number(digit)) % 97;
  // The remainder lies between 0 and 96, so the check digits run from 98 down to 02 and need
  // padding below 10. For the account part 0170000000123456789012 the remainder is 93, which gives
  // 05.
  return `IR${String(98 - remainder).padStart(2, '0')}${bban}`;
}

/** The computed text or background colour of an element, as [r, g, b]. */
async function rgb(locator: Locator, property: 'color' | 'backgroundColor'): Promise<number[]> {
  // The callback runs inside the browser and can't see this function's variables, so the property
  // name is passed in as an argument.
  const value = await locator.evaluate((el, p) => getComputedStyle(el)[p], property);
  // Keeps the first three numbers and drops an alpha value: "rgb(76, 175, 80)" becomes [76, 175,
  // 80].
  return (value.match(/\d+/g) ?? []).slice(0, 3).map(Number);
}

/**
 * Loose bounds rather than an exact shade, so a theme can adjust its red: [211, 47, 47] passes,
 * while an orange such as [255, 152, 0] fails on its green part.
 */
function isRed([r, g, b]: number[]) {
  return r > 150 && g < 100 && b < 100;
}

function isGreen([r, g, b]: number[]) {
  // Green must lead red by more than 30, which keeps yellows out: [76, 175, 80] passes, [200, 200,
  // 0] doesn't.
  return g > 100 && g > r + 30 && g > b;
}

/**
 * A locator is looked up anew at each use, so this refers to whichever snack bar is showing at
 * that moment, even when stored in a variable.
 */
const snackBar = (page: Page) => page.getByRole('alert');

/**
 * Dismisses the snack bar so that the next one can show. A snack bar that appears under the resting
 * pointer of a click never times out in the emulated browser, so it is closed with Escape.
 */
async function snackBarGone(page: Page) {
  await page.keyboard.press('Escape');
  // Waits until the bar has left the page; otherwise the next check could read the old message.
  await expect(snackBar(page)).toHaveCount(0);
}

/**
 * Playwright matches labels by substring unless told otherwise; exact keeps a longer label
 * containing the same word from matching too.
 */
async function openTab(page: Page, label: string) {
  await page.getByLabel(label, { exact: true }).click();
}

async function api(page: Page, name: string, data?: Record<string, unknown>) {
  if (data) return call(page, name, data);
  const body = (await (await page.request.get(`/api/${name}.php`)).json()) as Record<string, unknown>;
  expect(body.error, `${name}: ${JSON.stringify(body)}`).toBe(false);
  return body;
}

test('a transfer reported in Persian digits tops up the wallet; the same reference is refused; bank details copy', async ({
  page,
  signIn,
  shot,
}) => {
  const { userId: depositor } = await signIn(page, '09351230001');
  // deposits come only from a verified account in the user's own name
  await ownBankAccount(page, depositor);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await openTab(page, 'شارژ کیف پول');
  await expect(page.getByRole('heading', { name: 'شارژ کیف پول تومانی' })).toBeVisible();
  await shot(page, 'deposit');

  const amount = page.getByLabel('مبلغ به تومان');
  const reference = page.getByLabel('شماره پیگیری تراکنش بانکی');
  const submit = page.getByRole('button', { name: 'ثبت درخواست شارژ' });

  await submit.click();
  await expect(page.getByText('لطفاً مبلغ را وارد کنید.')).toBeVisible();
  await expect(snackBar(page)).toHaveText('لطفاً تمام فیلدهای الزامی را به درستی پر کنید.');
  await shot(page, 'deposit-empty-fields');
  await snackBarGone(page);

  await amount.fill('۵۰۰۰۰۰');
  await reference.fill('TRX8850021');
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/deposit_fiat.php'));
  await submit.click();
  const body = (await (await answered).json()) as { transaction_id: number; message: string };
  const confirmation = snackBar(page);
  await expect(confirmation).toHaveText(
    `${body.message} تراکنش\u00a0\u2066ID\u2069:\u00a0${persian(body.transaction_id)}`,
  );
  // Success is shown in the theme's primary colour, never in the error red.
  expect(isRed(await rgb(confirmation, 'backgroundColor'))).toBe(false);
  await expect(amount).toHaveValue('');
  await expect(reference).toHaveValue('');
  await shot(page, 'deposit-confirmed');
  await snackBarGone(page);

  await amount.fill('۵۰۰۰۰۰');
  await reference.fill('TRX8850021');
  await submit.click();
  const refusal = snackBar(page);
  await expect(refusal).toHaveText('خطا: این شماره پیگیری قبلاً ثبت شده است.');
  expect(isRed(await rgb(refusal, 'backgroundColor'))).toBe(true);
  await expect(amount).toHaveValue('۵۰۰۰۰۰');
  await expect(reference).toHaveValue('TRX8850021');
  await shot(page, 'deposit-duplicate-refused');
  await snackBarGone(page);

  await page.getByRole('button', { name: 'کپی شماره کارت: 6037-99XX-XXXX-XXXX' }).click();
  await expect(snackBar(page)).toHaveText('شماره کارت کپی شد.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('6037-99XX-XXXX-XXXX');

  // Only the approved transfer counts: the drawer shows 500,000 toman.
  await openTab(page, 'بازار');
  await page.getByRole('button', { name: 'منو' }).click();
  await expect(page.getByText('۵۰۰٬۰۰۰ تومان')).toBeVisible();
  await shot(page, 'drawer-balance');
});

test('the own profile registers a bank account in the own name, verified at once; someone else’s and a bad IBAN are refused', async ({
  page,
  signIn,
  shot,
}) => {
  const { userId } = await signIn(page, '09351230002');
  // bank accounts need identity level 1
  await reachLevel1(page, userId);
  await openTab(page, 'پروفایل');
  await expect(page.getByText(`کاربر شماره: ${persian(userId)}`)).toBeVisible();
  await expect(page.getByText('هیچ حساب بانکی ثبت نشده است.')).toBeVisible();
  await expect(page.getByText('هیچ کامنتی ثبت نشده است.')).toBeVisible();
  await shot(page, 'own-profile');

  await page.getByText('ثبت اطلاعات حساب بانکی جدید').click();
  const bankName = page.getByLabel('نام بانک');
  const accountNumber = page.getByLabel('شماره حساب', { exact: true });
  const cardNumber = page.getByLabel('شماره کارت (اختیاری)');
  const iban = page.getByLabel('شماره شبا (IR...)');
  const save = page.getByRole('button', { name: 'ثبت حساب بانکی' });

  // An IBAN whose check digits do not match is refused with the server's message.
  const goodIban = makeIban('0170000000123456789012');
  const badIban = `IR${goodIban.slice(2, 4) === '00' ? '01' : '00'}${goodIban.slice(4)}`;
  await bankName.fill('بانک ملت');
  await accountNumber.fill('1234567890');
  await iban.fill(badIban);
  const refused = page.waitForResponse((r) => r.url().endsWith('/api/add_bank_account.php'));
  await save.click();
  const refusal = (await (await refused).json()) as { error: boolean; message: string };
  expect(refusal.error).toBe(true);
  await expect(snackBar(page)).toHaveText(refusal.message);
  expect(isRed(await rgb(snackBar(page), 'backgroundColor'))).toBe(true);
  await expect(bankName).toHaveValue('بانک ملت');
  await expect(accountNumber).toHaveValue('1234567890');
  await expect(iban).toHaveValue(badIban);
  await shot(page, 'bad-iban-refused');
  await snackBarGone(page);

  // The identity provider names someone else as the owner of this one (the demo's rule: it ends in 0).
  await iban.fill(makeIban('0170000000123456789010'));
  await save.click();
  await expect(snackBar(page)).toHaveText('خطا: این حساب به نام شما نیست. تنها حسابی را می‌توانید ثبت کنید که به نام خودتان باشد.');
  await snackBarGone(page);

  await iban.fill(` ${goodIban} `);
  const added = page.waitForResponse((r) => r.url().endsWith('/api/add_bank_account.php'));
  await save.click();
  const addAnswer = (await (await added).json()) as { message: string; bank_account: { id: number } };
  await expect(snackBar(page)).toHaveText(addAnswer.message);
  expect(isGreen(await rgb(snackBar(page), 'backgroundColor'))).toBe(true);
  for (const field of [bankName, accountNumber, cardNumber, iban]) await expect(field).toHaveValue('');
  const accounts = page.getByRole('list', { name: 'حساب‌های بانکی' });
  await expect(accounts.getByText('بانک: بانک ملت')).toBeVisible();
  await expect(accounts.getByText(`شماره حساب: ${persian('1234567890')}`)).toBeVisible();
  await expect(accounts.getByText(`شبا: ${goodIban}`)).toBeVisible();
  await expect(accounts.getByText('تأیید شده')).toBeVisible();
  // A newly opened profile loads the accounts again.
  await openTab(page, 'بازار');
  await openTab(page, 'پروفایل');
  await expect(page.getByRole('list', { name: 'حساب‌های بانکی' }).getByText('تأیید شده')).toBeVisible();
  await expect(page.getByText('در انتظار تأیید')).toHaveCount(0);
  await shot(page, 'account-verified');
});

test('an ad owner’s profile opened from the ad card shows the rating a trade left, and no bank sections', async ({
  page,
  signIn,
  newPage,
  shot,
}) => {
  // The owner publishes a buy ad (so the owner pays toman and is rated by the seller).
  const owner = await signIn(page, '09351230003');
  await api(page, 'deposit_fiat', {
    user_id: owner.userId,
    amount: 5_000_000,
    transaction_ref: 'OWNER-DEP-01',
  });
  await api(page, 'create_ad', {
    user_id: owner.userId,
    type: 'buy',
    currency: 'USDT',
    amount: 10,
    price: 1_000_000,
    network: 'TRC20',
    description: 'خرید تتر',
    available_quantity: 30,
    min_sale_quantity: 10,
  });
  const ads = await api(page, 'list_ads');
  const ad = (ads.ads as Array<{ id: number; user_id: number }>).find((a) => a.user_id === owner.userId)!;

  // A seller takes the ad; the owner reports payment; the seller confirms and rates the owner.
  const sellerPage = await newPage();
  const seller = await signIn(sellerPage, '09351230004');
  const started = await api(sellerPage, 'start_transaction', {
    ad_id: ad.id,
    initiator_user_id: seller.userId,
  });
  const tradeId = (started.transaction as { id: number }).id;
  await api(page, 'mark_paid', { transaction_id: tradeId, user_id: owner.userId });
  await api(sellerPage, 'confirm_payment', { transaction_id: tradeId, user_id: seller.userId });
  await api(sellerPage, 'submit_rating', {
    transaction_id: tradeId,
    rater_id: seller.userId,
    rated_user_id: owner.userId,
    rating: 4,
    comment: 'پرداخت سریع و دقیق',
  });

  // A third user opens the owner's profile from the ad card.
  const visitor = await newPage();
  const visitorUser = await signIn(visitor, '09351230005');
  const card = visitor.getByRole('article').filter({ hasText: 'خرید تتر' }).first();
  await card.getByRole('button', { name: 'مشاهده پروفایل' }).click();
  await expect(visitor.getByText(`کاربر شماره: ${persian(owner.userId)}`)).toBeVisible();
  const ratings = visitor.getByRole('list', { name: 'کامنت‌ها' });
  await expect(ratings.getByText('پرداخت سریع و دقیق')).toBeVisible();
  await expect(ratings.getByText(/^از: /)).toBeVisible();
  await expect(ratings.getByRole('img', { name: `${persian(4)} از ${persian(5)}` })).toBeVisible();
  await expect(visitor.getByText('میانگین رتبه‌بندی:').locator('..')).toContainText(persian('4.0'));
  await expect(visitor.getByText('معاملات موفق:').locator('..')).toContainText(persian(1));
  await expect(visitor.getByText('ثبت اطلاعات حساب بانکی جدید')).toHaveCount(0);
  await expect(visitor.getByText('حساب‌های بانکی ثبت شده')).toHaveCount(0);
  await shot(visitor, 'owner-profile');
  expect(visitorUser.userId).not.toBe(owner.userId);

  await visitor.getByRole('button', { name: 'بازگشت' }).click();
  await expect(visitor.getByText(`کاربر شماره: ${persian(owner.userId)}`)).toHaveCount(0);
  await expect(card).toBeVisible();
});
