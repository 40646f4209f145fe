/*
 * Drives the sign-in flow, the tab bar and sign-out in a real browser page, from a refused number
 * to a session ended elsewhere. The small helpers at the top build locators on demand, type the
 * code, judge a colour and record requests; the tests combine them with the `signIn`, `latestCode`
 * and `shot` fixtures. Tests of one file share a server, so they use different phone numbers and
 * leave each other's accounts alone. A recorder sees only what is sent after it is attached, so
 * where it stands among the steps decides what a count proves.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { expect, test } from '../fixtures/test.js';

const sendCodeButton = (page: Page) => page.getByRole('button', { name: 'ارسال کد تأیید' });
const codeScreenTitle = (page: Page) => page.getByText('تأیید کد', { exact: true });
const marketplaceTitle = (page: Page) => page.getByText('تیلوان', { exact: true });

/**
 * The four boxes are found by their Persian ordinal: for "4821", index 0 gives the label «رقم ۱»
 * and receives 4. A code longer than four digits would look for a label that does not exist.
 * `fill` replaces a box's content, so a second call overwrites an earlier code.
 */
async function typeCode(page: Page, code: string) {
  for (const [i, digit] of [...code].entries()) {
    await page.getByLabel(`رقم ${'۱۲۳۴'[i]}`).fill(digit);
  }
}

/** The colour a user would call red: MUI's error red and its kin, not green or black. */
async function expectRed(locator: Locator) {
  // The browser reports a computed colour as text such as "rgb(211, 47, 47)", which splits into
  // 211, 47 and 47 and passes. With fewer than three numbers a comparison with undefined is false,
  // so the check fails instead of passing by accident.
  const color = await locator.evaluate((el) => getComputedStyle(el).color);
  const [r, g, b] = (color.match(/\d+/g) ?? []).map(Number);
  expect(r > 150 && g < 100 && b < 100, `${color} should be red`).toBe(true);
}

/**
 * Returns the live array at once; the listener keeps adding to it, so callers read its length
 * later. The pattern is tested on the path alone, which lets one ending in `$` match even when the
 * URL has a query string.
 */
function recordRequests(page: Page, pattern: RegExp): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (pattern.test(new URL(request.url()).pathname)) seen.push(request);
  });
  return seen;
}

test('first launch: a refused number, then a wrong code, then the right one lands on the marketplace', async ({
  page,
  latestCode,
  shot,
}) => {
  // Attached before the page loads, so the zero expected after the refused number covers
  // everything sent since launch.
  const codeRequests = recordRequests(page, /\/api\/send_otp\.php$/);
  await page.goto('/');
  await expect(sendCodeButton(page)).toBeVisible();
  await expect(page.getByLabel('شماره تلفن')).toBeVisible();
  // Nothing on the screen (its hidden heading included) is wider than the phone: no sideways scroll.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(412);
  await shot(page, 'login');

  const phoneField = page.getByLabel('شماره تلفن');
  await phoneField.fill('9351112233');
  await sendCodeButton(page).click();
  await expect(page.getByText('شماره تلفن معتبر نیست. (مثال: 09123456789)')).toBeVisible();
  // The refusal comes from the page itself: the typed number stays for correction and no code is
  // requested.
  await expect(phoneField).toHaveValue('9351112233');
  expect(codeRequests).toHaveLength(0);
  await shot(page, 'refused-number');

  await phoneField.fill('09351112233');
  await sendCodeButton(page).click();
  await expect(codeScreenTitle(page)).toBeVisible();
  await expect(page.getByText('لطفاً کد ارسال شده به شماره 09351112233 را وارد کنید.')).toBeVisible();
  await shot(page, 'code-screen');

  const code = await latestCode('09351112233');
  // Adds one to every digit, with 9 wrapping to 0: 4829 becomes 5930. The result has the same
  // length and can never equal the real code.
  const wrongCode = [...code].map((d) => String((Number(d) + 1) % 10)).join('');
  await typeCode(page, wrongCode);
  // The wait starts before the click; started afterwards, it could miss a quick answer and time
  // out.
  const refusal = page.waitForResponse((r) => r.url().endsWith('/api/verify_otp.php'));
  await page.getByRole('button', { name: 'تأیید و ورود' }).click();
  const refused = (await (await refusal).json()) as { success?: unknown; message?: unknown };
  expect(refused.success).toBe(false);
  expect(typeof refused.message).toBe('string');
  // The line on the screen must be the server's own message, word for word, so the expected text
  // is taken from the response.
  const refusalLine = page.getByText(String(refused.message), { exact: true });
  await expect(refusalLine).toBeVisible();
  await expectRed(refusalLine);
  await shot(page, 'wrong-code');

  await typeCode(page, code);
  await page.getByRole('button', { name: 'تأیید و ورود' }).click();
  await expect(marketplaceTitle(page)).toBeVisible();
  await expect(codeScreenTitle(page)).toHaveCount(0);
  await expect(sendCodeButton(page)).toHaveCount(0);
  await shot(page, 'marketplace');
});

test('a reload keeps the user signed in; the bottom bar switches the five tabs, each created afresh', async ({
  page,
  signIn,
  shot,
}) => {
  await signIn(page, '09351112234');
  // Attached after `signIn`, whose own requests would otherwise be counted; what remains is
  // whatever the reload sends.
  const signInRequests = recordRequests(page, /\/api\/(send|verify)_otp\.php$/);
  await page.reload();
  await expect(marketplaceTitle(page)).toBeVisible();
  await expect(sendCodeButton(page)).toHaveCount(0);
  expect(signInRequests).toHaveLength(0);
  await shot(page, 'after-reload');

  // Bottom bar label, screen title, screenshot name. The marketplace comes last because it is the
  // screen open at the start: placed first, its title would have to be both visible and absent.
  const tabs = [
    ['شارژ کیف پول', 'شارژ کیف پول تومانی', 'deposit'],
    ['ایجاد آگهی', 'ایجاد آگهی جدید', 'create-ad'],
    ['تراکنش‌ها', 'تراکنش‌های من', 'trades'],
    ['پروفایل', 'پروفایل کاربری', 'profile'],
    ['بازار', 'تیلوان', 'marketplace'],
  ] as const;
  let previousTitle = 'تیلوان';
  for (const [item, title, name] of tabs) {
    await page.getByLabel(item, { exact: true }).click();
    await expect(page.getByText(title, { exact: true })).toBeVisible();
    // Only the selected tab's screen exists.
    await expect(page.getByText(previousTitle, { exact: true })).toHaveCount(0);
    await shot(page, `tab-${name}`);
    previousTitle = title;
  }

  // Leaving a tab discards what was typed there; coming back creates the screen again.
  await page.getByLabel('شارژ کیف پول', { exact: true }).click();
  const amount = page.getByLabel('مبلغ به تومان');
  await amount.fill('50000');
  await page.getByLabel('ایجاد آگهی', { exact: true }).click();
  await expect(page.getByText('ایجاد آگهی جدید', { exact: true })).toBeVisible();
  await page.getByLabel('شارژ کیف پول', { exact: true }).click();
  await expect(page.getByLabel('مبلغ به تومان')).toHaveValue('');

  // …and loads its data again.
  const adLoads = recordRequests(page, /\/api\/list_ads\.php$/);
  // The recorder is already listening when the tab is pressed, and the count is polled because the
  // title may appear before the request is seen.
  await page.getByLabel('بازار', { exact: true }).click();
  await expect(marketplaceTitle(page)).toBeVisible();
  await expect.poll(() => adLoads.length).toBeGreaterThan(0);
});

test('back on the code screen returns to the login screen; «خروج» signs out for good', async ({
  page,
  signIn,
  shot,
}) => {
  await page.goto('/');
  await page.getByLabel('شماره تلفن').fill('09351112235');
  await sendCodeButton(page).click();
  await expect(codeScreenTitle(page)).toBeVisible();
  // The browser's own back step must leave the code screen without leaving the app, and the number
  // typed earlier must still be in its field.
  await page.goBack();
  await expect(codeScreenTitle(page)).toHaveCount(0);
  await expect(sendCodeButton(page)).toBeVisible();
  await expect(page.getByLabel('شماره تلفن')).toHaveValue('09351112235');
  await shot(page, 'back-to-login');

  await signIn(page, '09351112236');
  await page.getByLabel('منو', { exact: true }).click();
  await shot(page, 'drawer');
  await page.getByText('خروج', { exact: true }).click();
  await expect(sendCodeButton(page)).toBeVisible();
  await expect(marketplaceTitle(page)).toHaveCount(0);
  // The reload proves that the session itself is gone: had only the screen changed, the
  // marketplace would return, as it does for a signed-in user.
  await page.reload();
  await expect(sendCodeButton(page)).toBeVisible();
  await expect(marketplaceTitle(page)).toHaveCount(0);
  await shot(page, 'signed-out-after-reload');
});

test('a session ended in another tab sends this tab to the login screen at its next request', async ({
  page,
  signIn,
  shot,
}) => {
  await signIn(page, '09351112237');
  // A page of the same browser context shares its cookies and storage, so this tab opens signed in
  // without a code.
  const otherTab = await page.context().newPage();
  await otherTab.goto('/');
  await expect(marketplaceTitle(otherTab)).toBeVisible();
  await otherTab.getByLabel('منو', { exact: true }).click();
  await otherTab.getByText('خروج', { exact: true }).click();
  await expect(sendCodeButton(otherTab)).toBeVisible();

  await page.bringToFront();
  // Opening the trades tab gives this page a reason to ask the server, which is when it learns
  // that the session has ended.
  await page.getByLabel('تراکنش‌ها', { exact: true }).click();
  await expect(sendCodeButton(page)).toBeVisible();
  await expect(page.getByText('تراکنش‌های من', { exact: true })).toHaveCount(0);
  await shot(page, 'sent-to-login');
});
