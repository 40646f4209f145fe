// Sign-in at a busy hour: once more than half of the hour's codes are spent, a new number is asked
// to prove its work first; the login screen solves the challenge on the phone and signs in.
import { expect, test } from '../fixtures/test.js';

test.use({ serverOptions: { env: { OTP_SENDS_PER_HOUR: '10' } } });

const toPersianDigits = (text: string) => text.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

test('a new number at a spent budget solves the challenge in the login screen and signs in', async ({ page, latestCode, shot }) => {
  // someone else spends more than half of the hour's codes
  for (let i = 0; i < 6; i++) {
    const spent = await page.request.post('/api/send_otp.php', { data: { phone_number: `0938111000${i}` } });
    expect(spent.status()).toBe(200);
  }

  await page.goto('/');
  await page.getByLabel('شماره تلفن').fill('09381112222');
  await page.getByRole('button', { name: 'ارسال کد تأیید' }).click();
  await expect(page.getByText('برای دریافت کد، ابتدا تأیید کنید که ربات نیستید.', { exact: false })).toBeVisible();
  const check = page.getByRole('checkbox', { name: 'من ربات نیستم' });
  await expect(check).toBeVisible();
  await shot(page, 'challenge-asked');

  const sentAt = new Date();
  const started = Date.now();
  await check.click();
  await expect(page.getByText('تأیید کد', { exact: true })).toBeVisible();
  const solvedMs = Date.now() - started;
  test.info().annotations.push({ type: 'proof of work, solved and sent', description: `${solvedMs} ms` });

  const code = await latestCode('09381112222', { since: sentAt });
  for (let i = 0; i < 4; i++) await page.getByLabel(`رقم ${toPersianDigits(String(i + 1))}`).fill(code[i]);
  await page.getByRole('button', { name: 'تأیید و ورود' }).click();
  await expect(page.getByLabel('بازار', { exact: true })).toBeVisible();
  await shot(page, 'signed-in');
});
