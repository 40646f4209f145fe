// Payouts through the bank: a user's two withdrawals are approved in the console, gathered into a
// payout batch, the bank's file downloaded; the user sees them in the bank's queue with the Paya
// cycle and no cancel; the bank's result file pays one (the user sees the bank's reference) and
// returns the other (the user sees the bank's reason and the money back).
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/test.js';
import { operatorConsole } from '../fixtures/operator.js';
import { call, ownBankAccount } from '../fixtures/api.js';

test.use({ serverOptions: { env: { WITHDRAWAL_HOLD_HOURS: '0' } } });
test.describe.configure({ timeout: 180_000 });

const fa = (text: string | number) => String(text).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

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
  const RETURNED = 300_000;
  const second = await call(user, 'request_withdrawal', { user_id: me.userId, bank_account_id: bankAccountId, amount: RETURNED });
  const returnedId = (second.withdrawal as { id: number }).id;

  const out = await admin('grant-operator', '09129991501', 'finance');
  const secret = /secret: ([A-Z2-7]+)/.exec(out)![1];
  const console = await operatorConsole(browser, server, '09129991501', secret, latestCode);

  // approved for the bank's transfer (the amount typed back)
  await console.getByRole('menuitem', { name: 'برداشت‌ها' }).click();
  for (const amount of [AMOUNT, RETURNED]) {
    const row = console.getByRole('row').filter({ hasText: fa(amount.toLocaleString('en-US')).replace(/,/g, '٬') });
    await row.getByRole('button', { name: 'تأیید برای دسته پرداخت' }).click();
    const dialog = console.getByRole('dialog');
    await dialog.getByLabel('برای تأیید، مبلغ را به تومان بنویسید').fill(String(amount));
    await dialog.getByRole('button', { name: 'ثبت تصمیم' }).click();
    await expect(dialog).toHaveCount(0);
    // approved, it waits for a batch rather than a decision: it leaves the queue's first stage
    await expect(row).toHaveCount(0);
  }

  // gathered into a batch, its file downloaded: the batch is sent
  await console.getByRole('menuitem', { name: 'دسته‌های پرداخت' }).click();
  const waiting = console.getByRole('table', { name: 'برداشت‌های تأییدشده در انتظار دسته' });
  await expect(waiting.getByRole('row')).toHaveCount(3);
  await expect(waiting).toContainText(`${fa('1,250,000').replace(/,/g, '٬')} تومان`);
  await console.setViewportSize({ width: 1366, height: 768 });
  await shot(console, 'console-batches-waiting');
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
  expect(lines[2]).toMatch(new RegExp(`^IR\\d{24},${RETURNED * 10},[^,]*,W${returnedId}$`));
  expect(lines[3]).toBe('');
  await expect(console.getByText('ارسال‌شده به بانک').first()).toBeVisible();
  await shot(console, 'console-batch-sent');

  // the user: in the bank's queue with the expected Paya cycle, and no cancel
  await user.getByLabel('شارژ کیف پول', { exact: true }).click();
  const entry = entries(user).filter({ hasText: 'در صف پرداخت بانکی' }).first();
  await expect(entries(user).filter({ hasText: 'در صف پرداخت بانکی' })).toHaveCount(2);
  await expect(entry).toContainText(/چرخه پایا، (فردا )?حدود ساعت [۰-۹]{2}:[۰-۹]{2}/);
  await expect(entry.getByRole('button', { name: 'لغو درخواست' })).toHaveCount(0);
  await entry.scrollIntoViewIfNeeded();
  await shot(user, 'wallet-batched');

  // the bank's result: one paid with its reference, one returned with the bank's reason
  await console.getByTestId('result-file').setInputFiles({
    name: 'result.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(
      'reference,amount_rial,status,bank_ref,reason\r\n' +
        `W${withdrawalId},${AMOUNT * 10},paid,PAYA-0456789,\r\n` +
        `W${returnedId},${RETURNED * 10},returned,,حساب مقصد مسدود است\r\n`,
    ),
  });
  await expect(console.getByText('نتیجه ثبت شد: ۱ پرداخت‌شده، ۱ برگشتی، ۰ از قبل ثبت‌شده.')).toBeVisible();
  await expect(console.getByText('تسویه‌شده').first()).toBeVisible();
  await shot(console, 'console-batch-settled');

  // a settled batch takes no more results; its file can still be read again
  await expect(console.getByRole('button', { name: 'دریافت دوبارهٔ فایل بانک' })).toBeVisible();
  await expect(console.getByRole('button', { name: 'ورود فایل نتیجهٔ بانک' })).toHaveCount(0);

  const paid = entries(user).filter({ hasText: 'پرداخت شد' });
  await expect(paid).toBeVisible();
  await expect(paid).toContainText(`شماره پیگیری بانک: ${fa('PAYA-0456789')}`);
  const returned = entries(user).filter({ hasText: 'بازگشت وجه برداشت از بانک' });
  await expect(returned).toContainText('دلیل بانک: حساب مقصد مسدود است');
  await expect(returned).toContainText('مبلغ به موجودی کیف پول شما بازگشت.');
  await expect(user.getByRole('region', { name: 'برداشت' })).toContainText(`${fa('750,000').replace(/,/g, '٬')} تومان`);
  await returned.scrollIntoViewIfNeeded();
  await shot(user, 'wallet-paid-and-returned');

  // the day's summary names the bank's payouts beside the money that left
  await console.goto('/admin/#/summary');
  const payouts = console.getByRole('table').filter({ hasText: 'دسته‌های فرستاده‌شده به بانک' });
  await expect(payouts.getByRole('row', { name: /پرداخت‌شده با نتیجهٔ بانک/ })).toContainText(`${fa('1,250,000').replace(/,/g, '٬')} تومان`);
  await expect(payouts.getByRole('row', { name: /برگشتی از بانک/ })).toContainText(`${fa('300,000').replace(/,/g, '٬')} تومان`);
  await shot(console, 'console-summary-payouts');
});
