// The deployment of deploy/: two server processes (WORKERS=2) on PostgreSQL behind Debian's nginx,
// configured from deploy/nginx.conf, over HTTPS. Two users trade through the proxy: the requests of
// one screen land on either process, so the chat, the trade and the wallet must agree across them.
import https from 'node:https';
import tls from 'node:tls';
import { startPgDatabase, type PgDatabase } from '../fixtures/postgres.js';
import { phone } from '../fixtures/device.js';
import { startNginx, type RunningProxy } from '../fixtures/nginx.js';
import { startServer, type RunningServer } from '../fixtures/server.js';
import { expect, test as base } from '../fixtures/test.js';
import { confirmStart } from '../fixtures/market.js';
import { call } from '../fixtures/api.js';

/**
 * The seller's balance must end at exactly this figure, so it stands for the whole trade and is
 * not multiplied by the ad's quantity of 10.
 */
const PRICE = 1_000_000;

interface Proxied {
  server: RunningServer;
  stop(): Promise<void>;
}

/**
 * Starts the three parts in the order they depend on each other: the server needs the database's
 * URL, and nginx needs the server's port.
 */
async function startProxied(): Promise<Proxied> {
  const database: PgDatabase = await startPgDatabase();
  let server: RunningServer | null = null;
  let proxy: RunningProxy | null = null;
  // Reads the outer variables when it is called, so it also works after a half-finished start: a
  // part still null is skipped. It stops in reverse order, so nothing loses what it depends on
  // while still running.
  const stop = async () => {
    await proxy?.stop();
    await server?.stop();
    database.stop();
  };
  try {
    server = await startServer({
      env: { WORKERS: '2', DATABASE_URL: database.url, TRUST_PROXY: '127.0.0.1' },
    });
    proxy = await startNginx(server.port);
    // The spread keeps the server's other members, such as log(), and replaces just baseURL, so a
    // test that uses server.baseURL goes through nginx.
    return { server: { ...server, baseURL: proxy.baseURL }, stop };
  } catch (e) {
    // If the server or nginx fails to start, whatever is already up is stopped first, and the
    // original error then fails the fixture.
    await stop();
    throw e;
  }
}

const test = base.extend<object, { proxied: Proxied }>({
  proxied: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const proxied = await startProxied();
      await use(proxied);
      // Runs when the worker shuts down, since the fixture has worker scope: both tests can share
      // one deployment, and state left by one is still there for the other.
      await proxied.stop();
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  server: async ({ proxied }, use) => {
    await use(proxied.server);
  },
  // the test's certificate is its own
  newPage: async ({ browser, server }, use) => {
    const contexts: Awaited<ReturnType<typeof browser.newContext>>[] = [];
    await use(async () => {
      const context = await browser.newContext({
        ...phone,
        baseURL: server.baseURL,
        ignoreHTTPSErrors: true,
      });
      contexts.push(context);
      return context.newPage();
    });
    // Code after use() is teardown, so the pages stay open for the whole test and their contexts
    // close once it ends.
    for (const context of contexts) await context.close();
  },
});
test.use({ ignoreHTTPSErrors: true });

test('two server processes behind nginx on PostgreSQL: a trade from start to the seller paid', async ({
  page: seller,
  secondPage: buyer,
  server,
  signIn,
  shot,
}) => {
  // Proves the premise first: with a single process the rest could pass without showing that two
  // agree.
  expect(server.log()).toMatch(/by 2 processes/);
  const s = await signIn(seller, '09371110001');
  const b = await signIn(buyer, '09371110002');
  await call(seller, 'create_ad', {
    user_id: s.userId,
    type: 'sell',
    currency: 'USDT',
    amount: 10,
    price: PRICE,
    network: 'TRC20',
    description: 'آگهی پشت پراکسی',
    available_quantity: 50,
    min_sale_quantity: 10,
  });
  // Covers the price of 1,000,000 with 4,000,000 to spare.
  await call(buyer, 'deposit_fiat', {
    user_id: b.userId,
    amount: 5_000_000,
    transaction_ref: 'REF-PROXY-0001',
  });

  // The ad and the deposit were made by direct calls, so the page is loaded again before looking
  // for the ad's card.
  await buyer.reload();
  await buyer
    .locator('.MuiCard-root', { hasText: 'آگهی پشت پراکسی' })
    .getByRole('button', { name: 'شروع معامله خرید' })
    .click();
  await confirmStart(buyer);
  await expect(buyer.getByTestId('status-card')).toContainText('در انتظار پرداخت');
  // An address ending in #/trade/7 gives 7. Without a match Number(undefined) is NaN, which fails
  // the check on the next line.
  const tradeId = Number(/#\/trade\/(\d+)$/.exec(buyer.url())?.[1]);
  expect(tradeId).toBeGreaterThan(0);

  await seller.getByLabel('تراکنش‌ها').click();
  await seller.getByTestId('trade-card').filter({ hasText: 'معامله فروش' }).click();
  await expect(seller).toHaveURL(new RegExp(`#/trade/${tradeId}$`));
  await expect(seller.getByTestId('status-card')).toContainText('در انتظار پرداخت');
  await buyer.getByRole('textbox', { name: 'پیام خود را بنویسید...' }).fill('پرداخت را انجام می‌دهم');
  await buyer.getByRole('button', { name: 'ارسال پیام' }).click();
  // The seller's page is not reloaded here: the message has to turn up by itself within six
  // seconds, whichever process took it.
  await expect(seller.getByText('پرداخت را انجام می‌دهم')).toBeVisible({ timeout: 6_000 });

  await buyer.getByRole('button', { name: 'پرداخت کردم' }).click();
  await expect(buyer.getByTestId('status-card')).toContainText('پرداخت شد');
  await seller.reload();
  await expect(seller.getByTestId('status-card')).toContainText('پرداخت شد');
  await seller.getByRole('button', { name: 'تأیید پرداخت و آزادسازی' }).click();
  await expect(seller.getByTestId('status-card')).toContainText('تکمیل شده');
  await shot(seller, 'seller-completed-behind-nginx');

  // Asks the API rather than the screen. Expecting the full PRICE means that nothing is held back
  // from the seller.
  const balance = await seller.request.get(`/api/get_user_balance.php?user_id=${s.userId}`);
  expect(((await balance.json()) as { balance: number }).balance).toBe(PRICE);
});

/** What a TLS handshake with the proxy settles on, or the error it ends with. */
function handshake(baseURL: string, options: tls.ConnectionOptions): Promise<{ protocol: string | null; cipher: string } | Error> {
  // The URL must carry an explicit port: for the https default, port is an empty string, which
  // Number turns into 0.
  const { hostname, port } = new URL(baseURL);
  return new Promise((resolve) => {
    // The caller's options are spread last, so they can override the defaults set before them.
    const socket = tls.connect({ host: hostname, port: Number(port), rejectUnauthorized: false, ...options }, () => {
      resolve({ protocol: socket.getProtocol(), cipher: socket.getCipher().name });
      socket.end();
    });
    // A refused handshake resolves with its error instead of rejecting, so a test can compare the
    // refusal like any other result. An error after a successful handshake changes nothing, as the
    // promise is already settled.
    socket.on('error', (e) => resolve(e));
  });
}

test('the proxy offers TLS 1.2 and 1.3 with forward-secret AEAD suites in its own order, and HSTS', async ({ server }) => {
  // OpenSSL's usual security level can refuse these old versions on the client side. Level 0 lets
  // the client really offer them, so that the refusal comes from the proxy.
  expect(await handshake(server.baseURL, { minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' })).toBeInstanceOf(Error);
  // CBC suites, and suites without forward secrecy, are not offered
  for (const ciphers of ['ECDHE-RSA-AES128-SHA256:ECDHE-RSA-AES256-SHA', 'AES128-GCM-SHA256']) {
    // The first list has forward secrecy but CBC encryption; the second has AEAD encryption but a
    // plain RSA key exchange. Each lacks one of the two properties required.
    expect(await handshake(server.baseURL, { maxVersion: 'TLSv1.2', ciphers })).toBeInstanceOf(Error);
  }
  // the server's order wins over the client's
  expect(
    await handshake(server.baseURL, { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-CHACHA20-POLY1305:ECDHE-RSA-AES128-GCM-SHA256' }),
  ).toEqual({ protocol: 'TLSv1.2', cipher: 'ECDHE-RSA-AES128-GCM-SHA256' });
  // The cipher is left open, and just the protocol has to match.
  expect(await handshake(server.baseURL, { minVersion: 'TLSv1.3' })).toMatchObject({ protocol: 'TLSv1.3' });

  const answer = await fetchThroughProxy(server.baseURL, '/api/list_cryptos.php');
  // The max-age is in seconds: 730 days of 86,400 seconds, or two years.
  expect(answer.headers['strict-transport-security']).toBe('max-age=63072000; includeSubDomains');
});

function fetchThroughProxy(baseURL: string, path: string): Promise<{ headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    https
      .get(`${baseURL}${path}`, { rejectUnauthorized: false }, (res) => {
        // The body is not needed, but it must be drained: an unread response never emits 'end',
        // and the promise would hang.
        res.resume();
        res.on('end', () => resolve({ headers: res.headers }));
      })
      .on('error', reject);
  });
}
