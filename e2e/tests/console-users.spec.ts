import { expect, test } from '../fixtures/test.js';
import { atWidths, operatorConsole } from '../fixtures/operator.js';
import { call, ownBankAccount } from '../fixtures/api.js';

// A user's whole page in the console, opened from the app bar's search: its sections, a note that
// lands in the audit trail, and «پایان نشست», after which the user's own app is signed out.
test.use({ serverOptions: { env: { DEPOSITS_AUTO_APPROVE: '0', WITHDRAWAL_HOLD_HOURS: '0' } } });
test.describe.configure({ timeout: 180_000 });

const persian = (text: string | number) => String(text).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

test('an operator finds a user from the app bar, reads their page, writes a note and ends their session', async ({
  page: user,
  secondPage: seller,
  browser,
  server,
  signIn,
  latestCode,
  admin,
  shot,
}) => {
  const opPhone = '09129980001';
  const enrolled = await admin('grant-operator', opPhone, 'admin');
  const secret = /secret: ([A-Z2-7]+)/.exec(enrolled)![1];

  const me = await signIn(user, '09351800001');
  const accountId = await ownBankAccount(user, me.userId);
  const deposited = await call(user, 'deposit_fiat', {
    user_id: me.userId,
    amount: 750000,
    transaction_ref: 'WHOLE-VIEW-501',
    from_bank_account_id: accountId,
  });
  expect(deposited.error).toBe(false);
  // the deposit approved, the user buys on another user's ad: the page has a trade to link to
  await admin('approve-deposit', String(deposited.transaction_id));
  const s = await signIn(seller, '09351800002');
  const ad = await call(seller, 'create_ad', {
    user_id: s.userId,
    type: 'sell',
    currency: 'USDT',
    amount: 1,
    price: 500000,
    network: 'TRC20',
    description: '',
    available_quantity: 2,
    min_sale_quantity: 1,
  });
  const started = await call(user, 'start_transaction', {
    ad_id: (ad.ad as { id: number }).id,
    initiator_user_id: me.userId,
  });
  const tradeId = started.transaction!.id;

  const console = await operatorConsole(browser, server, opPhone, secret, latestCode);

  // the phone typed in Persian digits opens the one user it names
  const search = console.getByRole('searchbox', { name: 'جستجوی کاربر، معامله، واریز یا برداشت' });
  await search.fill(persian(me.phone));
  await search.press('Enter');
  await expect(
    console.getByRole('heading', { name: `کاربر ${persian(me.phone)} · شناسهٔ ${persian(me.userId)}` }),
  ).toBeVisible();
  await expect(console.getByText('موجودی: ۲۵۰٬۰۰۰ تومان')).toBeVisible();
  await expect(console.getByText('در معاملات: ۵۰۰٬۰۰۰ تومان')).toBeVisible();
  for (const section of [
    'هشدارهای ریسک',
    'احراز هویت و سقف‌ها',
    'معاملات (۱)',
    'واریزها (۱)',
    'حساب‌های بانکی (۱)',
    'آدرس‌های کیف پول (۰)',
    'امتیازهای دریافتی (۰)',
    'نشست‌های فعال (۱)',
    'تاریخچهٔ ورود (۱)',
    'یادداشت‌های اپراتورها (۰)',
  ])
    await expect(console.getByRole('heading', { name: section, exact: true })).toBeVisible();
  await expect(
    console.getByRole('region', { name: 'واریزها (۱)' }).getByText(persian('WHOLE-VIEW-501')),
  ).toBeVisible();
  await expect(console.getByText('حساب کمتر از ۷ روز عمر دارد.')).toBeVisible();

  // a note: listed on the page and in the user's audit entries
  await console.getByLabel('یادداشت تازه').fill('تماس تلفنی: گوشی قبلی را گم کرده است.');
  await console.getByRole('button', { name: 'ثبت یادداشت' }).click();
  await expect(console.getByText('یادداشت ثبت شد.')).toBeVisible();
  await expect(console.getByRole('heading', { name: 'یادداشت‌های اپراتورها (۱)' })).toBeVisible();
  const trail = console.getByRole('region', { name: /^رویدادهای مربوط به کاربر/ });
  await expect(trail.getByRole('row').filter({ hasText: 'یادداشت اپراتور' })).toContainText(
    'گوشی قبلی را گم کرده است',
  );
  await atWidths(console, 'console-user-page', shot, [
    [1366, 768],
    [820, 1180],
    [412, 915],
  ]);

  // on a phone the bar is the title's: the search waits behind a button, opens over the bar, and
  // gives it back on Escape or once it has opened what it found
  await console.setViewportSize({ width: 412, height: 915 });
  // the menu the desktop left open is not carried over as a drawer over the phone's page
  await expect(console.locator('.RaSidebar-modal')).toHaveCount(0);
  const opener = console.getByRole('button', { name: 'جستجو', exact: true });
  await expect(search).toHaveCount(0);
  const title = console.locator('#react-admin-title');
  await expect(title).not.toBeEmpty();
  expect(await title.evaluate((el) => [el.scrollWidth - el.clientWidth, el.clientWidth])).toEqual([
    0,
    expect.any(Number),
  ]);
  expect(await title.evaluate((el) => el.clientWidth)).toBeGreaterThan(200);
  await opener.click();
  await expect(search).toBeFocused();
  await shot(console, 'console-search-phone');
  await console.keyboard.press('Escape');
  await expect(search).toHaveCount(0);
  await expect(opener).toBeFocused();
  await opener.click();
  await search.fill(persian(me.phone));
  await search.press('Enter');
  await expect(opener).toBeVisible();
  await expect(search).toHaveCount(0);
  await console.setViewportSize({ width: 1366, height: 768 });

  // the trade links to its own page, with both parties
  await console
    .getByRole('region', { name: 'معاملات (۱)' })
    .getByRole('link', { name: `شمارهٔ ${persian(tradeId)}` })
    .click();
  await expect(console.getByRole('heading', { name: `معاملهٔ شمارهٔ ${persian(tradeId)}` })).toBeVisible();
  await expect(console.getByRole('link', { name: persian(s.phone) })).toBeVisible();
  await console.setViewportSize({ width: 1366, height: 768 });
  await shot(console, 'console-trade-page');
  await console.goBack();

  // «پایان نشست»: the dialog says which session, and the user's next request is signed out
  const sessions = console.getByRole('region', { name: 'نشست‌های فعال (۱)' });
  await sessions.getByRole('button', { name: 'پایان نشست' }).click();
  const dialog = console.getByRole('dialog', { name: 'پایان نشست' });
  await expect(dialog).toContainText('کاربر در درخواست بعدی از حساب خارج می‌شود');
  await shot(console, 'console-end-session');
  await dialog.getByRole('button', { name: 'پایان این نشست' }).click();
  await expect(
    console.getByText('نشست پایان یافت؛ کاربر در درخواست بعدی از حساب خارج می‌شود.'),
  ).toBeVisible();
  await expect(console.getByRole('heading', { name: 'نشست‌های فعال (۰)' })).toBeVisible();
  await expect(trail.getByRole('row').filter({ hasText: 'پایان نشست کاربر' })).toBeVisible();

  await user.getByLabel('پروفایل', { exact: true }).click();
  await expect(user.getByRole('button', { name: 'ارسال کد تأیید' })).toBeVisible();
  await shot(user, 'user-signed-out');

  // a number that is several things at once offers each; the trade is one of them (the app bar
  // slides away while the page scrolls down: back at the top it shows again)
  await console.evaluate(() => window.scrollTo(0, 0));
  await search.fill(persian(tradeId));
  await search.press('Enter');
  const results = console.getByRole('menu', { name: 'نتیجه‌های جستجو' });
  await expect(results.getByRole('menuitem')).not.toHaveCount(1);
  await expect(
    results.getByRole('menuitem', { name: new RegExp(`^معامله شمارهٔ ${persian(tradeId)}`) }),
  ).toBeVisible();
  await shot(console, 'console-search-results');
  await results.getByRole('menuitem', { name: new RegExp(`^معامله شمارهٔ ${persian(tradeId)}`) }).click();
  await expect(console.getByRole('heading', { name: `معاملهٔ شمارهٔ ${persian(tradeId)}` })).toBeVisible();

  // the deposit's reference opens its queue filtered to it
  await search.fill('whole-view-501');
  await search.press('Enter');
  await expect(console.getByRole('row').filter({ hasText: persian('WHOLE-VIEW-501') })).toBeVisible();
  await expect(console).toHaveURL(/#\/deposits\?filter=/);

  // support reads the user but not their money: the page leaves those lists out
  const supportPhone = '09129980002';
  const supportSecret = /secret: ([A-Z2-7]+)/.exec(
    await admin('grant-operator', supportPhone, 'support'),
  )![1];
  const support = await operatorConsole(browser, server, supportPhone, supportSecret, latestCode);
  const supportSearch = support.getByRole('searchbox', { name: 'جستجوی کاربر، معامله، واریز یا برداشت' });
  await supportSearch.fill(me.phone);
  await supportSearch.press('Enter');
  await expect(support.getByRole('heading', { name: 'یادداشت‌های اپراتورها (۱)' })).toBeVisible();
  await expect(support.getByRole('button', { name: 'ثبت یادداشت' })).toBeVisible();
  await expect(support.getByRole('heading', { name: 'اختلاف‌ها (۰)' })).toBeVisible();
  for (const hidden of [/^واریزها/, /^برداشت‌ها/])
    await expect(support.getByRole('heading', { name: hidden })).toHaveCount(0);
});
