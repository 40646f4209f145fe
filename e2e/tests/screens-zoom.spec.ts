// The trade screen in each of its states and the profile with bank accounts, on the phone and at
// 200 % zoom (a 206×458 viewport): every shot is also checked with axe and the contrast probe.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/test.js';
import { call, publishSellAd } from '../fixtures/api.js';
import { clippedPlaceholders, focusFailures, placeholderLoss, sidewaysOverflow } from '../fixtures/a11y.js';

/**
 * Half the phone's width and, rounded up, half its height, which is the space a page has left at
 * 200 % browser zoom.
 */
const ZOOMED = { width: 206, height: 458 };
const PHONE = { width: 412, height: 915 };

/** Shoots the page as it is on the phone, then zoomed; nothing may stick out sideways when zoomed. */
async function shootBoth(page: Page, shot: (page: Page, name: string) => Promise<void>, name: string) {
  await page.setViewportSize(PHONE);
  await shot(page, name);
  await page.setViewportSize(ZOOMED);
  // Polled because the layout may need a moment to settle after the resize. A document wider than
  // 206 px means that something sticks out and the page would scroll sideways.
  await expect
    .poll(() => page.evaluate(() => document.documentElement.scrollWidth))
    .toBeLessThanOrEqual(ZOOMED.width);
  await shot(page, `${name}-zoomed`);
  await page.setViewportSize(PHONE);
}

/** Opens the trade by its address in a fresh load, as after a reload or from a link. */
async function openTrade(page: Page, id: number, status: string) {
  // Two trade addresses differ only after the #, and going from one to the other would keep the
  // loaded document. The blank page in between makes the next goto a real load, so states changed
  // through the API are fetched anew.
  await page.goto('about:blank');
  await page.goto(`/#/trade/${id}`);
  // Callers shoot straight after this, so the wait for the expected status also keeps an old or
  // half-loaded state out of the picture.
  await expect(page.getByTestId('status-card')).toContainText(status);
}

test('the trade screen in every state and the profile with bank accounts, at 100 % and 200 %', async ({
  page,
  newPage,
  signIn,
  shot,
}) => {
  // Five trade states and the profile are each shot at two sizes, and every shot carries its own
  // checks, hence three minutes.
  test.setTimeout(180_000);
  // The sign-in screen: the phone field's name is read once, not also as a separate label text.
  await page.goto('/');
  const signInTree = await page.getByRole('main').ariaSnapshot();
  // Exactly one mention of the name in the accessibility tree. Two would mean a screen reader
  // reads it twice; none makes match return null, which fails here as well. The tree is printed on
  // failure.
  expect(signInTree.match(/شماره تلفن/g), signInTree).toHaveLength(1);
  await expect(page.getByRole('textbox', { name: 'شماره تلفن', exact: true })).toBeVisible();
  await shot(page, 'sign-in');

  const seller = await newPage();
  const sellerUser = await signIn(seller, '09353330001');
  await publishSellAd(seller, sellerUser.userId, 'تحویل سریع');
  const buyer = await signIn(page, '09353330002');
  await call(page, 'deposit_fiat', {
    user_id: buyer.userId,
    amount: 5_000_000,
    transaction_ref: 'ZOOM-DEP-001',
  });
  const listed = (await (await page.request.get('/api/list_ads.php')).json()) as Record<string, unknown>;
  // The trades below all run on this one ad, found by its owner.
  const ad = (listed.ads as Array<{ id: number; user_id: number }>).find(
    (a) => a.user_id === sellerUser.userId,
  )!;
  // Starts a new trade on the same ad and returns its id. Each call comes after the former trade
  // was completed or cancelled, so the order of the blocks below matters.
  const start = async () =>
    (
      (await call(page, 'start_transaction', { ad_id: ad.id, initiator_user_id: buyer.userId }))
        .transaction as {
        id: number;
      }
    ).id;

  // Waiting for payment, then paid, then completed.
  const first = await start();
  await call(page, 'send_message', {
    transaction_id: first,
    sender_id: buyer.userId,
    message: 'سلام، پرداخت می‌کنم',
  });
  await openTrade(page, first, 'در انتظار پرداخت');
  await shootBoth(page, shot, 'trade-pending-payment');
  // State is changed through the API and then looked at on a fresh load: the buyer reports the
  // payment, then the seller confirms it. Each call uses the page and user id of the one whose
  // step it is.
  await call(page, 'mark_paid', { transaction_id: first, user_id: buyer.userId });
  await openTrade(page, first, 'پرداخت شد');
  await shootBoth(page, shot, 'trade-paid');
  await call(seller, 'confirm_payment', { transaction_id: first, user_id: sellerUser.userId });
  await openTrade(page, first, 'تکمیل شده');
  await shootBoth(page, shot, 'trade-completed');

  // Cancelled.
  const second = await start();
  await call(page, 'cancel_transaction', { transaction_id: second, user_id: buyer.userId });
  await openTrade(page, second, 'لغو شده');
  await shootBoth(page, shot, 'trade-cancelled');

  // Under dispute: no payment report, no countdown, the evidence card.
  const third = await start();
  await call(page, 'open_dispute', { transaction_id: third, user_id: buyer.userId });
  // A dispute leaves the status text at waiting for payment, so the status alone cannot tell this
  // state from the first one; the evidence card below does.
  await openTrade(page, third, 'در انتظار پرداخت');
  // Must come before the two absence checks: those pass at once on a page that has not been drawn
  // yet.
  await expect(page.getByText('ارائه مدارک برای حل اختلاف:')).toBeVisible();
  await expect(page.getByRole('button', { name: 'پرداخت کردم' })).toHaveCount(0);
  await expect(page.getByText('زمان باقی‌مانده:')).toHaveCount(0);
  await shootBoth(page, shot, 'trade-disputed');

  // The profile with two bank accounts in the own name: the deposits' source and one more.
  await call(page, 'add_bank_account', {
    user_id: buyer.userId,
    bank_name: 'ملت',
    account_number: '1234567890',
    card_number: null,
    iban: 'IR820540102680020817909002',
  });
  await page.goto('/');
  await page.getByLabel('پروفایل', { exact: true }).click();
  await expect(page.getByText('حساب‌های بانکی ثبت شده')).toBeVisible();
  // The accounts may be fetched after the heading is shown, so the IBAN itself is awaited before
  // the shots.
  await expect(page.getByText('IR820540102680020817909002')).toBeVisible();
  await shootBoth(page, shot, 'profile-bank-accounts');
});

test.describe('at 200 % zoom, by keyboard and with less motion', () => {
  test.use({ viewport: ZOOMED });

  test('every screen keeps its texts and controls on screen sideways, shows focus, keeps it clear of the bar; the chat is a log; nothing moves', async ({
    page,
    newPage,
    signIn,
    shot,
  }) => {
    test.setTimeout(240_000);
    // Collects the faults of all screens and is compared with an empty list at the very end, so
    // one run reports them together.
    const lost: string[] = [];
    // Works on the buyer's page only, which is at the zoomed size from the start. The caller opens
    // the screen and waits for its content.
    const check = async (screen: string) => {
      // measured once a drawer's or sheet's slide is over
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      for (const o of await sidewaysOverflow(page))
        lost.push(`${screen}: «${o.what}» at ${o.left}…${o.right}`);
      for (const c of await clippedPlaceholders(page)) lost.push(`${screen}: ${placeholderLoss(c)}`);
      await shot(page, screen);
    };
    // Kept apart from check because it moves the focus; it runs on the marketplace, the wallet and
    // the trade, after their shots are taken.
    const focusCheck = async (screen: string) => {
      for (const f of await focusFailures(page)) lost.push(`${screen}: «${f.what}» ${f.reason}`);
    };

    // the code screen
    await page.goto('/');
    // A number used just to reach the code screen; the test goes back without entering a code, and
    // the buyer signs in below with another one.
    await page.getByRole('textbox', { name: 'شماره تلفن', exact: true }).fill('09354440009');
    await page.getByRole('button', { name: 'ارسال کد تأیید' }).click();
    await expect(page.getByLabel('رقم ۱')).toBeVisible();
    await check('code-screen');
    await page.getByRole('button', { name: 'بازگشت' }).click();

    const seller = await newPage();
    const sellerUser = await signIn(seller, '09354440001');
    // A long description on purpose: it has to wrap in the 206 px column, both in the marketplace
    // and in the owner's list.
    await publishSellAd(
      seller,
      sellerUser.userId,
      'تحویل سریع در هر ساعت از شبانه‌روز، با پاسخ در کمتر از پنج دقیقه و بدون کارمزد اضافه',
    );
    const buyer = await signIn(page, '09354440002');
    await call(page, 'deposit_fiat', {
      user_id: buyer.userId,
      amount: 5_000_000,
      transaction_ref: 'ZOOM-DEP-101',
    });
    await call(page, 'add_bank_account', {
      user_id: buyer.userId,
      bank_name: 'ملت',
      account_number: '1234567890',
      card_number: null,
      iban: 'IR820540102680020817909002',
    });

    // the marketplace, its drawer and its currency filter
    await page.goto('/');
    await expect(page.getByRole('button', { name: /شروع معامله/ }).first()).toBeVisible();
    await check('marketplace');
    await focusCheck('marketplace');
    await page.getByRole('button', { name: 'منو' }).click();
    await expect(page.getByText('موجودی شما:')).toBeVisible();
    await check('drawer');
    // Soft, so a logout entry outside the 458 px high screen is recorded as a failure while the
    // other screens are still checked.
    await expect.soft(page.getByText('خروج')).toBeInViewport();
    await page.keyboard.press('Escape');
    await page.getByLabel('انتخاب ارز').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await check('currency-filter');
    await page.keyboard.press('Escape');

    // the owner's own ads, with a long description
    await seller.setViewportSize(ZOOMED);
    await seller.goto('/');
    await seller.getByRole('button', { name: 'منو' }).click();
    await seller.getByText('آگهی‌های من').click();
    await expect(seller.getByText(/تحویل سریع در هر ساعت/)).toBeVisible();
    await seller.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    for (const o of await sidewaysOverflow(seller)) lost.push(`my-ads: «${o.what}» at ${o.left}…${o.right}`);
    await shot(seller, 'my-ads');

    // the create-ad form, the trades list, the wallet
    await page.getByLabel('ایجاد آگهی', { exact: true }).click();
    await expect(page.getByLabel(/حداقل مقدار فروش/)).toBeVisible();
    await check('create-ad');
    await page.getByLabel('تراکنش‌ها', { exact: true }).click();
    await expect(page.getByRole('tab', { name: 'لغو شده' })).toBeVisible();
    await check('trades');
    await page.getByLabel('شارژ کیف پول', { exact: true }).click();
    await expect(page.getByLabel('مبلغ به تومان')).toBeVisible();
    await check('wallet');
    await focusCheck('wallet');

    // a trade: the chat is a polite log that the countdown stays out of
    const trade = (
      await call(page, 'start_transaction', {
        ad_id: await adOf(page, sellerUser.userId),
        initiator_user_id: buyer.userId,
      })
    ).transaction as { id: number };
    await openTrade(page, trade.id, 'در انتظار پرداخت');
    const log = page.getByRole('log', { name: 'پیام‌های معامله' });
    // Waits for the log to turn polite, the setting under which new messages are announced.
    await expect(log).toHaveAttribute('aria-live', 'polite');
    await expect(page.getByText('هنوز پیامی نیست')).toBeVisible();
    // Neither the countdown nor anything around it may be a live region, or a screen reader would
    // speak again with each tick.
    expect(await page.getByTestId('remaining-time').evaluate((el) => el.closest('[aria-live]'))).toBeNull();
    await call(seller, 'send_message', {
      transaction_id: trade.id,
      sender_id: sellerUser.userId,
      message: 'سلام',
    });
    // The buyer's page is not reloaded, so the message has to arrive by the page's own updating,
    // within five seconds.
    await expect(log.getByText('سلام')).toBeVisible({ timeout: 5_000 });
    await check('trade');
    await focusCheck('trade');

    // with less motion the drawer opens without moving
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/');
    await page.getByRole('button', { name: 'منو' }).click();
    const paper = page.locator('.MuiDrawer-paper').first();
    await expect(paper).toBeVisible();
    // The computed value is in seconds, and parseFloat drops the unit. The limit of 0.001 s lets
    // through a style that shortens transitions to almost nothing, such as 0.01 ms, while an
    // ordinary slide of 0.2 s fails.
    expect(
      parseFloat(await paper.evaluate((el) => getComputedStyle(el).transitionDuration)),
    ).toBeLessThanOrEqual(0.001);

    expect(lost).toEqual([]);
  });
});

/**
 * Returns the first listed ad of this owner and throws if there is none, so the ad has to be
 * published first.
 */
async function adOf(page: Page, owner: number): Promise<number> {
  const listed = (await (await page.request.get('/api/list_ads.php')).json()) as {
    ads: { id: number; user_id: number }[];
  };
  return listed.ads.find((a) => a.user_id === owner)!.id;
}
