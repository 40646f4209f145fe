// Money in by the bank's statement: the user reads their deposit id on the wallet tab, finance
// imports the bank's statement in the console (a preview first), and the line that carries the id
// from the user's own account lands in their balance and history; a line without an id waits in
// the console's queue.
import { expect, test } from '../fixtures/test.js';
import { ibanFor, ownBankAccount } from '../fixtures/api.js';
import { consolePage, totp } from '../fixtures/operator.js';

const PERSIAN = '۰۱۲۳۴۵۶۷۸۹';
const ascii = (text: string) => text.replace(/[۰-۹]/g, (d) => String(PERSIAN.indexOf(d)));

test('finance imports a statement with a line for the user’s deposit id, and the wallet shows the credit', async ({
  page,
  browser,
  server,
  signIn,
  admin,
  latestCode,
  shot,
}) => {
  const user = await signIn(page, '09351500001');
  const accountId = await ownBankAccount(page, user.userId);
  await page.getByLabel('شارژ کیف پول').click();
  const card = page.getByRole('region', { name: 'واریز شناسه‌دار' });
  const idButton = card.getByRole('button', { name: /^کپی شناسه واریز: [۰-۹]{10}$/ });
  await expect(idButton).toBeVisible();
  const depositId = ascii(/[۰-۹]{10}/.exec((await idButton.getAttribute('aria-label'))!)![0]);
  // the id sits on one line
  const box = (await idButton.boundingBox())!;
  expect(box.height).toBeLessThan(40);
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'wallet-deposit-id');

  const out = await admin('grant-operator', '09129990028', 'finance');
  const secret = /secret: ([A-Z2-7]+)/.exec(out)![1];
  const console = await consolePage(browser, server);
  await console.getByLabel('شماره تلفن').fill('09129990028');
  await console.getByRole('button', { name: 'ارسال کد تأیید' }).click();
  await console.getByLabel('کد تأیید پیامکی').fill(await latestCode('09129990028'));
  await console.getByLabel('کد برنامهٔ احراز هویت').fill(totp(secret));
  await console.getByRole('button', { name: 'ورود', exact: true }).click();
  await console.getByRole('menuitem', { name: 'صورتحساب بانک' }).click();

  const statement = [
    'تاریخ,مبلغ (ریال),شرح,واریزکننده,پیگیری',
    `1405/10/10 09:12,"7,500,000",واریز شناسه ${depositId},${ibanFor(user.userId, 9000)},E2E-DEP-1`,
    '1405/10/10 09:40,1200000,انتقال وجه,رضا محمدی,E2E-DEP-2',
    '1405/10/10 10:05,-2000000,برداشت,,E2E-OUT-1',
  ].join('\r\n');
  const panel = console.getByRole('region', { name: 'ورود صورتحساب بانک' });
  await panel.getByLabel('نام بانک', { exact: true }).fill('بانک ملت');
  await panel.getByLabel('فایل صورتحساب').setInputFiles({ name: 'mellat-1405-10-10.csv', mimeType: 'text/csv', buffer: Buffer.from(statement) });
  await panel.getByRole('button', { name: 'پیش‌نمایش' }).click();
  const preview = panel.getByRole('table', { name: 'پیش‌نمایش صورتحساب' });
  await expect(preview.getByRole('row')).toHaveCount(3);
  await expect(preview.getByRole('row').nth(1)).toContainText('شناسه واریز');
  await expect(preview.getByRole('row').nth(1)).toContainText('به کیف پول افزوده می‌شود');
  await expect(preview.getByRole('row').nth(2)).toContainText('تطبیق‌نیافته');
  await shot(console, 'console-statement-preview');
  await panel.getByRole('button', { name: 'ثبت ورود صورتحساب' }).click();
  await expect(panel.getByRole('status')).toContainText('افزوده شد: ۱ (۷۵۰٬۰۰۰ تومان)');
  await expect(panel.getByRole('status')).toContainText('تطبیق‌نیافته: ۱');
  // the line without an id waits in the queue below
  await expect(console.getByRole('row').filter({ hasText: 'E۲E-DEP-۲' }).getByRole('button', { name: 'واریز به کاربر' })).toBeVisible();
  await shot(console, 'console-statement-imported');

  // the user's wallet hears of it: the balance and the history show the credit
  await expect(page.getByText(/موجودی قابل برداشت/).first()).toContainText('۷۵۰٬۰۰۰');
  const entry = page.getByRole('list', { name: 'تاریخچه کیف پول' }).getByTestId('wallet-entry').first();
  await expect(entry).toContainText('واریز شناسه‌دار');
  await expect(entry).toContainText('+۷۵۰٬۰۰۰ تومان');
  await entry.scrollIntoViewIfNeeded();
  await shot(page, 'wallet-credited');

  // finance gives the line without an id to the user, naming the verified account it came from
  const waiting = console.getByRole('row').filter({ hasText: 'E۲E-DEP-۲' });
  await waiting.getByRole('button', { name: 'واریز به کاربر' }).click();
  const dialog = console.getByRole('dialog');
  await dialog.getByLabel('شمارهٔ حساب تأییدشدهٔ کاربر').fill(String(accountId));
  await shot(console, 'console-assign-line');
  await dialog.getByRole('button', { name: 'ثبت تصمیم' }).click();
  await expect(console.getByText('سطر به کاربر داده شد و مبلغ به کیف پول او افزوده شد.')).toBeVisible();
  await expect(page.getByText(/موجودی قابل برداشت/).first()).toContainText('۸۷۰٬۰۰۰');
  await expect(page.getByRole('list', { name: 'تاریخچه کیف پول' }).getByTestId('wallet-entry').first()).toContainText('واریز بانکی (تطبیق با صورتحساب)');

  // on the narrowest phone the id still sits on one line and nothing on the card scrolls sideways
  await page.setViewportSize({ width: 206, height: 458 });
  await card.scrollIntoViewIfNeeded();
  await expect.poll(() => card.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  expect((await idButton.boundingBox())!.height).toBeLessThan(40);
  await shot(page, 'wallet-deposit-id-206');

  // the same file again credits nothing
  await panel.getByLabel('فایل صورتحساب').setInputFiles({ name: 'again.csv', mimeType: 'text/csv', buffer: Buffer.from(statement) });
  await panel.getByRole('button', { name: 'پیش‌نمایش' }).click();
  await expect(panel.getByRole('status')).toContainText('پیش‌تر وارد شده: ۲');
  await expect(page.getByText(/موجودی قابل برداشت/).first()).toContainText('۸۷۰٬۰۰۰');
});
