// Settlement on chain, with a real local EVM node as the ERC20 network: the buyer saves a receiving
// address and sets it on the trade, the seller's USDT transfer is sent on the node, and both phones
// follow its confirmations until the trade completes by itself. The operator sees the network's
// reading on «شبکه‌ها» and a disputed trade's verified transfer.
import type { Locator, Page } from '@playwright/test';
import { expect, test as base } from '../fixtures/test.js';
import { confirmStart } from '../fixtures/market.js';
import { call } from '../fixtures/api.js';
import { operatorConsole } from '../fixtures/operator.js';
import { startChain, type LocalChain } from '../../server/test/fixtures/chain.js';

const CONFIRMATIONS = 3;
const AMOUNT = 10; // USDT per trade
const UNITS = 1_000_000n; // the token's 6 decimals
const PERSIAN = '۰۱۲۳۴۵۶۷۸۹';
const fa = (text: string | number) => String(text).replace(/\d/g, (d) => PERSIAN[Number(d)]);

interface TradeAnswer {
  status: string;
  transfer: { tx_hash: string; confirmations: number } | null;
}

interface Chain {
  node: LocalChain;
  token: `0x${string}`;
}

const test = base.extend<object, { chain: Chain }>({
  chain: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const node = await startChain();
      const token = await node.deployToken({ decimals: 6, blacklist: true });
      await use({ node, token });
      await node.stop();
    },
    { scope: 'worker' },
  ],
  serverOptions: async ({ chain }, use) => {
    await use({
      env: {
        CHAIN_ERC20_RPC: chain.node.url,
        CHAIN_ERC20_USDT: chain.token,
        CHAIN_ERC20_CONFIRMATIONS: String(CONFIRMATIONS),
      },
    });
  },
});

type SignIn = (page: Page, phone: string) => Promise<{ userId: number }>;

/** A seller with a sell ad of AMOUNT USDT on ERC20 (told apart by its description) and a buyer with the toman for it. */
async function sellerAndBuyer(
  page: Page,
  secondPage: Page,
  signIn: SignIn,
  phones: [string, string],
  description: string,
) {
  const seller = await signIn(page, phones[0]);
  const buyer = await signIn(secondPage, phones[1]);
  await call(page, 'create_ad', {
    user_id: seller.userId,
    type: 'sell',
    currency: 'USDT',
    amount: AMOUNT,
    price: 1_000_000,
    network: 'ERC20',
    description,
    available_quantity: 50,
    min_sale_quantity: AMOUNT,
  });
  await call(secondPage, 'deposit_fiat', {
    user_id: buyer.userId,
    amount: 5_000_000,
    transaction_ref: `CHAIN-${phones[1]}`,
  });
  return { seller, buyer };
}

/** From the marketplace: starts a trade on the ad with this description; resolves to the trade's id. */
async function startTrade(page: Page, description: string): Promise<number> {
  await page.getByLabel('بازار', { exact: true }).click();
  await page.reload();
  const card = page.locator('.MuiCard-root', { hasText: description });
  await card.getByRole('button', { name: 'شروع معامله خرید' }).click();
  await confirmStart(page);
  await expect(page.getByText('جزئیات معامله')).toBeVisible();
  const id = Number(/#\/trade\/(\d+)$/.exec(page.url())?.[1]);
  expect(id).toBeGreaterThan(0);
  return id;
}

/** Scrolls the trade screen so that this element stands in the middle of the phone's screen. */
const reveal = (target: Locator) => target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
const chainCard = (page: Page) => page.getByRole('region', { name: 'تسویه روی شبکه' });
const statusCard = (page: Page) => page.getByTestId('status-card');
const progress = (confirmations: number) =>
  `در انتظار تأیید شبکه: ${fa(confirmations)} از ${fa(CONFIRMATIONS)}`;

/** The buyer types the trade's receiving address on the trade screen and sets it. */
async function setTypedAddress(page: Page, address: string) {
  const card = chainCard(page);
  await card.getByLabel('آدرس دریافت (ERC20)').fill(address);
  await card.getByRole('button', { name: 'ثبت آدرس دریافت' }).click();
  await expect(card.getByText(address)).toBeVisible();
}

/** The buyer saves a receiving address on the profile's «آدرس‌های کیف پول». */
async function saveAddress(page: Page, address: string, label: string) {
  await page.getByLabel('پروفایل', { exact: true }).click();
  const card = page.getByRole('region', { name: 'آدرس‌های کیف پول' });
  await card.getByRole('button', { name: /افزودن آدرس کیف پول/ }).click();
  await card.getByRole('button', { name: 'ERC20' }).click();
  await card.getByLabel('آدرس کیف پول').fill(address);
  await card.getByLabel('برچسب (اختیاری)').fill(label);
  await card.getByRole('button', { name: 'ثبت آدرس' }).click();
  await expect(card.getByRole('list', { name: 'آدرس‌های کیف پول' })).toContainText(address);
  return card;
}

test('the seller’s transfer on the node settles the trade on both phones, without a button pressed', async ({
  page,
  secondPage,
  signIn,
  shot,
  chain,
}) => {
  await sellerAndBuyer(page, secondPage, signIn, ['09122200001', '09122200002'], 'تتر روی اتریوم');
  const receiving = chain.node.accounts[1];

  const wallets = await saveAddress(secondPage, receiving, 'کیف من');
  await wallets.scrollIntoViewIfNeeded();
  await shot(secondPage, 'buyer-saved-address');

  const tradeId = await startTrade(secondPage, 'تتر روی اتریوم');
  await expect(secondPage.getByRole('button', { name: 'ارز را دریافت کردم' })).toBeVisible();
  await expect(secondPage.getByRole('button', { name: 'پرداخت کردم' })).toHaveCount(0);
  const buyerCard = chainCard(secondPage);
  // an address sharing the saved one's ends but not its middle is how poisoning looks: set, with a warning
  const hex = receiving.slice(2).toLowerCase();
  const lookAlike = `0x${hex.slice(0, 4)}${'0'.repeat(32)}${hex.slice(-4)}`;
  await buyerCard.getByLabel('آدرس دریافت (ERC20)').fill(lookAlike);
  await buyerCard.getByRole('button', { name: 'ثبت آدرس دریافت' }).click();
  await expect(buyerCard.getByText(/این آدرس شبیه آدرس دیگری است/)).toBeVisible();
  await reveal(buyerCard);
  await shot(secondPage, 'buyer-look-alike-warned');

  await buyerCard.getByRole('button', { name: 'تغییر آدرس' }).click();
  await buyerCard.getByRole('button', { name: /کیف من/ }).click();
  await buyerCard.getByRole('button', { name: 'ثبت آدرس دریافت' }).click();
  await expect(buyerCard.getByText(receiving)).toBeVisible();
  await reveal(buyerCard);
  await shot(secondPage, 'buyer-address-set');

  await page.goto(`/#/trade/${tradeId}`);
  const sellerCard = chainCard(page);
  await expect(sellerCard.getByText(receiving)).toBeVisible();
  await expect(sellerCard.getByText('ERC20', { exact: true })).toBeVisible();
  await expect(sellerCard.getByText(/فقط USDT روی شبکهٔ ERC20 به این آدرس بفرستید/)).toBeVisible();
  await expect(sellerCard.getByRole('img', { name: 'کد QR آدرس دریافت' })).toBeVisible();
  await reveal(sellerCard.getByRole('img', { name: 'کد QR آدرس دریافت' }));
  await shot(page, 'seller-sends-to');

  // the seller's wallet sends the USDT; nobody reports it: the watcher finds it on the node
  await chain.node.transfer(chain.token, receiving, BigInt(AMOUNT) * UNITS);
  for (const phone of [page, secondPage]) {
    await expect(chainCard(phone).getByText(/در انتظار تأیید شبکه/)).toBeVisible({ timeout: 20_000 });
  }
  await expect(secondPage.getByRole('button', { name: 'لغو معامله' })).toHaveCount(0);
  await reveal(chainCard(page));
  await reveal(chainCard(secondPage));
  await shot(page, 'seller-confirming');
  await shot(secondPage, 'buyer-confirming');

  // each new block moves both progress lines live
  await chain.node.mine(1);
  for (const phone of [page, secondPage]) {
    await expect(chainCard(phone).getByText(progress(2))).toBeVisible({ timeout: 20_000 });
  }
  await shot(secondPage, 'buyer-two-of-three');

  await chain.node.mine(CONFIRMATIONS);
  for (const phone of [page, secondPage]) {
    await expect(statusCard(phone)).toContainText('تکمیل شده', { timeout: 20_000 });
  }
  await reveal(chainCard(page));
  await reveal(chainCard(secondPage));
  await shot(page, 'seller-completed');
  await shot(secondPage, 'buyer-completed');

  // and the list says so
  await secondPage.getByRole('button', { name: 'بازگشت' }).click();
  await secondPage.getByLabel('تراکنش‌ها', { exact: true }).click();
  await secondPage.getByRole('tab', { name: 'تکمیل شده' }).click();
  await expect(secondPage.getByTestId('trade-card').first()).toBeVisible();
});

test('«ارسال کردم»: a hash that sends too little is refused in Persian; one that sends enough confirms', async ({
  page,
  secondPage,
  signIn,
  shot,
  chain,
}) => {
  await sellerAndBuyer(page, secondPage, signIn, ['09122200003', '09122200004'], 'تتر با شناسهٔ تراکنش');
  const receiving = chain.node.accounts[2];

  const tradeId = await startTrade(secondPage, 'تتر با شناسهٔ تراکنش');
  await setTypedAddress(secondPage, receiving);

  await page.goto(`/#/trade/${tradeId}`);
  const sellerCard = chainCard(page);
  const short = await chain.node.transfer(chain.token, receiving, BigInt(AMOUNT - 1) * UNITS);
  await sellerCard.getByRole('button', { name: 'ارسال کردم' }).click();
  await sellerCard.getByLabel('شناسهٔ تراکنش (هش)').fill(short);
  await sellerCard.getByRole('button', { name: 'ثبت تراکنش' }).click();
  const refusal = sellerCard.getByRole('status');
  await expect(refusal).toContainText('خطا');
  await expect(sellerCard.getByLabel('شناسهٔ تراکنش (هش)')).toHaveValue(short);
  await refusal.scrollIntoViewIfNeeded();
  await shot(page, 'seller-hash-refused');

  // half a USDT more than the trade: the watcher attaches only an exact amount, so this transfer
  // reaches the trade by the pasted hash alone (and cannot take the form away under the paste)
  const right = await chain.node.transfer(chain.token, receiving, BigInt(AMOUNT) * UNITS + UNITS / 2n);
  await sellerCard.getByLabel('شناسهٔ تراکنش (هش)').fill(right);
  await sellerCard.getByRole('button', { name: 'ثبت تراکنش' }).click();
  for (const phone of [page, secondPage]) {
    await expect(chainCard(phone).getByText(/در انتظار تأیید شبکه/)).toBeVisible({ timeout: 20_000 });
  }
  // the buyer's list marks the trade as confirming on chain, and follows it to completed
  await secondPage.getByRole('button', { name: 'بازگشت' }).click();
  // the tab's name carries the count of trades waiting for the user
  await secondPage.getByLabel(/^تراکنش‌ها/).click();
  const listed = secondPage.getByTestId('trade-card').filter({ hasText: 'در حال تأیید روی شبکه' });
  await expect(listed).toBeVisible();
  await shot(secondPage, 'buyer-list-confirming');

  await chain.node.mine(CONFIRMATIONS);
  await expect(statusCard(page)).toContainText('تکمیل شده', { timeout: 20_000 });
  await expect(listed).toHaveCount(0, { timeout: 20_000 });
  await secondPage.getByRole('tab', { name: 'تکمیل شده' }).click();
  await expect(secondPage.getByTestId('trade-card').first()).toBeVisible();
});
test('a reorganisation that removes the transfer is told on both phones; the transfer sent again settles', async ({
  page,
  secondPage,
  signIn,
  shot,
  chain,
}) => {
  await sellerAndBuyer(page, secondPage, signIn, ['09122200007', '09122200008'], 'تتر و بازآرایی');
  const receiving = chain.node.accounts[4];
  const tradeId = await startTrade(secondPage, 'تتر و بازآرایی');
  await setTypedAddress(secondPage, receiving);
  await page.goto(`/#/trade/${tradeId}`);

  await chain.node.transfer(chain.token, receiving, BigInt(AMOUNT) * UNITS);
  await chain.node.mine(1);
  for (const phone of [page, secondPage]) {
    await expect(chainCard(phone).getByText(progress(2))).toBeVisible({ timeout: 20_000 });
  }
  // the two blocks since the transfer are replaced by empty ones: it is no longer on the chain
  await chain.node.reorg(2);
  for (const phone of [page, secondPage]) {
    await expect(chainCard(phone).getByText(/انتقالی که دیده شده بود دیگر روی شبکه نیست/)).toBeVisible({
      timeout: 20_000,
    });
    await expect(chainCard(phone).getByText(/در انتظار تأیید شبکه/)).toHaveCount(0);
  }
  await expect(chainCard(page).getByRole('button', { name: 'ارسال کردم' })).toBeVisible();
  for (const [phone, name] of [
    [page, 'seller-transfer-removed'],
    [secondPage, 'buyer-transfer-removed'],
  ] as const) {
    await reveal(chainCard(phone).getByText(/انتقالی که دیده شده بود/));
    await shot(phone, name);
  }

  await chain.node.transfer(chain.token, receiving, BigInt(AMOUNT) * UNITS);
  await chain.node.mine(CONFIRMATIONS);
  for (const phone of [page, secondPage]) {
    await expect(statusCard(phone)).toContainText('تکمیل شده', { timeout: 20_000 });
  }
});

test('the operator sees the network’s reading and a disputed trade’s verified transfer', async ({
  page,
  secondPage,
  signIn,
  shot,
  chain,
  admin,
  browser,
  server,
  latestCode,
}) => {
  const { buyer } = await sellerAndBuyer(
    page,
    secondPage,
    signIn,
    ['09122200005', '09122200006'],
    'تتر با اختلاف',
  );
  const receiving = chain.node.accounts[3];
  const tradeId = await startTrade(secondPage, 'تتر با اختلاف');
  await call(secondPage, 'set_trade_address', {
    transaction_id: tradeId,
    user_id: buyer.userId,
    address: receiving,
  });
  const hash = await chain.node.transfer(chain.token, receiving, BigInt(AMOUNT) * UNITS);
  const read = async () => {
    const answer = await secondPage.request.get(`/api/get_transaction.php?id=${tradeId}`);
    return ((await answer.json()) as { transaction: TradeAnswer }).transaction;
  };
  // the watcher attaches the transfer; then a dispute: from there nothing settles by itself
  await expect.poll(async () => (await read()).transfer?.tx_hash, { timeout: 20_000 }).toBe(hash);
  await call(secondPage, 'open_dispute', { transaction_id: tradeId, user_id: buyer.userId });
  await chain.node.mine(CONFIRMATIONS + 1);
  await expect
    .poll(async () => (await read()).transfer?.confirmations, { timeout: 20_000 })
    .toBeGreaterThan(CONFIRMATIONS);
  expect((await read()).status).toBe('pending_payment');
  // the command line reads the same status as the console
  expect(await admin('chain-status')).toContain('ERC20');

  const out = await admin('grant-operator', '09129990022', 'support');
  const secret = /secret: ([A-Z2-7]+)/.exec(out)![1];
  const consoleTab = await operatorConsole(browser, server, '09129990022', secret, latestCode);

  await consoleTab.getByRole('menuitem', { name: 'شبکه‌ها' }).click();
  const row = consoleTab.getByRole('row').filter({ hasText: 'ERC20' });
  await expect(row).toContainText(fa(String(CONFIRMATIONS)));
  await shot(consoleTab, 'console-networks');

  await consoleTab.getByRole('menuitem', { name: 'اختلاف‌ها' }).click();
  await consoleTab
    .getByRole('row')
    .filter({ hasText: fa('09122200006') })
    .click();
  const transfer = consoleTab.getByLabel('انتقال روی شبکه');
  await expect(transfer).toContainText(hash);
  await expect(transfer).toContainText(receiving);
  await shot(consoleTab, 'console-dispute-transfer');
});
