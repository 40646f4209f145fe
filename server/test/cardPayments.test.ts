/*
 * Takes card payments from their start through a gateway and back to the return page, and checks
 * that money is credited once or not at all. The first group talks to a small HTTP server run
 * inside the test, whose behaviour is chosen per payment; the second clicks through the demo
 * gateway's own page; the last only parses settings. Within a group the tests share one app and
 * one payer, so they compare balances before and after instead of absolute amounts. A payment
 * settles either when the payer returns or when `verifyPendingPayments` is run, and tests call
 * that job by hand with a clock of their choice.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardHash, maskCard } from '../src/domain/money/gateways.js';
import { PAYMENT_TTL_MS, verifyPendingPayments } from '../src/domain/money/payments.js';
import { loadConfig } from '../src/config.js';
import { noticeFor } from '../src/events/notices.js';
import { runCommand } from '../src/cli/admin.js';
import { build, injectAs, moneyInvariant, signIn, verifiedBankAccount, type TestApp, type TestUser } from './helper.js';

/**
 * `withCard` writes this number on the payer's bank account, so a payment made with it counts as
 * the payer's own. The other card is never registered to anyone here.
 */
const OWN_CARD = '6037991234561234';
const OTHER_CARD = '5022291111112222';

/**
 * The mode matters only at `/verify`: `cancel` answers unpaid, `other_card` and `changed_amount`
 * answer paid with one detail wrong, and `timeout` never answers.
 */
type Mode = 'success' | 'cancel' | 'other_card' | 'changed_amount' | 'timeout';

/**
 * A stand-in gateway speaking the JSON exchange: each authority it hands out plays the mode the
 * test set next; it answers a repeated verify as "verified_before", as the gateways do.
 */
class StandIn {
  server = http.createServer((req, res) => this.handle(req, res));
  /**
   * Copied into the payment at `/request`, so a later change does not touch payments already
   * handed out. To alter one of those, a test sets `mode` on its entry in `payments`.
   */
  next: Mode = 'success';
  refunds = true;
  /**
   * Keyed by authority. Besides the mode it records what the app asked for, so tests can prove
   * that no verify was sent or that a refund was.
   */
  payments = new Map<string, { mode: Mode; amount: number; verified: boolean; verifies: number; refunded: boolean }>();
  requests: Record<string, unknown>[] = [];
  private seq = 0;

  /**
   * Port 0 lets the system pick a free port, so the address is known only once listening has
   * begun. This must be awaited before the app is built with that address.
   */
  async start(): Promise<string> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse) {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const json = JSON.parse(body || '{}');
      const send = (status: number, answer: object) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
      // Checked ahead of all routes, so each call must carry the merchant id. An empty body is
      // parsed as `{}` and ends here with 403.
      if (json.merchant_id !== 'M-1') return send(403, { error: 'merchant' });
      if (req.url === '/request') {
        this.requests.push(json);
        // Authorities run A1, A2 and so on, which is why a test can use A999 as one that was never
        // handed out.
        const authority = `A${++this.seq}`;
        this.payments.set(authority, { mode: this.next, amount: json.amount, verified: false, verifies: 0, refunded: false });
        return send(200, { authority, payment_url: `https://gateway.test/pay/${authority}` });
      }
      const p = this.payments.get(json.authority);
      if (!p) return send(404, {});
      if (req.url === '/verify') {
        p.verifies++;
        // The response stays open, so the caller has to give up by its own timeout. The attempt
        // has already been counted in `verifies`.
        if (p.mode === 'timeout') return; // never answers
        // The verify must repeat the amount of the request, in the same unit; a different one is
        // answered as unpaid.
        if (p.mode === 'cancel' || json.amount !== p.amount) return send(200, { status: 'unpaid' });
        const card = p.mode === 'other_card' ? OTHER_CARD : OWN_CARD;
        // Built before `verified` is set, so the first answer says `paid` and later ones
        // `verified_before`. For a request of 5,000,000, `changed_amount` reports 5,010,000. The
        // hash is sent in capitals, so the app has to match it with its own regardless of case.
        const answer = {
          status: p.verified ? 'verified_before' : 'paid',
          amount: p.mode === 'changed_amount' ? p.amount + 10_000 : p.amount,
          ref_id: `R-${json.authority}`,
          card_pan: maskCard(card),
          card_hash: cardHash(card).toUpperCase(),
        };
        p.verified = true;
        return send(200, answer);
      }
      if (req.url === '/refund') {
        // With refunds switched off, the 501 plays a gateway that has no such call, and `refunded`
        // stays false.
        if (!this.refunds) return send(501, {});
        p.refunded = true;
        return send(200, { refunded: true });
      }
      send(404, {});
    });
  }
}

async function balanceOf(app: TestApp, user: TestUser): Promise<number> {
  const res = await injectAs(app, user, { method: 'GET', url: `/api/get_user_balance.php?user_id=${user.id}` });
  return res.json().balance;
}

/**
 * Starts from an account that is already verified and writes the card number straight into its
 * row, so the test decides which card belongs to the user.
 */
async function withCard(app: TestApp, user: TestUser, card: string) {
  const id = await verifiedBankAccount(app, user);
  await app.db.updateTable('bank_accounts').set({ card_number: card }).where('id', '=', id).execute();
}

/**
 * Strings are allowed so that a test can send an amount typed in Persian digits.
 */
async function start(app: TestApp, user: TestUser, amount: number | string = 500_000) {
  return injectAs(app, user, { method: 'POST', url: '/api/start_card_payment.php', payload: { user_id: user.id, amount } });
}

/** The payer comes back from the gateway with what the gateway put in the address. */
async function comeBack(app: TestApp, paymentId: number, authority: string) {
  // No session is sent, and `status=OK` is there even for a cancelled payment. Whatever the page
  // reports must therefore come from the gateway's verify, not from the address.
  return app.inject({ method: 'GET', url: `/api/payment_return.php?payment_id=${paymentId}&authority=${authority}&status=OK` });
}

describe('card payments through an http gateway', () => {
  const gateway = new StandIn();
  let app: TestApp;
  let ali: TestUser;

  beforeAll(async () => {
    // The gateway has to be listening first, because its port is part of the app's configuration.
    const url = await gateway.start();
    app = await build({
      config: { paymentGateway: { kind: 'http', url, merchantId: 'M-1' }, publicUrl: 'https://bazaar.test' },
      // long enough for a loaded machine; only the two timeout cases wait it out
      gatewayTimeoutMs: 1_500,
    });
    ali = await signIn(app, '09121110001');
    await withCard(app, ali, OWN_CARD);
  });
  afterAll(async () => {
    await app.close();
    gateway.server.close();
  });

  async function payAs(mode: Mode, amount = 500_000) {
    gateway.next = mode;
    const res = await start(app, ali, amount);
    expect(res.statusCode, res.body).toBe(200);
    const { payment_id: id, url } = res.json();
    const authority = url.split('/').pop();
    return { id, authority };
  }

  async function payment(id: number) {
    return (await injectAs(app, ali, { method: 'GET', url: `/api/get_card_payment.php?id=${id}` })).json();
  }

  it('asks the gateway in rial with our return address, and credits a verified payment exactly once', async () => {
    const before = await balanceOf(app, ali);
    const { id, authority } = await payAs('success');
    // Amounts are toman in the app and rial at the gateway, ten rial to one toman: 500,000 becomes
    // 5,000,000.
    expect(gateway.requests.at(-1)).toMatchObject({ amount: 5_000_000, callback_url: `https://bazaar.test/api/payment_return.php?payment_id=${id}` });
    expect((await payment(id)).status).toBe('pending');

    // the return and a second return (a reload) at once, then a third: one credit
    const [a, b] = await Promise.all([comeBack(app, id, authority), comeBack(app, id, authority)]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(a.body).toContain('پرداخت موفق');
    expect((await comeBack(app, id, authority)).body).toContain('پرداخت موفق');
    expect(await balanceOf(app, ali)).toBe(before + 500_000);
    expect(await payment(id)).toMatchObject({ status: 'paid', amount: 500_000, card_pan: maskCard(OWN_CARD) });
    // The balance alone could hide a credit and its reversal, so the ledger is checked too: three
    // returns leave a single entry.
    const entries = await app.db.selectFrom('ledger_entries').selectAll().where('payment_id', '=', id).execute();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ kind: 'card_payment', amount: 500_000, account: 'available' });
    // one wallet event, whose notice speaks of the card payment (not of a withdrawal)
    const events = await app.db.selectFrom('events').selectAll().where('user_id', '=', ali.id).where('type', '=', 'wallet').execute();
    // Other tests add wallet events for the same user, so the stored data is parsed and narrowed
    // to this payment's id.
    const mine = events.map((e) => JSON.parse(e.data)).filter((d) => d.kind === 'card_payment' && d.id === id);
    expect(mine).toHaveLength(1);
    expect(noticeFor(ali.id, { type: 'wallet', ...mine[0] })?.body).toContain('پرداخت آنلاین');
    expect((await moneyInvariant(app)).holds).toBe(true);
  });

  // Columns are the gateway's mode, the final status, the stored refusal and words on the page. A
  // cancelled payment has no refusal: nothing was paid, so there is nothing to send back.
  it.each([
    ['cancel', 'failed', null, 'پرداخت ناموفق'],
    ['other_card', 'refunded', 'other_card', 'پرداخت با کارت دیگران پذیرفته نمی‌شود'],
    ['changed_amount', 'refunded', 'amount', 'مبلغ پرداخت‌شده با مبلغ درخواست برابر نیست'],
  ] as const)('a payment that %s credits nothing (%s)', async (mode, status, refusal, words) => {
    const before = await balanceOf(app, ali);
    const { id, authority } = await payAs(mode);
    const page = await comeBack(app, id, authority);
    expect(page.body).toContain(words);
    // coming back again changes nothing and asks the gateway nothing more
    const verifies = gateway.payments.get(authority)!.verifies;
    await comeBack(app, id, authority);
    expect(gateway.payments.get(authority)!.verifies).toBe(verifies);
    expect(await balanceOf(app, ali)).toBe(before);
    const p = await payment(id);
    expect(p.status).toBe(status);
    // Only the two refused payments took the payer's money, so only there must the gateway have
    // been asked for a refund and the reason be shown in the payment's message.
    if (refusal) {
      expect(gateway.payments.get(authority)!.refunded).toBe(true);
      expect(p.message).toContain(words);
    }
    const row = await app.db.selectFrom('payments').select('refusal').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.refusal).toBe(refusal);
    expect((await moneyInvariant(app)).holds).toBe(true);
  });

  it('queues a refund for an operator where the gateway has no refund call', async () => {
    // The gateway object is shared by the whole describe, so the `finally` must switch refunds
    // back on even if an expectation fails, or later refunds would be queued too.
    gateway.refunds = false;
    try {
      const { id, authority } = await payAs('other_card');
      expect((await comeBack(app, id, authority)).body).toContain('پشتیبانی');
      expect((await payment(id)).status).toBe('refund_queued');
      // the operators' list names it with the card to pay back
      const lines: string[] = [];
      // Runs the operators' command in this process, on the test's database, and collects its
      // lines instead of printing them. The stars of the masked card are escaped below because
      // they would otherwise act as pattern characters.
      await runCommand(['card-payments'], { db: app.db, timeZone: 'Asia/Tehran', now: () => Date.now(), print: (l) => lines.push(l) });
      expect(lines.join('\n')).toMatch(new RegExp(`card payment ${id} .*refund owed \\(other_card\\) to card ${maskCard(OTHER_CARD).replace(/\*/g, '\\*')}`));
    } finally {
      gateway.refunds = true;
    }
  });

  it('a return the gateway did not name, or for another payment, credits nothing and asks nothing', async () => {
    const before = await balanceOf(app, ali);
    const { id, authority } = await payAs('success');
    const other = await payAs('success');
    // An unknown authority, one of another payment, an empty one, and a real one under a wrong
    // payment id all get the same 404, so the answer does not tell which half was wrong.
    for (const [pid, auth] of [
      [id, 'A999'],
      [id, other.authority],
      [id, ''],
      [999_999, authority],
    ] as const) {
      const res = await comeBack(app, pid, auth);
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain('پرداخت پیدا نشد');
    }
    expect(gateway.payments.get(authority)!.verifies).toBe(0);
    expect(await balanceOf(app, ali)).toBe(before);
    // the payments are still there for their own returns
    await comeBack(app, id, authority);
    await comeBack(app, other.id, other.authority);
    // Both payments can still be settled after the mismatched returns: two credits of 500,000 make
    // 1,000,000.
    expect(await balanceOf(app, ali)).toBe(before + 1_000_000);
  });

  it('a verify that times out credits nothing and leaves the payment to the job, which settles it once', async () => {
    const before = await balanceOf(app, ali);
    const { id, authority } = await payAs('timeout');
    // This return waits out the 1.5 second gateway timeout. The payer then gets a page saying the
    // payment awaits confirmation, not that it failed.
    const page = await comeBack(app, id, authority);
    expect(page.body).toContain('در انتظار تأیید درگاه');
    expect(await payment(id)).toMatchObject({ status: 'pending', pending_verification: true });
    // still timing out: the job leaves it pending
    await verifyPendingPayments(app.ctx, Date.now());
    expect((await payment(id)).status).toBe('pending');
    expect(await balanceOf(app, ali)).toBe(before);
    // the gateway answers again: the job credits it, and another round changes nothing
    gateway.payments.get(authority)!.mode = 'success';
    await verifyPendingPayments(app.ctx, Date.now());
    // The second round finds the payment already paid, so the balance below rises by 500,000 once.
    await verifyPendingPayments(app.ctx, Date.now());
    expect((await payment(id)).status).toBe('paid');
    expect(await balanceOf(app, ali)).toBe(before + 500_000);
    expect((await moneyInvariant(app)).holds).toBe(true);
  });

  it('leaves a payer still at the gateway alone, and expires what is unpaid after 30 minutes', async () => {
    const before = await balanceOf(app, ali);
    const unpaid = await payAs('cancel');
    const late = await payAs('timeout');
    await verifyPendingPayments(app.ctx, Date.now());
    expect(gateway.payments.get(unpaid.authority)!.verifies).toBe(0);
    // The job takes its time as an argument, so being one millisecond past the limit needs no
    // waiting.
    const after = Date.now() + PAYMENT_TTL_MS + 1;
    await verifyPendingPayments(app.ctx, after);
    // The gateway is asked one last time before the payment expires. `late` gets no answer to that
    // question and expires all the same.
    expect(gateway.payments.get(unpaid.authority)!.verifies).toBe(1);
    expect((await payment(unpaid.id)).status).toBe('expired');
    expect((await payment(late.id)).status).toBe('expired');
    // a return after expiry: nothing credited, the payer reads why
    gateway.payments.get(late.authority)!.mode = 'success';
    expect((await comeBack(app, late.id, late.authority)).body).toContain('مهلت این پرداخت');
    expect(await balanceOf(app, ali)).toBe(before);
  });

  it('refuses a start below 10,000 toman, for another user, or above the daily cap (card payments counted)', async () => {
    // One toman under the minimum. The next line sends 50000 in Persian digits as a string, and it
    // is accepted.
    expect((await start(app, ali, 9_999)).json().message).toContain('۱۰٬۰۰۰');
    expect((await start(app, ali, '۵۰۰۰۰')).statusCode).toBe(200);
    const sara = await signIn(app, '09121110002');
    const res = await injectAs(app, sara, { method: 'POST', url: '/api/start_card_payment.php', payload: { user_id: ali.id, amount: 50_000 } });
    expect(res.statusCode).toBe(403);
    // Payment ids count up from the first test, so id 1 is taken to be one of ali's payments,
    // which sara may not read.
    const peek = await injectAs(app, sara, { method: 'GET', url: `/api/get_card_payment.php?id=1` });
    expect(peek.statusCode).toBe(403);
    const bare = await signIn(app, '09121110003', { level: 0 });
    expect((await start(app, bare, 50_000)).statusCode).toBe(403);
    // the cap counts pending and paid card payments
    const cap = app.config.depositDailyCap;
    // Sara's first payment uses up the whole cap and is still pending, so even the smallest
    // allowed amount is refused with 409 afterwards.
    expect((await start(app, sara, cap)).statusCode).toBe(200);
    const over = await start(app, sara, 10_000);
    expect(over.statusCode).toBe(409);
    expect(over.json().message).toContain('سقف واریز روزانه');
  });
});

describe('the demo gateway', () => {
  let app: TestApp;
  let ali: TestUser;

  beforeAll(async () => {
    // No gateway is configured here, so the app falls back to the demo one, whose page it serves
    // itself; that is why `app.inject` can open the payment address.
    app = await build();
    ali = await signIn(app, '09121110011');
    await withCard(app, ali, OWN_CARD);
  });
  afterAll(() => app.close());

  /** start → the demo page → a choice → back to our return page, as a browser follows it */
  async function payThroughDemo(choice: 'pay' | 'other_card' | 'cancel') {
    const started = await start(app, ali, 200_000);
    expect(started.statusCode, started.body).toBe(200);
    const { url, payment_id: id } = started.json();
    const pageRes = await app.inject({ method: 'GET', url });
    expect(pageRes.statusCode).toBe(200);
    // The page shows rial: 200,000 toman is 2,000,000 rial, written in Persian digits.
    expect(pageRes.body).toContain('۲٬۰۰۰٬۰۰۰ ریال');
    // The address already carries a query, so the choice is appended with `&`. `inject` does not
    // follow redirects, so the 303's location is requested by hand.
    const chosen = await app.inject({ method: 'GET', url: `${url}&choice=${choice}` });
    expect(chosen.statusCode).toBe(303);
    const back = await app.inject({ method: 'GET', url: chosen.headers.location as string });
    return { id, back };
  }

  // The third column is what the balance gains: the full 200,000 for a payment with the own card,
  // 0 for the other two.
  it.each([
    ['pay', 'paid', 200_000, 'پرداخت موفق'],
    ['other_card', 'refunded', 0, 'پرداخت با کارت دیگران پذیرفته نمی‌شود'],
    ['cancel', 'failed', 0, 'پرداخت ناموفق'],
  ] as const)('%s ends %s', async (choice, status, credited, words) => {
    const before = await balanceOf(app, ali);
    const { id, back } = await payThroughDemo(choice);
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toContain('text/html');
    expect(back.body).toContain(words);
    expect(back.body).toContain(`href="/#/payment/${id}"`);
    const p = await injectAs(app, ali, { method: 'GET', url: `/api/get_card_payment.php?id=${id}` });
    expect(p.json().status).toBe(status);
    expect(await balanceOf(app, ali)).toBe(before + credited);
    expect((await moneyInvariant(app)).holds).toBe(true);
  });
});

describe('PAYMENT_GATEWAY', () => {
  // In the two middle rows the gateway address is accepted but one setting it depends on is left
  // out, so each error must name that setting.
  it.each([
    [{ NODE_ENV: 'production', PAYMENT_GATEWAY: 'demo', SMS_SENDER: 'http://sms.test' }, /cannot run in production/],
    [{ PAYMENT_GATEWAY: 'http://gw.test', PUBLIC_URL: 'https://x.test' }, /PAYMENT_MERCHANT_ID/],
    [{ PAYMENT_GATEWAY: 'http://gw.test', PAYMENT_MERCHANT_ID: 'm' }, /PUBLIC_URL/],
    [{ PAYMENT_GATEWAY: 'ftp://gw.test' }, /must be demo, off or http/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('is demo outside production, off in production unless named', () => {
    expect(loadConfig({}).paymentGateway).toEqual({ kind: 'demo' });
    expect(loadConfig({ NODE_ENV: 'production', PLATFORM_IBAN: 'IR820540102680020817909002', PLATFORM_BANK_NAME: 'بانک ملت', PLATFORM_ACCOUNT_HOLDER: 'شرکت بازار', SMS_SENDER: 'http://sms.test' }).paymentGateway).toEqual({ kind: 'off' });
    expect(
      loadConfig({ PAYMENT_GATEWAY: 'http:https://gw.test/', PAYMENT_MERCHANT_ID: 'm', PUBLIC_URL: 'https://x.test/' }),
    ).toMatchObject({ paymentGateway: { kind: 'http', url: 'https://gw.test', merchantId: 'm' }, publicUrl: 'https://x.test' });
  });
});
