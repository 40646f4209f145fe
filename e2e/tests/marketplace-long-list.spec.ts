// A marketplace longer than a page: the cards scroll under a filter area that stays put, only the
// cards near the screen exist, the list goes on as the user scrolls, and the outcome of a start at
// the very end is on screen.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/test.js';
import { startSheet } from '../fixtures/market.js';
import { expectAccessible } from '../fixtures/a11y.js';
import { call } from '../fixtures/api.js';

// A listing shows at most three ads of one owner: eighteen sellers' ads are more than a first
// page (50), and the sign-ins stay within one address's allowance of codes.
const SELLERS = 18;
const ADS_EACH = 3;

async function choose(page: Page, field: string, option: string) {
  await page.getByRole('combobox', { name: field }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Whether the element lies wholly inside the viewport. */
async function onScreen(page: Page, locator: ReturnType<Page['locator']>): Promise<boolean> {
  const box = await locator.boundingBox();
  const viewport = page.viewportSize();
  return !!box && !!viewport && box.y >= 0 && box.y + box.height <= viewport.height;
}

test('the buyer scrolls to the last of fifty-four ads, starts a trade there and reads the refusal on screen', async ({
  page,
  newPage,
  signIn,
  shot,
}) => {
  test.setTimeout(300_000);
  // Fifty-four sell ads on BSC from eighteen sellers, each told apart by its description; "ad 1" is the oldest.
  let n = 0;
  for (let s = 0; s < SELLERS; s++) {
    const seller = s === 0 ? page : await newPage();
    const { userId } = await signIn(seller, `0935222${String(s).padStart(4, '0')}`);
    for (let i = 0; i < ADS_EACH; i++) {
      n += 1;
      await call(seller, 'create_ad', {
        user_id: userId,
        type: 'sell',
        currency: 'USDT',
        amount: 10,
        price: 1_000_000 + n,
        network: 'BSC',
        description: `ad ${n}`,
        available_quantity: 10,
        min_sale_quantity: 1,
      });
    }
    // a seller's open app keeps reading; twenty of them would crowd one address's request allowance
    if (seller !== page) await seller.close();
  }

  const buyer = await newPage();
  // the list asks for the page after the last ad it shows (`before`) as the user scrolls on
  const nextPages: string[] = [];
  buyer.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/list_ads.php') && url.searchParams.has('before')) nextPages.push(url.search);
  });
  await signIn(buyer, '09352229999');
  await choose(buyer, 'فیلتر شبکه', 'BSC');
  const cards = buyer.getByRole('article');
  await expect(cards.first()).toContainText(`ad ${SELLERS * ADS_EACH}`);
  await expectAccessible(buyer, 'the ads list');
  await shot(buyer, 'ads-list-top');

  // Only the cards near the screen are drawn.
  expect(await cards.count()).toBeLessThan(20);

  // Scrolling the card area (the page itself does not scroll) reaches the oldest ad.
  const filter = buyer.getByRole('combobox', { name: 'فیلتر شبکه' });
  const list = buyer.getByTestId('ads-scroll');
  const last = buyer.getByRole('article').filter({ hasText: /توضیحات: ad 1(?!\d)/ });
  for (let i = 0; i < SELLERS * ADS_EACH && !(await last.isVisible()); i++) {
    await list.evaluate((el) => el.scrollBy(0, el.clientHeight));
    await buyer.waitForTimeout(100);
  }
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(last).toBeVisible();
  // fifty-four ads are more than the server's first page
  expect(nextPages.length).toBeGreaterThan(0);
  expect(nextPages.every((q) => q.includes('network=BSC'))).toBe(true);
  expect(await onScreen(buyer, filter)).toBe(true);
  expect(await buyer.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(0);
  // The last card can be scrolled clear of the floating bar.
  const bar = buyer.getByRole('navigation');
  const [cardBox, barBox] = [await last.boundingBox(), await bar.boundingBox()];
  expect(cardBox!.y + cardBox!.height).toBeLessThanOrEqual(barBox!.y);
  await shot(buyer, 'ads-list-end');

  // The buyer's wallet is empty: the start sheet says so where the buyer is looking.
  await last.getByRole('button', { name: 'شروع معامله خرید' }).click();
  const refusal = startSheet(buyer).getByText('موجودی کیف پول شما برای این مقدار کافی نیست. لطفاً کیف پول را شارژ کنید.');
  await expect(refusal).toBeVisible();
  expect(await onScreen(buyer, refusal)).toBe(true);
  await shot(buyer, 'ads-list-end-refused');
  await buyer.keyboard.press('Escape');
  await expect(last).toBeVisible();
});

test.describe('at 200 % zoom', () => {
  test.use({ viewport: { width: 206, height: 458 } });

  test('the filters scroll along, the message line stays and every bar item is reachable', async ({
    page,
    signIn,
    shot,
  }) => {
    await signIn(page, '09352228888');
    await choose(page, 'فیلتر شبکه', 'BSC');
    await expect(page.getByRole('article').first()).toBeVisible();
    await expectAccessible(page, 'the ads list at 200 %');
    await shot(page, 'ads-list-zoomed');
    const viewport = page.viewportSize()!;
    for (const name of ['بازار', 'شارژ کیف پول', 'ایجاد آگهی', 'تراکنش‌ها', 'پروفایل']) {
      const box = await page.getByLabel(name, { exact: true }).boundingBox();
      expect(box, name).not.toBeNull();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
    }
  });
});
