// Identity levels from a new user's phone: level 1 with the demo provider, a bank account in the own
// name verified at once, a withdrawal refused during the day's hold with until when, the level-2
// card and selfie, an operator's approval in the console, and the higher limit on the profile.
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/test.js';
import { consolePage, totp } from '../fixtures/operator.js';
import { ibanFor } from '../fixtures/api.js';
import { repoRoot } from '../fixtures/paths.js';

const FIXTURES = path.join(repoRoot, 'server', 'test', 'fixtures');
const snackBar = (page: Page) => page.getByRole('alert');

async function snackBarGone(page: Page) {
  await page.keyboard.press('Escape');
  await expect(snackBar(page)).toHaveCount(0);
}

test('a new user reaches level 1, is held from withdrawing for a day, sends the card and selfie, and an operator raises the level', async ({
  page,
  browser,
  server,
  signIn,
  admin,
  latestCode,
  shot,
}) => {
  test.setTimeout(150_000);
  const { userId } = await signIn(page, '09351270001');
  await page.getByLabel('پروفایل', { exact: true }).click();
  const card = page.getByRole('region', { name: 'احراز هویت' });
  await expect(card.getByTestId('identity-level')).toHaveText('سطح ۰');
  await expect(card.getByRole('list', { name: 'سطح‌های احراز هویت' })).toContainText('بدون برداشت');
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'identity-level-0');

  // a code with a wrong check digit is refused in Persian; the right one with a Persian date passes
  const level1 = card.getByRole('form', { name: 'احراز هویت سطح ۱' });
  await level1.getByLabel('کد ملی').fill('۰۰۱۲۳۴۵۶۷۸');
  await level1.getByLabel('سال').fill('۱۳۶۹');
  await level1.getByLabel('ماه').fill('۱');
  await level1.getByLabel('روز').fill('۱');
  await level1.getByRole('button', { name: 'ثبت کد ملی' }).click();
  await expect(level1.getByRole('status')).toHaveText('خطا: کد ملی وارد شده معتبر نیست؛ رقم‌ها را دوباره بررسی کنید.');
  await shot(page, 'identity-bad-code');
  await level1.getByLabel('کد ملی').fill('۰۰۱۲۳۴۵۶۷۹');
  await level1.getByRole('button', { name: 'ثبت کد ملی' }).click();
  await expect(card.getByTestId('identity-level')).toHaveText('سطح ۱');
  await expect(card).toContainText('کد ملی: 001******9'.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]));
  await expect(card.getByTestId('selfie-sentence')).toContainText(`کاربر شمارهٔ`);
  await shot(page, 'identity-level-1');

  // a bank account in the own name: verified at once
  await page.getByText('ثبت اطلاعات حساب بانکی جدید').click();
  await page.getByLabel('نام بانک').fill('بانک ملت');
  await page.getByLabel('شماره حساب', { exact: true }).fill('1234567890');
  const iban = ibanFor(userId, 1);
  await page.getByLabel(/شماره شبا/).fill(iban);
  await page.getByRole('button', { name: 'ثبت حساب بانکی' }).click();
  await expect(snackBar(page)).toHaveText('حساب بانکی به نام شما تأیید و ثبت شد.');
  await expect(page.getByRole('list', { name: 'حساب‌های بانکی' }).getByText('تأیید شده')).toBeVisible();
  await snackBarGone(page);

  // a deposit from it; then a withdrawal is held for a day and the wallet says until when
  await page.getByLabel('شارژ کیف پول', { exact: true }).click();
  await expect(page.getByRole('combobox', { name: 'از حساب' })).toContainText(iban.slice(-4));
  await expect(page.getByTestId('deposit-limit')).toContainText('۲۵٬۰۰۰٬۰۰۰');
  await page.getByLabel('مبلغ به تومان').fill('2000000');
  await page.getByLabel('شماره پیگیری تراکنش بانکی').fill('ID-DEP-000001');
  await page.getByRole('button', { name: 'ثبت درخواست شارژ' }).click();
  await expect(snackBar(page)).toContainText('واریز شما تأیید شد');
  await snackBarGone(page);
  const hold = page.getByTestId('withdrawal-hold');
  await expect(hold).toContainText('برداشت تا');
  await expect(hold).toContainText('(به وقت تهران) بسته است');
  const withdrawal = page.getByRole('region', { name: 'برداشت' });
  await withdrawal.getByLabel('مبلغ برداشت به تومان').fill('500000');
  await withdrawal.getByRole('button', { name: 'ثبت درخواست برداشت' }).click();
  await expect(snackBar(page)).toContainText(/خطا: برداشت تا [۰-۹/]+ ساعت [۰-۹:]+ \(به وقت تهران\) ممکن نیست/);
  await hold.scrollIntoViewIfNeeded();
  await shot(page, 'withdrawal-held');
  await snackBarGone(page);

  // level 2: the national card and the selfie
  await page.getByLabel('پروفایل', { exact: true }).click();
  const level2 = card.getByRole('group', { name: 'احراز هویت سطح ۲' });
  for (const [button, file] of [
    ['انتخاب عکس کارت ملی', 'tiny.jpg'],
    ['انتخاب عکس سلفی', 'tiny.png'],
  ]) {
    const chooser = page.waitForEvent('filechooser');
    await level2.getByRole('button', { name: button }).click();
    await (await chooser).setFiles(path.join(FIXTURES, file));
  }
  await level2.getByRole('button', { name: 'ارسال مدارک' }).click();
  await expect(card.getByText('مدارک شما دریافت شد و پس از بررسی پشتیبانی، سطح ۲ فعال می‌شود.')).toBeVisible();
  await expect(card.getByText('در انتظار بررسی')).toBeVisible();
  await shot(page, 'identity-documents-sent');

  // an operator approves them in the console's «احراز هویت» queue
  const out = await admin('grant-operator', '09129990027', 'support');
  const secret = /secret: ([A-Z2-7]+)/.exec(out)![1];
  const console = await consolePage(browser, server);
  await expect(console.getByRole('heading', { name: 'کنسول اپراتور' })).toBeVisible();
  await console.getByLabel('شماره تلفن').fill('09129990027');
  await console.getByRole('button', { name: 'ارسال کد تأیید' }).click();
  await console.getByLabel('کد تأیید پیامکی').fill(await latestCode('09129990027'));
  await console.getByLabel('کد برنامهٔ احراز هویت').fill(totp(secret));
  await console.getByRole('button', { name: 'ورود', exact: true }).click();
  await console.getByRole('menuitem', { name: 'احراز هویت' }).click();
  // the level-1 step passed the provider at once: the one request waiting is the documents
  const row = console.getByRole('row').filter({ has: console.getByRole('button', { name: 'تأیید' }) });
  await expect(row).toHaveCount(1);
  await row.getByRole('button', { name: 'تأیید' }).click();
  const dialog = console.getByRole('dialog');
  await expect(dialog.getByRole('img', { name: 'تصویر کارت ملی' })).toBeVisible();
  await expect(dialog.getByRole('img', { name: 'عکس سلفی' })).toBeVisible();
  await shot(console, 'console-identity-decision');
  await dialog.getByRole('button', { name: 'ثبت تصمیم' }).click();
  await expect(console.getByText('احراز هویت تأیید شد.')).toBeVisible();

  // the user's profile shows level 2 and its higher limit
  await page.getByLabel('بازار', { exact: true }).click();
  await page.getByLabel('پروفایل', { exact: true }).click();
  await expect(card.getByTestId('identity-level')).toHaveText('سطح ۲');
  await expect(card.getByTestId('identity-use-trade')).toContainText('۱٬۰۰۰٬۰۰۰٬۰۰۰');
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'identity-level-2');

  // the console's page of the user shows the level with today's limits, and sets a limit of the user's own
  await console.getByRole('menuitem', { name: 'کاربران' }).click();
  await console.getByLabel('جستجوی شماره تلفن').fill('09351270001');
  // the search is applied (and written to the address) after a pause; a click before it would be undone
  await expect(console).toHaveURL(/filter=.*09351270001/);
  await console.getByRole('row').filter({ hasText: '۰۹۳۵۱۲۷۰۰۰۱' }).click();
  const limits = console.getByRole('region', { name: 'احراز هویت و سقف‌ها' });
  await expect(limits).toContainText('سطح ۲');
  await expect(limits.getByRole('row').filter({ hasText: 'معامله در روز' })).toContainText('۱٬۰۰۰٬۰۰۰٬۰۰۰ تومان');
  const own = limits.getByRole('form', { name: 'سقف ویژهٔ کاربر' });
  await own.getByLabel('سقف معامله در روز (تومان)').fill('۵۰۰٬۰۰۰٬۰۰۰');
  await own.getByRole('button', { name: 'ذخیرهٔ سقف ویژه' }).click();
  await expect(limits.getByRole('row').filter({ hasText: 'سقف ویژهٔ این کاربر' })).toContainText('۵۰۰٬۰۰۰٬۰۰۰ تومان');
  await limits.scrollIntoViewIfNeeded();
  await shot(console, 'console-user-identity');

  await page.getByLabel('بازار', { exact: true }).click();
  await page.getByLabel('پروفایل', { exact: true }).click();
  await expect(card.getByTestId('identity-use-trade')).toContainText('۵۰۰٬۰۰۰٬۰۰۰');
});
