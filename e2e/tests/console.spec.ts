/*
 * Drives the operator console and the users' app side by side in real browsers and checks that a
 * decision made in one shows up in the other. An operator's access starts on the command line:
 * `enrol` grants a role and returns the authenticator secret, which `operatorConsole` needs to
 * sign in and hand back a ready page. The server settings leave deposits and bank accounts pending
 * until someone decides, and make large payouts wait for a second operator. Within a test the
 * steps share accounts, balances and open pages, so later assertions depend on the earlier
 * decisions having run in that order.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test, type RunningServer } from '../fixtures/test.js';
import { atWidths, consolePage, totp } from '../fixtures/operator.js';
import { call, ownBankAccount, withOperator } from '../fixtures/api.js';

// operators decide here what a provider would: identity, bank accounts and deposits
test.use({
  serverOptions: {
    env: {
      DEPOSITS_AUTO_APPROVE: '0',
      FOUR_EYES_TOMAN: '1000000',
      IDENTITY_PROVIDER: 'manual',
      WITHDRAWAL_HOLD_HOURS: '0',
    },
  },
});
// each journey runs two or three browsers and looks at its pages at three sizes
test.describe.configure({ timeout: 180_000 });

/**
 * Turns ASCII digits into Persian ones and leaves everything else alone, so 'CONSOLE-DEP-77'
 * becomes 'CONSOLE-DEP-۷۷' and a '٬' separator or a '***' mask passes through. The console renders
 * numbers this way, even inside references and IBANs, so a row filter on the plain ASCII text
 * would not match.
 */
const persian = (text: string | number) => String(text).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

/** An operator's desktop browser, signed in to the console through its login page. */
async function operatorConsole(
  browser: Browser,
  server: RunningServer,
  phone: string,
  secret: string,
  latestCode: (phone: string) => Promise<string>,
  shot?: (page: Page, name: string) => Promise<void>,
): Promise<Page> {
  const page = await consolePage(browser, server);
  await expect(page.getByRole('heading', { name: 'کنسول اپراتور' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await page.getByLabel('شماره تلفن').fill(phone);
  await page.getByRole('button', { name: 'ارسال کد تأیید' }).click();
  await expect(page.getByText('کد تأیید ارسال شد.')).toBeVisible();
  // The code is read only after the page has confirmed sending it; asking earlier could pick up no
  // code or an older one.
  await page.getByLabel('کد تأیید پیامکی').fill(await latestCode(phone));
  // a wrong authenticator code is refused in Persian and the form keeps what was typed
  const wrong = totp(secret, Date.now() - 5 * 60_000);
  // The code belongs to a moment five minutes ago, ten steps back at the usual 30 seconds per
  // step, which is too far for a small clock tolerance to accept.
  await page.getByLabel('کد برنامهٔ احراز هویت').fill(wrong);
  if (shot) await shot(page, 'console-login');
  // Role names match as substrings by default; `exact` keeps this from also hitting a button whose
  // longer name contains the same word.
  await page.getByRole('button', { name: 'ورود', exact: true }).click();
  await expect(page.getByText(/کد برنامهٔ احراز هویت نادرست است/)).toBeVisible();
  if (shot) await shot(page, 'console-login-wrong-totp');
  // Only the authenticator field is filled again. The phone and SMS code must still be in the
  // form, and the SMS code must still be accepted after the refused attempt, or this second submit
  // fails. The valid code is computed here, not earlier, so that it doesn't expire while the
  // screenshots are taken.
  await page.getByLabel('کد برنامهٔ احراز هویت').fill(totp(secret));
  await page.getByRole('button', { name: 'ورود', exact: true }).click();
  // Waiting for the dashboard text means callers receive a page that is already signed in and can
  // use the menu at once.
  await expect(page.getByText('واریزهای در انتظار')).toBeVisible();
  return page;
}

/**
 * Grants the role through the admin command and cuts the secret out of its printed output. The
 * character class is the base32 alphabet, A–Z and 2–7. If the output has no such line, `exec`
 * returns null and the test stops with a TypeError. Without a third argument the operator gets the
 * full 'admin' role.
 */
async function enrol(
  admin: (...args: string[]) => Promise<string>,
  phone: string,
  role = 'admin',
): Promise<string> {
  const out = await admin('grant-operator', phone, role);
  expect(out).toMatch(/otpauth:\/\/totp\//);
  return /secret: ([A-Z2-7]+)/.exec(out)![1];
}

async function openTab(page: Page, label: string) {
  await page.getByLabel(label, { exact: true }).click();
}

/**
 * Label of the field in which an operator types the amount back. It serves both as a locator and
 * as a key in the `fields` of `decide`, so a change of wording in the console needs changing only
 * here.
 */
const CONFIRM = 'برای تأیید، مبلغ را به تومان بنویسید';

/**
 * Opens the dialog from the one row containing `row`, fills the fields by label and submits. The
 * text must single out one row, because Playwright refuses to click a locator that matches
 * several. It returns right after the click without checking the outcome, so callers assert the
 * resulting message themselves. Dialogs that need no input use the empty default.
 */
async function decide(console: Page, row: string, button: string, fields: Record<string, string> = {}) {
  await console.getByRole('row').filter({ hasText: row }).getByRole('button', { name: button }).click();
  const dialog = console.getByRole('dialog');
  for (const [label, value] of Object.entries(fields)) await dialog.getByLabel(label).fill(value);
  await dialog.getByRole('button', { name: 'ثبت تصمیم' }).click();
}

// The balance ties this journey together: a deposit of 500,000 is approved, 200,000 is paid out,
// and the user's page in the console must then show 300,000. The suspension comes last because it
// ends the user's session, which the earlier requests rely on.
test('an operator enrols with TOTP, approves a deposit and verifies a bank account; the user sees both', async ({
  page: user,
  browser,
  server,
  signIn,
  latestCode,
  admin,
  shot,
}) => {
  const secret = await enrol(admin, '09129990001');
  const me = await signIn(user, '09351700001');
  withOperator(user, admin);
  await ownBankAccount(user, me.userId);

  // the user reports a transfer on the deposit screen from their verified account; it waits for an operator
  await openTab(user, 'شارژ کیف پول');
  await user.getByLabel('مبلغ به تومان').fill('500000');
  await user.getByLabel('شماره پیگیری تراکنش بانکی').fill('CONSOLE-DEP-77');
  await user.getByRole('button', { name: 'ثبت درخواست شارژ' }).click();
  await expect(user.getByRole('alert')).toContainText('پس از بررسی');
  const iban = 'IR820540102680020817909002';
  // `page.request` shares cookies with the page, so this call runs as the signed-in user. The
  // response is kept because the withdrawal further down reads the new account's id from it. This
  // account will be approved, the next one rejected.
  const added = await user.request.post('/api/add_bank_account.php', {
    data: { user_id: me.userId, bank_name: 'بانک ملت', account_number: '1234567890', iban },
  });
  expect(added.ok()).toBe(true);
  const otherIban = 'IR062960000000100324200001';
  const other = await user.request.post('/api/add_bank_account.php', {
    data: { user_id: me.userId, bank_name: 'بانک ملی', account_number: '0123456789', iban: otherIban },
  });
  expect(other.ok()).toBe(true);

  const console = await operatorConsole(browser, server, '09129990001', secret, latestCode, shot);
  await expect(console.getByText('حجم روزانهٔ معاملات (۳۰ روز گذشته)')).toBeVisible();
  await shot(console, 'console-dashboard');

  await console.getByRole('menuitem', { name: 'واریزها' }).click();
  const ref = persian('CONSOLE-DEP-77');
  await expect(console.getByRole('row').filter({ hasText: ref })).toBeVisible();
  await atWidths(console, 'console-deposits', shot);
  // the dialog names the deposit and asks for its amount typed back
  await console
    .getByRole('row')
    .filter({ hasText: ref })
    .getByRole('button', { name: 'تأیید واریز' })
    .click();
  const depositDialog = console.getByRole('dialog');
  await expect(depositDialog).toContainText(`واریز شمارهٔ`);
  await expect(depositDialog).toContainText(`${persian('500٬000')} تومان`);
  // The dialog masks the phone: 09351700001 keeps its first four and last four digits and hides
  // the three between, giving 0935***0001.
  await expect(depositDialog).toContainText(persian('0935***0001'));
  await depositDialog.getByLabel('یادداشت').fill('واریز در صورت‌حساب بانک دیده شد');
  const submit = depositDialog.getByRole('button', { name: 'ثبت تصمیم' });
  // 50000 is one zero short of the deposit, so submitting stays blocked. The correct amount is
  // then typed with Persian digits and separators, which shows that the field compares the number
  // and not the characters.
  await depositDialog.getByLabel(CONFIRM).fill('50000');
  await expect(submit).toBeDisabled();
  await depositDialog.getByLabel(CONFIRM).fill('۵۰۰٬۰۰۰');
  await shot(console, 'console-deposit-dialog');
  await submit.click();
  await expect(console.getByText('واریز تأیید شد و کیف پول شارژ شد.')).toBeVisible();
  // the pending queue no longer holds it
  await expect(console.getByRole('row').filter({ hasText: ref })).toHaveCount(0);

  await console.getByRole('menuitem', { name: 'حساب‌های بانکی' }).click();
  await expect(console.getByRole('row').filter({ hasText: persian(iban) })).toBeVisible();
  await atWidths(console, 'console-bank-accounts', shot);
  await decide(console, persian(iban), 'تأیید');
  await expect(console.getByText('حساب بانکی تأیید شد.')).toBeVisible();
  await decide(console, persian(otherIban), 'رد', { 'دلیل رد': 'نام صاحب حساب با نام کاربر یکی نیست' });
  await expect(console.getByText('حساب بانکی رد شد.')).toBeVisible();

  // the user's drawer shows the credited balance, the profile the verified account
  await openTab(user, 'بازار');
  await user.getByRole('button', { name: 'منو' }).click();
  await expect(user.getByText('۵۰۰٬۰۰۰ تومان')).toBeVisible();
  await shot(user, 'user-balance-after-approval');
  await user.keyboard.press('Escape');
  await openTab(user, 'پروفایل');
  // Two verified entries: the account set up by `ownBankAccount` and the first IBAN approved
  // above. The rejected IBAN is listed with its reason instead and must not raise the count.
  await expect(user.getByRole('list', { name: 'حساب‌های بانکی' }).getByText('تأیید شده')).toHaveCount(2);
  await expect(user.getByText('دلیل رد: نام صاحب حساب با نام کاربر یکی نیست')).toBeVisible();
  await shot(user, 'user-account-verified');

  // the trail lists both decisions by this operator
  await console.getByRole('menuitem', { name: 'رویدادنگاری' }).click();
  await expect(console.getByRole('row').filter({ hasText: 'تأیید واریز' })).toContainText(
    persian('09129990001'),
  );
  // The second filter picks the approval made by this operator; the action alone could match other
  // approval rows, and an assertion on several rows fails.
  await expect(
    console
      .getByRole('row')
      .filter({ hasText: 'تأیید حساب بانکی' })
      .filter({ hasText: persian('09129990001') }),
  ).toBeVisible();
  await shot(console, 'console-audit');
  await console.getByRole('menuitem', { name: 'ارزها و قیمت‌ها' }).click();
  await expect(console.getByRole('row').filter({ hasText: 'USDT' })).toBeVisible();
  await shot(console, 'console-cryptos');
  // a price edit reaches the app's quote
  await console.getByRole('row').filter({ hasText: 'TON' }).click();
  await console.getByLabel('قیمت (تومان)').fill('650000');
  // grouped as typed, with the change against the current price; above 5 % it asks first
  await expect(console.getByLabel('قیمت (تومان)')).toHaveValue(persian('650٬000'));
  // A rise of 5.1 % to 650,000 implies a current price of roughly 618,500, so this edit lies just
  // above the 5 % limit and triggers the extra question. If the seeded price changes, both the
  // percentage and the confirmation step change with it.
  await expect(console.getByText(/تغییر \+۵٫۱٪/)).toBeVisible();
  await shot(console, 'console-crypto-edit');
  await console.getByRole('button', { name: 'ذخیره', exact: true }).click();
  await console
    .getByRole('dialog')
    .getByRole('button', { name: /ذخیره با تغییر/ })
    .click();
  await expect(console.getByText('ارز به‌روز شد.')).toBeVisible();
  await expect(console.getByRole('row').filter({ hasText: 'TON' })).toContainText(persian('650٬000'));
  // Asked with the user's session, not the operator's. The API answers with plain ASCII digits,
  // hence no `persian` here.
  const quote = await user.request.get('/api/get_crypto_price.php?symbol=TON');
  expect(await quote.text()).toContain('650000');
  // money out: the user asks for 200,000 to the verified account; the operator pays it
  const bankAccountId = ((await added.json()) as { bank_account: { id: number } }).bank_account.id;
  const asked = await user.request.post('/api/request_withdrawal.php', {
    data: { user_id: me.userId, amount: 200_000, bank_account_id: bankAccountId },
  });
  // The second argument is the failure message, so a refusal prints the server's answer instead of
  // just "expected true".
  expect(asked.ok(), await asked.text()).toBe(true);
  await console.getByRole('menuitem', { name: 'برداشت‌ها' }).click();
  await expect(console.getByRole('row').filter({ hasText: persian('09351700001') })).toBeVisible();
  await atWidths(console, 'console-withdrawals', shot);
  // 200,000 is below FOUR_EYES_TOMAN (1,000,000), so one operator's decision is recorded as paid
  // at once. The 2,400,000 in the last test takes the proposal path instead.
  await decide(console, persian('09351700001'), 'پرداخت شد', {
    'شماره پیگیری بانک': 'PAYA-55001',
    [CONFIRM]: '200000',
  });
  await expect(console.getByText('برداشت پرداخت‌شده ثبت شد.')).toBeVisible();
  await console.getByRole('menuitem', { name: 'کاربران' }).click();
  await console.getByLabel('جستجوی شماره تلفن').fill('0935170');
  await expect(console.getByRole('row').filter({ hasText: persian('09351700001') })).toBeVisible();
  // the search runs on the server: the operator's own account drops out of the page
  await expect(console.getByRole('row').filter({ hasText: persian('09129990001') })).toHaveCount(0);
  await shot(console, 'console-users');
  await console
    .getByRole('row')
    .filter({ hasText: persian('09351700001') })
    .click();
  await expect(console.getByText(`موجودی: ${persian('300٬000')} تومان`)).toBeVisible();
  await shot(console, 'console-user');

  // a suspension is proposed here and takes effect when a second operator (support) approves it;
  // support does not see the money queues at all
  await console.getByRole('button', { name: 'تعلیق کاربر' }).click();
  await console.getByRole('dialog').getByLabel('دلیل تعلیق').fill('بررسی گزارش کلاهبرداری');
  await console.getByRole('dialog').getByRole('button', { name: 'ثبت تصمیم' }).click();
  await expect(console.getByText('پیشنهاد ثبت شد؛ اجرای آن با تأیید اپراتور دیگری است.')).toBeVisible();
  await expect(console.getByText(/در انتظار تأیید دوم/)).toBeVisible();
  const supportSecret = await enrol(admin, '09129990003', 'support');
  // No `shot` is passed, so this login takes no screenshots and doesn't reuse the names of the
  // first one.
  const support = await operatorConsole(browser, server, '09129990003', supportSecret, latestCode);
  await expect(support.getByRole('menuitem', { name: 'اختلاف‌ها' })).toBeVisible();
  // Absence is checked only after the disputes entry is visible. On a menu that had not rendered
  // yet, a count of zero would pass without proving anything.
  await expect(support.getByRole('menuitem', { name: 'برداشت‌ها' })).toHaveCount(0);
  await expect(support.getByRole('menuitem', { name: 'واریزها' })).toHaveCount(0);
  // Hiding the menu entry is not enough: the same session must also be refused when it asks the
  // API directly.
  expect((await support.request.get('/api/admin/withdrawals')).status()).toBe(403);
  await support.getByRole('menuitem', { name: 'تأیید دوم' }).click();
  const proposalRow = support.getByRole('row').filter({ hasText: 'تعلیق کاربر' });
  await expect(proposalRow).toContainText(persian('0935***0001'));
  await shot(support, 'console-proposals');
  await proposalRow.getByRole('button', { name: 'تأیید دوم' }).click();
  await support.getByRole('dialog').getByRole('button', { name: 'ثبت تصمیم' }).click();
  await expect(support.getByText('پیشنهاد تأیید و اجرا شد.')).toBeVisible();
  // The suspension was carried out from the other operator's browser, so this page is reloaded to
  // read the user's new state.
  await console.reload();
  await expect(console.getByText('تعلیق شده', { exact: true })).toBeVisible();
  await shot(console, 'console-user-suspended');
  // the app's next request (here a reload) lands on the sign-in screen
  await user.reload();
  await expect(user.getByLabel('شماره تلفن')).toBeVisible();
  await shot(user, 'user-signed-out-by-suspension');
  // Lifting a suspension takes effect with this single decision; unlike imposing it, it needs no
  // second operator.
  await console.getByRole('button', { name: 'رفع تعلیق' }).click();
  await console.getByRole('dialog').getByRole('button', { name: 'ثبت تصمیم' }).click();
  await expect(console.getByText('تعلیق کاربر برداشته شد.')).toBeVisible();
});

// The setup goes through the API and the command line so that the browsers start with a funded
// buyer, a trade marked as paid and an open dispute. From then on the parties' pages stay open
// without reloads until the case is resolved, which is what proves that support's actions reach
// them live.
test('a support operator claims a dispute, writes to both parties, asks the seller for a document, views it in the page and resolves it', async ({
  page: buyer,
  secondPage: seller,
  browser,
  server,
  signIn,
  latestCode,
  admin,
  shot,
}) => {
  const secret = await enrol(admin, '09129990002', 'support');
  const b = await signIn(buyer, '09351700002');
  const s = await signIn(seller, '09351700003');
  withOperator(buyer, admin);
  withOperator(seller, admin);
  const post = call;
  await post(buyer, 'deposit_fiat', {
    user_id: b.userId,
    amount: 400_000,
    transaction_ref: 'CONSOLE-DEP-78',
  });
  // Takes the id of the first pending deposit listed, which is the right one only while no other
  // deposit waits ahead of it. DEPOSITS_AUTO_APPROVE is '0', so the deposit is still pending here,
  // and it has to be approved before the buyer has the money to start a trade.
  const depositId = /deposit (\d+)\s+pending/.exec(await admin('deposits'))![1];
  await admin('approve-deposit', depositId);
  // `price` covers the whole trade and is not multiplied by `amount`: the resolution dialog later
  // returns 300,000 to the buyer, not 600,000. The approved 400,000 is therefore enough.
  const ad = (await post(seller, 'create_ad', {
    user_id: s.userId,
    type: 'sell',
    currency: 'USDT',
    amount: 2,
    price: 300_000,
    network: 'TRC20',
    description: 'فروش تتر',
    available_quantity: 4,
    min_sale_quantity: 2,
  })) as { ad: { id: number } };
  const trade = (await post(buyer, 'start_transaction', {
    ad_id: ad.ad.id,
    initiator_user_id: b.userId,
  })) as {
    transaction: { id: number };
  };
  const tradeId = trade.transaction.id;
  await post(buyer, 'mark_paid', { transaction_id: tradeId, user_id: b.userId });
  await post(buyer, 'open_dispute', { transaction_id: tradeId, user_id: b.userId });
  await post(buyer, 'send_message', {
    transaction_id: tradeId,
    sender_id: b.userId,
    message: 'مبلغ را کارت به کارت کردم، رسیدش را گذاشتم.',
  });
  await post(seller, 'send_message', {
    transaction_id: tradeId,
    sender_id: s.userId,
    message: 'هنوز چیزی به حسابم نیامده است.',
  });
  // the evidence is a real screenshot of the buyer's trade screen
  await buyer.goto(`/#/trade/${tradeId}`);
  // Changing only the part after '#' doesn't load the document again; the reload makes the app
  // start afresh on the trade and fetch what the API calls above created.
  await buyer.reload();
  await expect(buyer.getByText('ارائه مدارک برای حل اختلاف:')).toBeVisible();
  const receipt = await buyer.screenshot();
  const uploaded = await buyer.request.post('/api/upload_dispute_document.php', {
    multipart: {
      transaction_id: String(tradeId),
      user_id: String(b.userId),
      description: 'رسید انتقال',
      document: { name: 'receipt.png', mimeType: 'image/png', buffer: receipt },
    },
  });
  expect(uploaded.ok(), await uploaded.text()).toBe(true);
  // both parties keep their trade screens open: what support does reaches them live
  await seller.goto(`/#/trade/${tradeId}`);
  await seller.reload();
  await expect(seller.getByText('ارائه مدارک برای حل اختلاف:')).toBeVisible();

  const console = await operatorConsole(browser, server, '09129990002', secret, latestCode);
  await console.getByRole('menuitem', { name: 'اختلاف‌ها' }).click();
  // Locators are looked up again at each use, so this one still finds the buyer's row after
  // leaving and reopening the queue.
  const row = console.getByRole('row').filter({ hasText: persian('09351700002') });
  await expect(row).toBeVisible();
  await atWidths(console, 'console-disputes', shot);
  await row.click();

  // both parties, the whole chat, and the PNG shown inline
  await expect(console.getByLabel('خریدار', { exact: true })).toContainText(persian('09351700002'));
  await expect(console.getByLabel('فروشنده', { exact: true })).toContainText(persian('09351700003'));
  const chat = console.getByRole('log', { name: 'گفتگوی معامله' });
  await expect(chat).toContainText('مبلغ را کارت به کارت کردم، رسیدش را گذاشتم.');
  await expect(chat).toContainText('هنوز چیزی به حسابم نیامده است.');

  // the operator takes the case; the queue then names who has it
  const holder = console.getByTestId('dispute-holder');
  await expect(holder).toHaveText('هیچ اپراتوری این اختلاف را برنداشته است.');
  await console.getByRole('button', { name: 'برداشتن اختلاف' }).click();
  await expect(console.getByText('اختلاف در دست شما قرار گرفت.')).toBeVisible();
  await expect(holder).toContainText('در دست شما از');
  await console.getByRole('menuitem', { name: 'اختلاف‌ها' }).click();
  await expect(row).toContainText(persian('09129990002'));
  // Sets a fixed desktop size for the screenshot, whatever size the page had after `atWidths`.
  await console.setViewportSize({ width: 1366, height: 768 });
  await shot(console, 'console-disputes-claimed');
  await row.click();
  await expect(holder).toContainText('در دست شما از');

  // writes to both parties as support: each sees it marked, without the operator's number
  await console.getByLabel('پیام به هر دو طرف، با نام «پشتیبانی»').fill('لطفاً هر دو طرف رسید یا صورت‌حساب خود را بارگذاری کنید.');
  await console.getByRole('button', { name: 'ارسال به عنوان پشتیبانی' }).click();
  await expect(chat.locator('[data-side="support"]')).toContainText('لطفاً هر دو طرف رسید');
  // The bubble is awaited first, so the check that the operator's number is absent runs on a chat
  // that already holds the support message.
  for (const party of [buyer, seller]) {
    const bubble = party.locator('[data-testid="chat-row"][data-support="true"]');
    await expect(bubble).toContainText('لطفاً هر دو طرف رسید یا صورت‌حساب خود را بارگذاری کنید.');
    await expect(bubble).toContainText('پشتیبانی');
    await expect(party.getByRole('log', { name: 'پیام‌های معامله' })).not.toContainText('09129990002');
  }

  // asks the seller for a document; the seller sees the request on the trade screen and answers it
  await console.getByRole('button', { name: 'از فروشنده', exact: true }).click();
  await console.getByLabel('چه مدرکی لازم است؟').fill('صورت‌حساب بانکی روز معامله');
  await console.getByRole('button', { name: 'درخواست مدرک از فروشنده' }).click();
  await expect(console.getByText('از فروشنده مدرک خواسته شد.')).toBeVisible();
  await expect(console.getByTestId('document-request')).toContainText('در انتظار پاسخ');
  const asked = seller.getByRole('region', { name: 'درخواست مدرک از پشتیبانی' });
  await expect(asked).toContainText('صورت‌حساب بانکی روز معامله');
  await expect(asked).toContainText('در انتظار مدرک شما');
  // Only the party who was asked sees the request. It is checked after the seller's page shows it,
  // so the request surely exists by then.
  await expect(buyer.getByRole('region', { name: 'درخواست مدرک از پشتیبانی' })).toHaveCount(0);
  await seller.setViewportSize({ width: 412, height: 915 });
  await shot(seller, 'seller-asked-for-a-document');

  // the statement is a PDF the seller's browser prints
  const statement = await seller.pdf({ width: '412px', height: '600px' });
  // The listener is registered before the click, or the event could fire unnoticed. It is not
  // awaited here, because the chooser opens only after the click and the test would hang.
  const chooser = seller.waitForEvent('filechooser');
  await seller.getByRole('button', { name: 'انتخاب فایل' }).click();
  await (await chooser).setFiles({ name: 'statement.pdf', mimeType: 'application/pdf', buffer: statement });
  await seller.getByLabel('توضیحات مدرک').fill('صورت‌حساب بانکی');
  await seller.getByRole('button', { name: 'آپلود' }).click();
  await expect(seller.getByText(/پاسخ درخواست پشتیبانی ثبت شد/)).toBeVisible();
  await expect(asked).toContainText('پاسخ داده شد');
  await shot(seller, 'seller-answered');

  // the console shows it answered (live) and opens the PDF in its own viewer, fetched with the session
  const request = console.getByTestId('document-request');
  await expect(request).toContainText('پاسخ داده شد');
  await request.getByRole('button', { name: 'نمایش مدرک پاسخ' }).click();
  // The viewer is matched merely as the dialog on the page, and the same locator serves for the
  // PDF, the image and, by role, the decision dialog later. That is why each close is confirmed by
  // a count of zero before the next one opens.
  const viewer = console.getByRole('dialog');
  const pdf = viewer.getByTestId('evidence-pdf');
  await expect(pdf).toHaveAttribute('src', /^blob:/);
  await expect(viewer).toContainText('فروشنده');
  // The `src` attribute says nothing about whether the PDF has been drawn, so the screenshot is
  // preceded by a fixed pause.
  await console.waitForTimeout(1000);
  await console.setViewportSize({ width: 1366, height: 768 });
  await shot(console, 'console-evidence-pdf');
  await console.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);

  // the image: zoom and rotation by buttons and keys; Escape closes
  await console.getByTestId('evidence-card').filter({ hasText: 'خریدار' }).getByRole('button', { name: /نمایش تصویر/ }).click();
  const image = viewer.getByRole('img', { name: /مدرک trade-\d+-doc-\d+\.png/ });
  await expect(image).toHaveAttribute('src', /^blob:/);
  // `naturalWidth` stays 0 until the browser has decoded the image, so it is polled. A value above
  // 100 shows that the blob holds a real picture and not a broken one.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100);
  await viewer.getByRole('button', { name: 'بزرگ‌نمایی' }).click();
  await expect(image).toHaveAttribute('data-zoom', '1.5');
  // the keys work with the focus anywhere in the viewer (here still on the zoom button)
  await console.keyboard.press('+');
  await console.keyboard.press('r');
  // The button brought the zoom to 1.5 and '+' adds another half step, giving 2, which the status
  // line reads out as 200 %. One press of 'r' turns the image by 90 degrees.
  await expect(image).toHaveAttribute('data-zoom', '2');
  await expect(image).toHaveAttribute('data-rotation', '90');
  await expect(viewer.getByRole('status')).toHaveText(`بزرگ‌نمایی ${persian(200)}٪، چرخش ${persian(90)} درجه`);
  await shot(console, 'console-evidence-image');
  await console.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await shot(console, 'console-dispute');

  await console.getByRole('button', { name: 'به نفع خریدار' }).click();
  const dialog = console.getByRole('dialog');
  // Submitting is blocked until the amount is typed back, here 300000, the sum named in the
  // dialog's status line.
  await expect(dialog.getByRole('button', { name: 'ثبت تصمیم' })).toBeDisabled();
  // the dialog says where the escrow goes
  await expect(dialog.getByRole('status')).toHaveText(
    `${persian('300٬000')} تومان به خریدار بازگردانده می‌شود.`,
  );
  await dialog.getByLabel('یادداشت تصمیم').fill('رسید انتقال معتبر است و با مبلغ معامله می‌خواند.');
  await dialog.getByLabel(CONFIRM).fill('300000');
  await shot(console, 'console-dispute-dialog');
  await dialog.getByRole('button', { name: 'ثبت تصمیم' }).click();
  await expect(console.getByText('اختلاف به نفع خریدار حل شد.')).toBeVisible();
  await expect(console.getByText(new RegExp(`تصمیم: ${persian('09129990002')}`))).toBeVisible();
  await shot(console, 'console-dispute-resolved');

  // the case's history: the claim, the message to both parties and the request, each by the operator
  await console.getByRole('link', { name: 'رویدادهای این معامله در رویدادنگاری' }).click();
  // An action may appear in more than one row, and the assertion needs a single element, hence
  // `first()`.
  for (const action of ['برداشتن اختلاف', 'پیام پشتیبانی به طرفین', 'درخواست مدرک', 'حل اختلاف']) {
    await expect(console.getByRole('row').filter({ hasText: action }).first()).toContainText(persian('09129990002'));
  }
  await console.goBack();

  // the command line now refuses, naming who decided
  const again = await admin.result('resolve-dispute', String(tradeId), 'seller');
  expect(again.exitCode).toBe(1);
  expect(again.stdout).toContain(persian('09129990002'));

  for (const party of [buyer, seller]) {
    await party.goto(`/#/trade/${tradeId}`);
    await party.reload();
    await expect(party.getByText('حل شده (به نفع خریدار)')).toBeVisible();
  }
  await shot(buyer, 'buyer-dispute-resolved');
  await shot(seller, 'seller-dispute-resolved');
});

// Two finance operators are needed because 2,400,000 exceeds FOUR_EYES_TOMAN (1,000,000): the
// first can only propose the payout, the second carries it out.
test('a finance operator proposes a large payout to a fresh account and a second one approves it; the flags name their rules', async ({
  page: user,
  browser,
  server,
  signIn,
  latestCode,
  admin,
  shot,
}) => {
  const firstSecret = await enrol(admin, '09129990011', 'finance');
  const secondSecret = await enrol(admin, '09129990012', 'finance');
  const me = await signIn(user, '09351700011');
  // Posts as the user, fails with the server's answer as the message when a call is refused, and
  // otherwise returns the parsed JSON.
  const post = async (name: string, data: Record<string, unknown>) => {
    const res = await user.request.post(`/api/${name}.php`, { data });
    expect(res.ok(), await res.text()).toBe(true);
    return (await res.json()) as Record<string, unknown>;
  };
  // money in and straight out, to an account verified a moment ago, from a one-day-old account
  withOperator(user, admin);
  const accountId = await ownBankAccount(user, me.userId);
  // The amount equals the withdrawal requested below, and the user has no completed trades.
  // Together with the new user account and the newly verified bank account, this sets off the four
  // warnings checked in the dialog. Making the amounts differ widely or adding a trade could
  // remove one.
  await post('deposit_fiat', {
    user_id: me.userId,
    amount: 2_400_000,
    transaction_ref: 'CONSOLE-DEP-90',
    from_bank_account_id: accountId,
  });
  const depositId = /deposit (\d+)\s+pending/.exec(await admin('deposits'))![1];
  await admin('approve-deposit', depositId);
  await post('request_withdrawal', {
    user_id: me.userId,
    amount: 2_400_000,
    bank_account_id: accountId,
  });

  const first = await operatorConsole(browser, server, '09129990011', firstSecret, latestCode);
  // finance sees money, not disputes
  await expect(first.getByRole('menuitem', { name: 'اختلاف‌ها' })).toHaveCount(0);
  await first.getByRole('menuitem', { name: 'برداشت‌ها' }).click();
  const row = first.getByRole('row').filter({ hasText: persian('09351700011') });
  await expect(row).toContainText('هشدار');
  await row.getByRole('button', { name: 'پرداخت شد' }).click();
  const dialog = first.getByRole('dialog');
  const flags = dialog.getByRole('list', { name: 'هشدارهای ریسک' });
  await expect(flags).toContainText('حساب کمتر از ۷ روز عمر دارد.');
  await expect(flags).toContainText('مبلغ برداشت از کل حجم معاملات تکمیل‌شدهٔ کاربر بیشتر است.');
  await expect(flags).toContainText('حساب مقصد کمتر از ۲۴ ساعت پیش تأیید شده است.');
  await expect(flags).toContainText('کمتر از ۲۴ ساعت پس از واریزی با مبلغ نزدیک');
  await expect(dialog.getByRole('status')).toContainText('اپراتور دوم');
  // The proposer confirms the amount but enters no bank reference; that comes from the operator
  // who approves.
  await dialog.getByLabel(CONFIRM).fill('2400000');
  await shot(first, 'console-withdrawal-flagged');
  await dialog.getByRole('button', { name: 'ثبت تصمیم' }).click();
  await expect(first.getByText('پیشنهاد ثبت شد؛ اجرای آن با تأیید اپراتور دیگری است.')).toBeVisible();
  await expect(row).toContainText('در انتظار تأیید دوم');
  // Whoever made the proposal gets no button to approve it. The waiting label is checked first, so
  // the row has already been updated when the button is found absent.
  await expect(row.getByRole('button', { name: 'تأیید دوم' })).toHaveCount(0);
  await atWidths(first, 'console-withdrawal-proposed', shot);

  // nothing has left the wallet until the second operator approves, with the bank's reference
  const second = await operatorConsole(browser, server, '09129990012', secondSecret, latestCode);
  await second.getByRole('menuitem', { name: /تأیید دوم/ }).click();
  const proposal = second.getByRole('row').filter({ hasText: 'پرداخت برداشت' });
  await expect(proposal).toContainText(`${persian('2٬400٬000')} تومان`);
  await proposal.getByRole('button', { name: 'تأیید دوم' }).click();
  const approve = second.getByRole('dialog');
  await approve.getByLabel('شماره پیگیری بانک').fill('PAYA-90001');
  // The approver must type the amount again. Persian digits without separators are accepted here,
  // as Latin digits were in the first operator's dialog.
  await approve.getByLabel(CONFIRM).fill('۲۴۰۰۰۰۰');
  await shot(second, 'console-proposal-approve');
  await approve.getByRole('button', { name: 'ثبت تصمیم' }).click();
  await expect(second.getByText('پیشنهاد تأیید و اجرا شد.')).toBeVisible();
  // the first operator's queue follows by itself
  await first.getByRole('combobox', { name: 'وضعیت' }).click();
  await first.getByRole('option', { name: 'پرداخت شده' }).click();
  await expect(first.getByRole('row').filter({ hasText: persian('09351700011') })).toContainText(
    'پرداخت شده',
  );
  await first.getByRole('menuitem', { name: 'رویدادنگاری' }).click();
  // The text for the approval also occurs inside the proposal's action, 'پیشنهاد برای تأیید دوم',
  // so this filter matches both rows. `first()` reaches the approval by the second operator as
  // long as the trail lists newer entries on top.
  await expect(first.getByRole('row').filter({ hasText: 'تأیید دوم' }).first()).toContainText(
    persian('09129990012'),
  );
  await expect(first.getByRole('row').filter({ hasText: 'پیشنهاد برای تأیید دوم' }).first()).toContainText(
    persian('09129990011'),
  );
  await shot(first, 'console-audit-four-eyes');
});
