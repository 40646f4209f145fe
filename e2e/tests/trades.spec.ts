// Trades between two users on two phones: chat, payment, confirmation and rating; a dispute with
// an uploaded document; a cancellation that returns the buyer's toman.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures/test.js';
import { confirmStart } from '../fixtures/market.js';
import { call } from '../fixtures/api.js';

// 1×1 transparent PNG
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * The price of each ad in these tests and also the amount expected in the seller's wallet after a
 * completed trade, so both sides change together.
 */
const PRICE = 1_000_000;
const PERSIAN = '۰۱۲۳۴۵۶۷۸۹';
/**
 * Swaps each ASCII digit for the Persian one at the same index; other characters, digits that are
 * already Persian among them, stay as they are.
 */
const fa = (text: string) => text.replace(/\d/g, (d) => PERSIAN[Number(d)]);
/**
 * Writes an amount as the screens show it: 1000000 becomes 1,000,000, then ۱,۰۰۰,۰۰۰, then
 * ۱٬۰۰۰٬۰۰۰ تومان. The locale is fixed so that grouping does not depend on the machine, and the
 * Latin commas give way to the Persian separator.
 */
const toman = (n: number) => `${fa(n.toLocaleString('en-US')).replace(/,/g, '٬')} تومان`;

/** The seller publishes a sell ad of 10 USDT for PRICE toman, told apart from others by its description. */
async function publishSellAd(page: Page, userId: number, description: string) {
  await call(page, 'create_ad', {
    user_id: userId,
    type: 'sell',
    currency: 'USDT',
    amount: 10,
    price: PRICE,
    network: 'TRC20',
    description,
    available_quantity: 50,
    min_sale_quantity: 10,
  });
}

async function deposit(page: Page, userId: number, amount: number, reference: string) {
  await call(page, 'deposit_fiat', { user_id: userId, amount, transaction_ref: reference });
}

/** From the marketplace: starts a trade on the ad with this description and waits for the trade screen. */
async function startTrade(page: Page, description: string): Promise<number> {
  // The ad and the deposit were made through the API after the page had loaded; the reload brings
  // both into the marketplace.
  await page.reload();
  const card = page.locator('.MuiCard-root', { hasText: description });
  await card.getByRole('button', { name: 'شروع معامله خرید' }).click();
  await confirmStart(page);
  await expect(page.getByText('جزئیات معامله')).toBeVisible();
  await expect(statusCard(page)).toContainText('در انتظار پرداخت');
  // Reads the id from the address, so …#/trade/42 gives 42. An address of another form gives NaN,
  // which fails the comparison below rather than passing a wrong id on.
  const id = Number(/#\/trade\/(\d+)$/.exec(page.url())?.[1]);
  expect(id).toBeGreaterThan(0);
  return id;
}

/**
 * Used by startTrade above its own declaration; that works because the helpers run only once the
 * tests do, when this constant has been set.
 */
const statusCard = (page: Page) => page.getByTestId('status-card');

/**
 * Opens the drawer and leaves it open: a caller that goes on using the page below has to close it
 * with Escape. It returns a locator, not a text, so toHaveText can wait for the balance to arrive.
 */
async function drawerBalance(page: Page): Promise<Locator> {
  await page.getByLabel('منو').click();
  const label = page.getByText('موجودی شما:');
  await expect(label).toBeVisible();
  // The amount has no name of its own; it is the element right after the label, so a change to
  // that order in the drawer breaks this.
  return label.locator('xpath=following-sibling::*[1]');
}

/**
 * Returns once the button is clicked, without waiting for delivery; callers check for the text on
 * both screens themselves.
 */
async function sendChat(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'پیام خود را بنویسید...' }).fill(text);
  await page.getByRole('button', { name: 'ارسال پیام' }).click();
}

/** Where a bubble sits in the chat list, and its background. */
async function bubblePlacement(page: Page, text: string) {
  const bubble = page.getByTestId('chat-bubble').filter({ hasText: text });
  await expect(bubble).toBeVisible();
  const list = await page.getByTestId('chat-list').boundingBox();
  const box = await bubble.boundingBox();
  const background = await bubble.evaluate((el) => getComputedStyle(el).backgroundColor);
  const gapLeft = box!.x - list!.x;
  const gapRight = list!.x + list!.width - (box!.x + box!.width);
  // The smaller gap decides the side. In a list 412 px wide, a bubble at 150 px with a width of
  // 250 px has 150 px free on the left and 12 px on the right, so it counts as right. Equal gaps
  // count as left.
  return { side: gapRight < gapLeft ? 'right' : 'left', background };
}

/** A one-finger drag through Chromium's touch input (as a phone's finger would), in small steps. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // The DevTools protocol gives real touch events with movement between them, which a plain tap
  // does not. It exists in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    // Even steps along a straight line: from x 80 to 340 the first point is at about 101.7 and the
    // twelfth exactly at 340. A single jump would give the page no movement to recognise as a
    // swipe.
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  // The list is empty because it names the fingers still on the screen, and the only one has been
  // lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Written just as getComputedStyle returns colours, spaces included, because they are compared as
 * text.
 */
const LIGHT_BLUE = 'rgb(187, 222, 251)';
const LIGHT_GREY = 'rgb(238, 238, 238)';

test('buyer and seller chat, the buyer pays, the seller confirms and rates; the seller is paid', async ({
  page: seller,
  secondPage: buyer,
  signIn,
  shot,
}) => {
  const s = await signIn(seller, '09361110001');
  const b = await signIn(buyer, '09361110002');
  await publishSellAd(seller, s.userId, 'آگهی معامله کامل');
  await deposit(buyer, b.userId, 5_000_000, 'REF-FULL-0001');
  // The seller starts from zero, so the balance at the end of the test can come only from this
  // trade.
  await expect(await drawerBalance(seller)).toHaveText(toman(0));
  // Closes the drawer that drawerBalance left open; it would cover the tab bar clicked further
  // down.
  await seller.keyboard.press('Escape');

  const tradeId = await startTrade(buyer, 'آگهی معامله کامل');
  await expect(buyer.getByText('زمان باقی‌مانده:')).toBeVisible();
  await expect(buyer.getByRole('button', { name: 'پرداخت کردم' })).toBeVisible();
  await shot(buyer, 'buyer-pending');

  // the seller finds the trade in the list and opens it
  await seller.getByLabel('تراکنش‌ها').click();
  await expect(seller.getByText('تراکنش‌های من')).toBeVisible();
  const card = seller.getByTestId('trade-card').filter({ hasText: 'معامله فروش' });
  await expect(card).toContainText('در انتظار پرداخت');
  await shot(seller, 'seller-trades-active');
  await card.click();
  // The $ keeps trade 1 from matching the address of trade 12.
  await expect(seller).toHaveURL(new RegExp(`#/trade/${tradeId}$`));
  // The two sides see different buttons: reporting the payment is for the buyer alone, while the
  // seller may still cancel.
  await expect(seller.getByRole('button', { name: 'پرداخت کردم' })).toHaveCount(0);
  await expect(seller.getByRole('button', { name: 'لغو معامله' })).toBeVisible();

  // each sees the other's message within about four seconds; own messages on the right in light blue
  await sendChat(seller, 'سلام، آدرس کیف پول را بفرستید.');
  await expect(seller.getByText('سلام، آدرس کیف پول را بفرستید.')).toBeVisible();
  // The buyer's page is not reloaded, so the message must come in through the page's own updating
  // within 4.5 seconds.
  await expect(buyer.getByText('سلام، آدرس کیف پول را بفرستید.')).toBeVisible({ timeout: 4_500 });
  await sendChat(buyer, 'TXabc123 آدرس من است');
  await expect(seller.getByText('TXabc123 آدرس من است')).toBeVisible({ timeout: 4_500 });
  await expect(buyer.getByRole('textbox', { name: 'پیام خود را بنویسید...' })).toHaveValue('');
  // The same message is checked from both sides: right and blue for its sender, left and grey for
  // the other.
  expect(await bubblePlacement(buyer, 'TXabc123')).toEqual({ side: 'right', background: LIGHT_BLUE });
  expect(await bubblePlacement(buyer, 'سلام، آدرس')).toEqual({ side: 'left', background: LIGHT_GREY });
  expect(await bubblePlacement(seller, 'سلام، آدرس')).toEqual({ side: 'right', background: LIGHT_BLUE });
  await shot(buyer, 'buyer-chat');
  await shot(seller, 'seller-chat');

  // the buyer reports the payment; the seller sees it on the next load
  await buyer.getByRole('button', { name: 'پرداخت کردم' }).click();
  await expect(statusCard(buyer)).toContainText('پرداخت شد');
  await expect(buyer.getByRole('button', { name: 'پرداخت کردم' })).toHaveCount(0);
  await shot(buyer, 'buyer-paid');
  await seller.reload();
  await expect(statusCard(seller)).toContainText('پرداخت شد');
  await shot(seller, 'seller-paid');

  // the seller confirms; the rating dialog asks about the buyer and the rating is sent
  await seller.getByRole('button', { name: 'تأیید پرداخت و آزادسازی' }).click();
  const dialog = seller.getByRole('dialog');
  await expect(dialog).toContainText('امتیاز شما به ' + b.phone);
  await expect(statusCard(seller)).toContainText('تکمیل شده');
  await shot(seller, 'seller-rating-dialog');
  await dialog.getByLabel('نظر (اختیاری)').fill('خریدار خوش‌قول');
  // The wait is set up before the click and awaited after it. Set up afterwards, it could miss an
  // answer that comes back quickly.
  const rated = seller.waitForResponse((r) => r.url().endsWith('/api/submit_rating.php'));
  await dialog.getByRole('button', { name: 'ثبت امتیاز' }).click();
  const rating = (await (await rated).json()) as { error?: unknown; message?: unknown };
  expect(rating.error).toBe(false);
  await expect(dialog).toHaveCount(0);
  // The notice must repeat the message of this very response, so the test does not depend on the
  // server's wording.
  await expect(seller.getByRole('alert')).toHaveText(String(rating.message));
  // A completed trade closes its chat: the message box is still there but takes no more input.
  await expect(seller.getByRole('textbox', { name: 'پیام خود را بنویسید...' })).toBeDisabled();
  await shot(seller, 'seller-completed');

  // the trades list shows it as completed; the seller's wallet has grown by the price
  await seller.getByRole('button', { name: 'بازگشت' }).click();
  await seller.getByLabel('تراکنش‌ها').click();
  await seller.getByRole('tab', { name: 'تکمیل شده' }).click();
  // Looks inside the completed page only, because the pages of the other tabs can be in the
  // document at the same time.
  const completed = seller.locator('#trades-page-completed').getByTestId('trade-card');
  await expect(completed).toHaveCount(1);
  await expect(completed).toContainText('تکمیل شده');
  await expect(completed).toContainText(toman(PRICE));
  // Being visible is not enough for a page that slides in from the side, since an element beyond
  // the edge still counts as visible. At least 95 % of the card must be on screen.
  await expect(completed).toBeInViewport({ ratio: 0.95 });
  await shot(seller, 'seller-trades-completed');
  await seller.getByLabel('بازار').click();
  // From zero to exactly PRICE: the price of the ad is the sum for the whole trade, not for one
  // USDT.
  await expect(await drawerBalance(seller)).toHaveText(toman(PRICE));
  await shot(seller, 'seller-balance');
});

test('a disputed trade takes a document with its description', async ({
  page: buyer,
  secondPage: seller,
  signIn,
  admin,
  shot,
}) => {
  const s = await signIn(seller, '09361110003');
  const b = await signIn(buyer, '09361110004');
  await publishSellAd(seller, s.userId, 'آگهی معامله اختلافی');
  await deposit(buyer, b.userId, 2_000_000, 'REF-DISPUTE-0001');

  const tradeId = await startTrade(buyer, 'آگهی معامله اختلافی');
  await buyer.getByRole('button', { name: 'باز کردن اختلاف' }).click();
  await expect(buyer.getByText('ارائه مدارک برای حل اختلاف:')).toBeVisible();
  // Exact, since this short word is also the beginning of other labels, such as that of the button
  // that opens a dispute.
  await expect(buyer.getByText('باز', { exact: true })).toBeVisible();
  await expect(buyer.getByRole('button', { name: 'لغو معامله' })).toHaveCount(0);
  await expect(buyer.getByRole('button', { name: 'باز کردن اختلاف' })).toHaveCount(0);
  await shot(buyer, 'dispute-open');

  // without a description the upload is refused before anything is sent
  const chooser = buyer.waitForEvent('filechooser');
  await buyer.getByRole('button', { name: 'انتخاب فایل' }).click();
  await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: TINY_PNG });
  // Once a file is chosen, the button carries the file's name instead of the prompt to pick one.
  await expect(buyer.getByRole('button', { name: 'receipt.png' })).toBeVisible();
  await buyer.getByRole('button', { name: 'آپلود' }).click();
  await expect(buyer.getByText('لطفاً یک فایل و توضیحات را وارد کنید.')).toBeVisible();
  await shot(buyer, 'dispute-file-chosen');

  await buyer.getByLabel('توضیحات مدرک').fill('رسید واریز بانکی');
  const uploaded = buyer.waitForResponse((r) => r.url().endsWith('/api/upload_dispute_document.php'));
  await buyer.getByRole('button', { name: 'آپلود' }).click();
  const answer = (await (await uploaded).json()) as { error?: unknown; message?: unknown };
  expect(answer.error).toBe(false);
  // After a successful upload the form is empty again: the button is back to its prompt, and the
  // description below is cleared, ready for another document.
  await expect(buyer.getByRole('button', { name: 'انتخاب فایل' })).toBeVisible();
  await expect(buyer.getByLabel('توضیحات مدرک')).toHaveValue('');
  await shot(buyer, 'dispute-uploaded');

  // Looks for the document under this trade through the admin fixture, so the test does not rest
  // on the screen's own success message.
  const documents = await admin('documents', String(tradeId));
  expect(documents).toContain('رسید واریز بانکی');

  // the seller sees the open dispute too
  await seller.getByLabel('تراکنش‌ها').click();
  await seller.getByTestId('trade-card').filter({ hasText: 'معامله فروش' }).click();
  await expect(seller).toHaveURL(new RegExp(`#/trade/${tradeId}$`));
  await expect(seller.getByText('ارائه مدارک برای حل اختلاف:')).toBeVisible();
  await shot(seller, 'dispute-seller');
});

test('a cancelled trade returns the buyer toman', async ({
  page: buyer,
  secondPage: seller,
  signIn,
  shot,
}) => {
  const s = await signIn(seller, '09361110005');
  const b = await signIn(buyer, '09361110006');
  await publishSellAd(seller, s.userId, 'آگهی معامله لغوشده');
  await deposit(buyer, b.userId, 3_000_000, 'REF-CANCEL-0001');

  await startTrade(buyer, 'آگهی معامله لغوشده');
  await buyer.getByRole('button', { name: 'لغو معامله' }).click();
  // a cancel counts toward the daily limit: the screen asks first
  await buyer.getByRole('dialog').getByRole('button', { name: 'لغو معامله' }).click();
  await expect(statusCard(buyer)).toContainText('لغو شده');
  await expect(buyer.getByText('زمان باقی‌مانده:')).toHaveCount(0);
  await expect(buyer.getByRole('button', { name: 'لغو معامله' })).toHaveCount(0);
  await shot(buyer, 'cancelled');

  await buyer.getByRole('button', { name: 'بازگشت' }).click();
  // The whole deposit is there again. Had the trade's 1,000,000 stayed held, the drawer would show
  // 2,000,000.
  await expect(await drawerBalance(buyer)).toHaveText(toman(3_000_000));
  await buyer.keyboard.press('Escape');
  // the tabs follow a swipe: in right-to-left order the next page lies to the left
  await buyer.getByLabel('تراکنش‌ها').click();
  await expect(
    buyer.locator('#trades-page-active').getByText('تراکنشی در این دسته‌بندی یافت نشد.'),
  ).toBeVisible();
  // 260 px to the right and only 5 px down, so the movement reads as a sideways swipe and not as a
  // scroll. Each swipe moves one tab on: from active to completed, then to cancelled.
  await touchDrag(buyer, { x: 80, y: 500 }, { x: 340, y: 505 });
  await expect(buyer.getByRole('tab', { name: 'تکمیل شده' })).toHaveAttribute('aria-selected', 'true');
  await touchDrag(buyer, { x: 80, y: 500 }, { x: 340, y: 505 });
  await expect(buyer.getByRole('tab', { name: 'لغو شده' })).toHaveAttribute('aria-selected', 'true');
  const cancelled = buyer.locator('#trades-page-cancelled').getByTestId('trade-card');
  await expect(cancelled).toContainText('لغو شده');
  await expect(cancelled).toBeInViewport({ ratio: 0.95 });
  await shot(buyer, 'trades-cancelled');

  // pulling the list down reloads it; a tap on the tab bar goes back to the first page
  const reload = buyer.waitForRequest((r) => r.url().includes('/api/get_user_transactions.php'));
  // 200 px down with hardly any sideways movement, so the list is pulled and the tab does not
  // change.
  await touchDrag(buyer, { x: 200, y: 260 }, { x: 205, y: 460 });
  await reload;
  await expect(cancelled).toBeVisible();
  await buyer.getByRole('tab', { name: 'فعال' }).click();
  // On screen, not just visible: the text of the active page can be in the document while another
  // page is showing.
  await expect(
    buyer.locator('#trades-page-active').getByText('تراکنشی در این دسته‌بندی یافت نشد.'),
  ).toBeInViewport();
});

test('the keyboard opens a dispute: Enter on «باز کردن اختلاف», each time, and the focus lands on the status', async ({
  page: buyer,
  secondPage: seller,
  signIn,
}) => {
  const s = await signIn(seller, '09361110011');
  const b = await signIn(buyer, '09361110012');
  // one open trade per ad, and at most two open disputes a user opened: two ads, two disputes
  for (const n of [1, 2]) {
    await call(seller, 'create_ad', {
      user_id: s.userId,
      type: 'sell',
      currency: 'USDT',
      amount: 10,
      price: PRICE,
      network: 'TRC20',
      description: `آگهی اختلاف با صفحه‌کلید ${n}`,
      available_quantity: 100,
      min_sale_quantity: 10,
    });
  }
  await call(buyer, 'deposit_fiat', {
    user_id: b.userId,
    amount: 3 * PRICE,
    transaction_ref: 'REF-KEYS-0001',
  });
  const listed = (await (await buyer.request.get('/api/list_ads.php')).json()) as {
    ads: { id: number; user_id: number }[];
  };
  const adIds = listed.ads.filter((a) => a.user_id === s.userId).map((a) => a.id);
  // Checked before the loop, because a shorter list would let the test pass with fewer rounds than
  // it claims.
  expect(adIds).toHaveLength(2);
  for (const adId of adIds) {
    const trade = await call(buyer, 'start_transaction', { ad_id: adId, initiator_user_id: b.userId });
    // In the second round the new address differs only after the #, so without the blank page the
    // document of the first trade would stay loaded.
    await buyer.goto('about:blank');
    await buyer.goto(`/#/trade/${trade.transaction!.id}`);
    const dispute = buyer.getByRole('button', { name: 'باز کردن اختلاف' });
    // Focus and a key press instead of a click, since it is the keyboard path that is tested here.
    await dispute.focus();
    await buyer.keyboard.press('Enter');
    await expect(buyer.getByText('ارائه مدارک برای حل اختلاف:')).toBeVisible();
    // The button that had the focus disappears once the dispute is open. The screen has to move
    // the focus to the status card, or the keyboard user would be thrown back to the start of the
    // page.
    await expect(buyer.getByTestId('status-card')).toBeFocused();
  }
});
