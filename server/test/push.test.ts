// Web Push against a local push service that checks the VAPID signature and decrypts each payload
// with the subscription's keys: what a user's browsers receive, subscriptions per user and device,
// dropped subscriptions, the refusals of a bad subscription, and pushes from the operator command line.
import { execFile } from 'node:child_process';
import https from 'node:https';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, buildRoomy, createAd, newUser, startedTrade } from './fixtures/trades.js';
import { newBrowser, startPushService, type Browser, type PushService } from './fixtures/pushService.js';
import { freshDatabase, giveToman, injectAs, type TestApp, type TestDatabase, type TestUser, sourceAccount } from './helper.js';

/**
 * Resolves with stdout and stderr once the child process has exited, and rejects on a non-zero
 * exit code, so a failing command fails the test by itself.
 */
const run = promisify(execFile);
/**
 * The parent of the test directory. It is the child's working directory, against which the
 * relative path src/cli/admin.ts resolves.
 */
const SERVER_DIR = path.resolve(import.meta.dirname, '..');

let service: PushService;
let database: TestDatabase;
let app: TestApp;

beforeAll(async () => {
  // The push service must be up first, because its host and port go into the app's list of allowed
  // push hosts. The database is created separately from the app so that the command line test can
  // hand the same one to a child process.
  service = await startPushService();
  database = await freshDatabase();
  // With automatic approval off, a deposit waits until a test decides it, which lets the tests
  // choose the moment and the outcome of the push.
  app = await buildRoomy({ database, config: { pushServiceHosts: [new URL(service.endpoint('x')).host], depositsAutoApprove: false } });
  // The local service has a certificate from its own CA. Without this agent, Node would reject the
  // TLS connection and no push would arrive.
  app.ctx.push.agent = new https.Agent({ ca: service.ca });
});
// Closes the app before dropping the database it uses, and the push service last. The optional
// calls cover a beforeAll that failed partway, when some of these are still unset.
afterAll(async () => {
  await app?.close();
  await database?.drop();
  await service?.close();
});

/**
 * Sends the body a browser's subscription would produce. p256dh is already a string, while auth is
 * raw bytes and needs encoding as base64url. The response is returned unchecked, so callers decide
 * what to expect.
 */
function subscribe(user: TestUser, endpoint: string, browser: Pick<Browser, 'p256dh' | 'auth'>) {
  return injectAs(app, user, {
    method: 'POST',
    url: '/api/save_push_subscription.php',
    payload: { endpoint, expirationTime: null, keys: { p256dh: browser.p256dh, auth: browser.auth.toString('base64url') } },
  });
}

/**
 * Polls every 20 ms, because pushes arrive some time after the request that caused them. The
 * condition is tested before the deadline, so one that already holds returns at once; otherwise it
 * throws after about 5 seconds.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}
/**
 * A fixed pause for checks that something did not happen: until() can wait for a push but can't
 * show that none is coming.
 */
const settle = () => new Promise((r) => setTimeout(r, 400));
/**
 * Reads the table directly, oldest row first, so the tests see what is stored rather than what an
 * endpoint reports.
 */
const subscriptionsOf = (u: TestUser) =>
  app.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', u.id).orderBy('id').execute();

describe('Web Push', () => {
  it("encrypts each notice for every one of the user's browsers, signed with the key the client subscribed with", async () => {
    const [seller, buyer] = [await newUser(app), await newUser(app)];
    await giveToman(app, buyer, 1_000_000);
    const adId = await createAd(app, seller, { price: 300_000, amount: 1, available: 3 });
    const [phone, laptop, buyerPhone] = [newBrowser(), newBrowser(), newBrowser()];
    // The prefixes s- and b- tell the seller's pushes from the buyer's in the shared received
    // list, and the user ids keep the names apart from those of other tests.
    for (const [u, name, b] of [[seller, `s-phone-${seller.id}`, phone], [seller, `s-laptop-${seller.id}`, laptop], [buyer, `b-${buyer.id}`, buyerPhone]] as const) {
      const res = await subscribe(u, service.endpoint(name, b), b);
      expect(res.statusCode, res.body).toBe(200);
    }
    // This is the key a client would subscribe with. Decoded it must be 65 bytes, the length of an
    // uncompressed P-256 point; further down the signature of a push is matched to the same key.
    const key = (await injectAs(app, seller, { method: 'GET', url: '/api/get_push_key.php' })).json().public_key;
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);

    const tradeId = await startedTrade(app, buyer, adId);
    // Starting the trade sends one push to each of the seller's two browsers. Waiting for both
    // before the next move keeps the two rounds apart; marking as paid then brings the total to 4.
    await until(() => service.received.filter((p) => p.path.startsWith('s-')).length === 2);
    expect((await act(app, buyer, 'mark_paid', tradeId)).statusCode).toBe(200);
    await until(() => service.received.filter((p) => p.path.startsWith('s-')).length === 4);
    // Gives an unwanted push, such as one to the buyer, time to arrive before the checks that
    // there is none.
    await settle();

    const toSeller = service.received.filter((p) => p.path.startsWith('s-'));
    expect(new Set(toSeller.map((p) => p.path))).toEqual(new Set([`s-phone-${seller.id}`, `s-laptop-${seller.id}`]));
    // One push for each browser about the same change, so 2 of the seller's 4.
    const paid = toSeller.filter((p) => p.payload.change === 'paid');
    expect(paid).toHaveLength(2);
    expect(paid[0]).toMatchObject({
      vapidKey: key,
      claims: { aud: service.origin, sub: app.config.pushSubject },
      topic: `trade-${tradeId}`,
      payload: {
        type: 'trade',
        trade_id: tradeId,
        status: 'paid',
        notice: { title: 'خریدار پرداخت را ثبت کرد', url: `#/trade/${tradeId}`, tag: `trade-${tradeId}` },
      },
    });
    // The value is converted to a number first; a missing one would become NaN and fail the
    // comparison.
    expect(Number(paid[0].ttl)).toBeGreaterThan(0);
    // the buyer made both moves: nothing to tell them
    expect(service.received.filter((p) => p.path === `b-${buyer.id}`)).toEqual([]);
    expect(service.refused).toEqual([]);
  });

  it('keeps one subscription per browser: the same browser signing in as another user moves it', async () => {
    const [first, second] = [await newUser(app), await newUser(app)];
    const b = newBrowser();
    const endpoint = service.endpoint(`shared-${first.id}`, b);
    // Subscribing twice with the same endpoint must leave one row, since a browser may send its
    // subscription again.
    await subscribe(first, endpoint, b);
    await subscribe(first, endpoint, b);
    expect(await subscriptionsOf(first)).toHaveLength(1);
    // The endpoint identifies the browser, so the row passes to the second user. If the first kept
    // it as well, that user's notices would still reach a browser someone else is now signed in
    // on.
    await subscribe(second, endpoint, b);
    expect(await subscriptionsOf(first)).toEqual([]);
    expect(await subscriptionsOf(second)).toEqual([{ endpoint }]);
    // another user cannot switch off someone else's browser
    await injectAs(app, first, { method: 'POST', url: '/api/delete_push_subscription.php', payload: { endpoint } });
    // The first user's delete is judged by its effect: its status code isn't checked, but the row
    // must still be there.
    expect(await subscriptionsOf(second)).toHaveLength(1);
    const off = await injectAs(app, second, { method: 'POST', url: '/api/delete_push_subscription.php', payload: { endpoint } });
    expect(off.statusCode).toBe(200);
    expect(await subscriptionsOf(second)).toEqual([]);
  });

  it('drops a subscription the push service says is gone (410) or unknown (404), and keeps the others', async () => {
    const user = await newUser(app);
    const live = newBrowser();
    // These two get keys of their own like any subscription; what sets them apart is the service's
    // answer to a push, 410 for one and 404 for the other.
    await subscribe(user, service.endpoint('gone'), newBrowser());
    await subscribe(user, service.endpoint('missing'), newBrowser());
    await subscribe(user, service.endpoint(`live-${user.id}`, live), live);
    const deposit = await injectAs(app, user, {
      method: 'POST',
      url: '/api/deposit_fiat.php',
      payload: { from_bank_account_id: await sourceAccount(app, user), user_id: user.id, amount: 200_000, transaction_ref: `PUSH-${user.id}` },
    });
    const id = deposit.json().transaction_id;
    const { decideDeposit } = await import('../src/domain/money/wallet.js');
    // Decides the pending deposit through the domain function, not an HTTP request. That one
    // decision is what sends a push to all three subscriptions.
    await decideDeposit(app.db, id, true, Date.now());
    await until(() => service.received.some((p) => p.path === `live-${user.id}`));
    // The live push can arrive before the two failed sends have been answered and their rows
    // deleted, so this waits for the deletions separately, at most 50 pauses of 400 ms. It stops
    // at one row or fewer, and the next check shows that the survivor is the live one.
    for (let i = 0; i < 50 && (await subscriptionsOf(user)).length > 1; i++) await settle();
    expect(await subscriptionsOf(user)).toEqual([{ endpoint: service.endpoint(`live-${user.id}`) }]);
    expect(service.received.find((p) => p.path === `live-${user.id}`)!.payload).toMatchObject({
      type: 'wallet',
      kind: 'deposit',
      status: 'approved',
      amount: 200_000,
      notice: { title: 'کیف پول شارژ شد' },
    });
  });

  // Each row spoils one part of an otherwise valid subscription, so a refusal can be put down to
  // that part. The allowed entry is host plus port, which is why the right host with another port,
  // or with none, must fail too. The 65-byte key has the right length but isn't a point on the
  // curve.
  it.each([
    ['an endpoint on a host that is no push service', { endpoint: 'https://169.254.169.254/latest' }],
    ['a plain-http endpoint', { endpoint: 'http://127.0.0.1/push/x' }],
    ['another port of the push service’s host', { endpoint: 'https://127.0.0.1:1/push/x' }],
    ['the host of a push service without its port', { endpoint: 'https://127.0.0.1/push/x' }],
    ['no endpoint', { endpoint: '' }],
    ['a key that is not a P-256 point', { p256dh: Buffer.alloc(65, 1).toString('base64url') }],
    ['a short auth secret', { auth: Buffer.alloc(8).toString('base64url') }],
    ['no keys', { keys: null }],
  ])('refuses %s with a Persian message and stores nothing', async (_label, change) => {
    const user = await newUser(app);
    const b = newBrowser();
    const body: Record<string, unknown> = {
      endpoint: service.endpoint(`x-${user.id}`),
      keys: { p256dh: b.p256dh, auth: b.auth.toString('base64url') },
    };
    // Testing for the property rather than its value lets a null for keys through as a real
    // change. The key and auth rows write into the keys object built above, which is new for each
    // case.
    if ('endpoint' in change) body.endpoint = change.endpoint;
    if ('keys' in change) body.keys = change.keys;
    if ('p256dh' in change) (body.keys as Record<string, string>).p256dh = change.p256dh!;
    if ('auth' in change) (body.keys as Record<string, string>).auth = change.auth!;
    const res = await injectAs(app, user, { method: 'POST', url: '/api/save_push_subscription.php', payload: body });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/^خطا/);
    // The user is new in each case, so an empty result means this request stored nothing.
    expect(await subscriptionsOf(user)).toEqual([]);
  });

  it('the operator command line pushes what it decides before it exits', async () => {
    const user = await newUser(app);
    const b = newBrowser();
    await subscribe(user, service.endpoint(`cli-${user.id}`, b), b);
    const deposit = await injectAs(app, user, {
      method: 'POST',
      url: '/api/deposit_fiat.php',
      payload: { from_bank_account_id: await sourceAccount(app, user), user_id: user.id, amount: 300_000, transaction_ref: `CLI-${user.id}` },
    });
    const s = database.setting;
    // The child shares no memory with the app, so it gets the same database, the allowed push host
    // and the CA through its environment. Node reads NODE_EXTRA_CA_CERTS at startup; it does for
    // the child what the custom agent does for the app.
    const env = {
      ...process.env,
      DATABASE_URL: s.dialect === 'sqlite' ? `sqlite:${s.file}` : s.url,
      NODE_ENV: 'test',
      SMS_SENDER: 'console',
      PUSH_SERVICE_HOSTS: new URL(service.endpoint('x')).host,
      NODE_EXTRA_CA_CERTS: service.caFile,
    };
    const out = await run('node', ['--import', 'tsx', 'src/cli/admin.ts', 'reject-deposit', String(deposit.json().transaction_id)], { cwd: SERVER_DIR, env });
    expect(out.stdout).toMatch(/rejected/);
    // the command has exited: the push is already there
    expect(service.received.find((p) => p.path === `cli-${user.id}`)?.payload).toMatchObject({
      type: 'wallet',
      status: 'rejected',
      notice: { title: 'درخواست شارژ رد شد' },
    });
  }, 60_000);
});
