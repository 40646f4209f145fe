// Payouts through the bank: a user's withdrawal is approved in the console, gathered into a payout
// batch, the bank's file downloaded; the user sees it in the bank's queue with the Paya cycle and
// no cancel; the bank's result file marks it paid and the user sees the bank's reference.
import type { Browser, Page } from '@playwright/test';
import { expect, test, type RunningServer } from '../fixtures/test.js';
import { consolePage, totp } from '../fixtures/operator.js';
import { call, ownBankAccount } from '../fixtures/api.js';

test.use({ serverOptions: { env: { WITHDRAWAL_HOLD_HOURS: '0' } } });
test.describe.configure({ timeout: 180_000 });

const fa = (text: string | number) => String(text).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

async function signedInConsole(
  browser: Browser,
  server: RunningServer,
  phone: string,
  secret: string,
  latestCode: (phone: string) => Promise<string>,
): Promise<Page> {
  const page = await consolePage(browser, server);
  await page.getByLabel('شماره تلفن').fill(phone);
  await page.getByRole('button', { name: 'ارسال کد تأیید' }).click();
  await page.getByLabel('کد تأیید پیامکی').fill(await latestCode(phone));
  await page.getByLabel('کد برنامهٔ احراز هویت').fill(totp(secret));
  await page.getByRole('button', { name: 'ورود', exact: true }).click();
  await expect(page.getByRole('menuitem', { name: 'دسته‌های پرداخت' })).toBeVisible();
  return page;
}

const entries = (page: Page) => page.getByRole('list', { name: 'تاریخچه کیف پول' }).getByTestId('wallet-entry');

test('a withdrawal goes through a payout batch: approved, batched, the file downloaded, the result marks it paid', async ({
  page: user,
  browser,
  server,
  signIn,
  latestCode,
  admin,
  shot,
}) => {
  const AMOUNT = 1_250_000;
  const me = await signIn(user, '09351500001');
  await call(user, 'deposit_fiat', { user_id: me.userId, amount: 2_000_000, transaction_ref: 'PAYOUT-DEP-01' });
  const bankAccountId = await ownBankAccount(user, me.userId);
  const requested = await call(user, 'request_withdrawal', { user_id: me.userId, bank_account_id: bankAccountId, amount: AMOUNT });
  const withdrawalId = (requested.withdrawal as { id: number }).id;

  const out = await admin('grant-operator', '09129991501', 'finance');
  const secret = /secret: ([A-Z2-7]+)/.exec(out)![1];
  const console = await signedInConsole(browser, server, '09129991501', secret, latestCode);

  // approved for the bank's transfer (the amount typed back)
  await console.getByRole('menuitem', { name: 'برداشت‌ها' }).click();
  const row = console.getByRole('row').filter({ hasText: fa('1,250,000'.replace(/,/g, '٬')) });
  await row.getByRole('button', { name: 'تأیید برای دسته پرداخت' }).click();
  const dialog = console.getByRole('dialog');
  await dialog.getByLabel('برای تأیید، مبلغ را به تومان بنویسید').fill(String(AMOUNT));
  await dialog.getByRole('button', { name: 'ثبت تصمیم' }).click();
  await expect(dialog).toHaveCount(0);

  // gathered into a batch, its file downloaded: the batch is sent
  await console.getByRole('menuitem', { name: 'دسته‌های پرداخت' }).click();
  const waiting = console.getByRole('table', { name: 'برداشت‌های تأییدشده در انتظار دسته' });
  await expect(waiting.getByRole('row').filter({ hasText: fa(withdrawalId) })).toBeVisible();
  await console.getByRole('button', { name: /^ساخت دستهٔ پرداخت/ }).click();
  await expect(console.getByRole('heading', { name: /دستهٔ پرداخت شمارهٔ/ })).toBeVisible();
  await expect(console.getByText('هنوز فایل آن دریافت نشده است')).toBeVisible();
  const downloading = console.waitForEvent('download');
  await console.getByRole('button', { name: 'دریافت فایل بانک و ارسال دسته' }).click();
  const download = await downloading;
  const file = (await download.createReadStream()).setEncoding('utf8');
  let csv = '';
  for await (const chunk of file) csv += chunk;
  const lines = csv.split('\r\n');
  expect(lines[0]).toBe('iban,amount_rial,owner_name,reference');
  expect(lines[1]).toMatch(new RegExp(`^IR\\d{24},${AMOUNT * 10},[^,]*,W${withdrawalId}$`));
  await expect(console.getByText('ارسال‌شده به بانک').first()).toBeVisible();
  await console.setViewportSize({ width: 1366, height: 768 });
  await shot(console, 'console-batch-sent');

  // the user: in the bank's queue with the expected Paya cycle, and no cancel
  await user.getByLabel('شارژ کیف پول', { exact: true }).click();
  const entry = entries(user).filter({ hasText: 'در صف پرداخت بانکی' });
  await expect(entry).toBeVisible();
  await expect(entry).toContainText(/چرخه پایا، (فردا )?حدود ساعت [۰-۹]{2}:[۰-۹]{2}/);
  await expect(entry.getByRole('button', { name: 'لغو درخواست' })).toHaveCount(0);
  await entry.scrollIntoViewIfNeeded();
  await shot(user, 'wallet-batched');

  // the bank's result: paid with its reference
  await console.getByTestId('result-file').setInputFiles({
    name: 'result.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(`reference,amount_rial,status,bank_ref,reason\r\nW${withdrawalId},${AMOUNT * 10},paid,PAYA-0456789,\r\n`),
  });
  await expect(console.getByText('نتیجه ثبت شد: ۱ پرداخت‌شده، ۰ برگشتی، ۰ از قبل ثبت‌شده.')).toBeVisible();
  await expect(console.getByText('تسویه‌شده').first()).toBeVisible();
  await shot(console, 'console-batch-settled');

  // a settled batch takes no more results; its file can still be read again
  await expect(console.getByRole('button', { name: 'دریافت دوبارهٔ فایل بانک' })).toBeVisible();
  await expect(console.getByRole('button', { name: 'ورود فایل نتیجهٔ بانک' })).toHaveCount(0);

  const paid = entries(user).filter({ hasText: 'پرداخت شد' });
  await expect(paid).toBeVisible();
  await expect(paid).toContainText(`شماره پیگیری بانک: ${fa('PAYA-0456789')}`);
  await paid.scrollIntoViewIfNeeded();
  await shot(user, 'wallet-paid');
});
