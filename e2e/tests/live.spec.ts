// Live updates between two phones: the other party's move shows without a reload, a message
// arrives at once, the trades badge counts what waits, and a hidden page raises a system
// notification through the service worker.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/test.js';
import { call } from '../fixtures/api.js';

const PRICE = 1_000_000;

/** A sell ad by the seller and a funded buyer; the trade is started through the API. */
async function tradeBetween(
  seller: Page,
  sellerId: number,
  buyer: Page,
  buyerId: number,
  tag: string,
): Promise<number> {
  await call(seller, 'create_ad', {
    user_id: sellerId,
    type: 'sell',
    currency: 'USDT',
    amount: 10,
    price: PRICE,
    network: 'TRC20',
    description: tag,
    available_quantity: 50,
    min_sale_quantity: 10,
  });
  await call(buyer, 'deposit_fiat', { user_id: buyerId, amount: 5_000_000, transaction_ref: `REF-${tag}` });
  const ads = (await (await buyer.request.get('/api/list_ads.php')).json()) as {
    ads: Array<{ id: number; description: string }>;
  };
  const ad = ads.ads.find((a) => a.description === tag)!;
  const started = await call(buyer, 'start_transaction', { ad_id: ad.id, initiator_user_id: buyerId });
  return started.transaction!.id;
}

/** Resolves once the page's live stream has answered (its first event would otherwise race it). */
function streamOpened(page: Page) {
  return page.waitForResponse((r) => new URL(r.url()).pathname === '/api/events' && r.status() === 200);
}

/** Opens the trade screen by its address, as a tapped notification or a reload would, with its stream. */
async function openTrade(page: Page, id: number) {
  await page.goto(`/#/trade/${id}`);
  const opened = streamOpened(page);
  await page.reload();
  await expect(page.getByText('جزئیات معامله')).toBeVisible();
  await opened;
}

test("the buyer pays and the seller's confirm button appears without a reload; messages arrive at once", async ({
  page: seller,
  secondPage: buyer,
  signIn,
  shot,
}) => {
  const s = await signIn(seller, '09361610001');
  const b = await signIn(buyer, '09361610002');
  const tradeId = await tradeBetween(seller, s.userId, buyer, b.userId, 'آگهی زنده');

  // the buyer's badge counts the unpaid trade; the seller's has nothing yet
  await buyer.reload();
  await expect(buyer.getByLabel('تراکنش‌ها (۱)')).toBeVisible();
  await expect(seller.getByTestId('bottom-bar-badge')).toHaveCount(0);

  await openTrade(seller, tradeId);
  await openTrade(buyer, tradeId);
  await expect(seller.getByRole('button', { name: 'تأیید پرداخت و آزادسازی' })).toHaveCount(0);

  await buyer.getByRole('button', { name: 'پرداخت کردم' }).click();
  const paidAt = Date.now();
  await expect(seller.getByRole('button', { name: 'تأیید پرداخت و آزادسازی' })).toBeVisible({
    timeout: 2_000,
  });
  await expect(seller.getByTestId('status-card')).toContainText('پرداخت شد');
  test.info().annotations.push({ type: 'confirm button after', description: `${Date.now() - paidAt} ms` });
  await shot(seller, 'seller-confirm-appears');

  // a message shows on the other side well before the next 3 s poll
  await seller.getByRole('textbox', { name: 'پیام خود را بنویسید...' }).fill('پرداخت را دیدم، ممنون');
  await seller.getByRole('button', { name: 'ارسال پیام' }).click();
  const sentAt = Date.now();
  await expect(buyer.getByText('پرداخت را دیدم، ممنون')).toBeVisible({ timeout: 1_000 });
  test.info().annotations.push({ type: 'message after', description: `${Date.now() - sentAt} ms` });
  await shot(buyer, 'buyer-message-arrives');

  // back on the shell, the seller's badge counts the paid trade waiting for confirmation
  await seller.getByRole('button', { name: 'بازگشت' }).click();
  await expect(seller.getByLabel('تراکنش‌ها (۱)')).toBeVisible();
  await shot(seller, 'seller-badge');
});

test('with the seller’s page hidden, the payment raises a system notification that names the trade', async ({
  page: seller,
  secondPage: buyer,
  signIn,
  server,
  shot,
}) => {
  await seller.context().grantPermissions(['notifications'], { origin: server.baseURL });
  const s = await signIn(seller, '09361610003');
  const b = await signIn(buyer, '09361610004');
  const tradeId = await tradeBetween(seller, s.userId, buyer, b.userId, 'آگهی اعلان');

  // the seller switches notifications on in the own profile
  await seller.getByLabel('پروفایل').click();
  const toggle = seller.getByRole('switch', { name: 'اعلان‌ها' });
  await toggle.click();
  await expect(toggle).toBeChecked();
  await shot(seller, 'notifications-on');
  await seller.evaluate(() => navigator.serviceWorker.ready);
  const opened = streamOpened(seller);
  await seller.reload();
  await opened;

  // the seller's app goes to the background; what it asks the service worker to show is noted
  await seller.evaluate(() => {
    const w = window as unknown as { shown: unknown[] };
    w.shown = [];
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      return original.call(this, title, options).then(() => {
        w.shown.push({
          title,
          body: options?.body,
          tag: options?.tag,
          url: (options?.data as { url?: string })?.url,
        });
      });
    };
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await call(buyer, 'mark_paid', { transaction_id: tradeId, user_id: b.userId });

  // shown by the service worker (the promise settles once Chromium has displayed it)
  const shown = () =>
    seller.evaluate(() => (window as unknown as { shown: Array<Record<string, string>> }).shown);
  await expect.poll(shown, { timeout: 3_000 }).toHaveLength(1);
  const [notice] = await shown();
  expect(notice).toEqual({
    title: 'خریدار پرداخت را ثبت کرد',
    body: expect.any(String),
    tag: `trade-${tradeId}`,
    url: `#/trade/${tradeId}`,
  });
  expect(notice.body).toContain(
    `معاملهٔ شمارهٔ ${String(tradeId).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)])}`,
  );
});
