/*
 * Pays into the wallet twice through the demo gateway, first with the user's own card and then
 * with another one. The balance line is read before and after the first payment; that second
 * reading is the baseline which the refunded payment must leave unchanged.
 */
import { expect, test } from '../fixtures/test.js';

test.use({ serverOptions: { seedDemo: true } });

test('a user tops up 500,000 toman through the demo gateway and sees it at once; another card is refunded', async ({ page, signIn, shot }) => {
  await signIn(page, '09120000001');
  await page.getByLabel('شارژ کیف پول').click();
  const online = page.getByRole('region', { name: 'پرداخت آنلاین' });
  await expect(online).toBeVisible();
  await shot(page, 'wallet');

  // Reads the whole line as text at the moment of the call, so readings are compared as strings
  // and no amount is parsed.
  const balanceText = async () => (await page.getByText(/موجودی قابل برداشت/).first().textContent()) ?? '';
  const before = await balanceText();

  // Typed in Persian digits, while the second payment uses Latin ones. The gateway shows rials,
  // ten to a toman: 500,000 becomes 5,000,000.
  await online.getByLabel('مبلغ پرداخت آنلاین به تومان').fill('۵۰۰۰۰۰');
  await online.getByRole('button', { name: 'پرداخت آنلاین' }).click();
  await expect(page.getByRole('heading', { name: 'درگاه پرداخت نمونه' })).toBeVisible();
  await expect(page.getByText('۵٬۰۰۰٬۰۰۰ ریال')).toBeVisible();
  await shot(page, 'demo-gateway');
  await page.getByRole('link', { name: 'پرداخت با کارت خودم' }).click();
  await expect(page.getByRole('heading', { name: 'پرداخت موفق' })).toBeVisible();
  await shot(page, 'return-paid');
  await page.getByRole('link', { name: 'بازگشت به کیف پول' }).click();
  await expect(page.getByRole('alert')).toContainText('پرداخت انجام شد و مبلغ به کیف پول شما افزوده شد.');
  // Polled because the new balance may arrive after the alert; `afterFirst` is read only once the
  // line has changed.
  await expect.poll(balanceText).not.toBe(before);
  const afterFirst = await balanceText();
  await shot(page, 'wallet-after');
  await page.keyboard.press('Escape');

  await online.getByLabel('مبلغ پرداخت آنلاین به تومان').fill('20000');
  await online.getByRole('button', { name: 'پرداخت آنلاین' }).click();
  await page.getByRole('link', { name: 'پرداخت با کارت دیگری' }).click();
  await expect(page.getByText(/پرداخت با کارت دیگران پذیرفته نمی‌شود/)).toBeVisible();
  await shot(page, 'return-other-card');
  await page.getByRole('link', { name: 'بازگشت به کیف پول' }).click();
  await expect(page.getByRole('alert')).toContainText('پرداخت با کارت دیگران پذیرفته نمی‌شود');
  // the refunded payment added nothing
  expect(await balanceText()).toBe(afterFirst);
});
