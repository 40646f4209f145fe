// Operator roles and the second approver: each role reads and does only its own areas (refused
// with 403 in Persian), and large money moves, big price changes and suspensions wait for a
// different operator, moving money once and only at the approval.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { asOperator, cli, grant, signInOperator, type TestOperator } from './fixtures/operators.js';
import { buildRoomy, newUser } from './fixtures/trades.js';
import {
  giveToman,
  injectAs,
  moneyInvariant,
  sourceAccount,
  verifiedBankAccount,
  type TestApp,
  type TestUser,
} from './helper.js';

/**
 * The largest amount one operator may settle alone in these tests. The tests use this amount
 * itself and one toman above it.
 */
const THRESHOLD = 1_000_000;
/**
 * Replaces each digit by the Persian one at that index, so 0912 becomes ۰۹۱۲. Messages to
 * operators write phone numbers this way.
 */
const persian = (text: string) => text.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);
let app: TestApp;
/**
 * Keyed by name and not by role: finance, finance2 and finance3 are three people with the same
 * role, enough for one proposer and two rival approvers.
 */
const ops: Record<string, TestOperator> = {};

beforeAll(async () => {
  // The default console settings are spread in, so the threshold is the one setting that differs
  // from them.
  const defaults = loadConfig({}).console;
  app = await buildRoomy({
    config: { depositsAutoApprove: false, identityProvider: { kind: 'manual' }, console: { ...defaults, fourEyesToman: THRESHOLD } },
  });
  let n = 0;
  for (const role of ['viewer', 'support', 'finance', 'finance2', 'finance3', 'admin']) {
    n += 1;
    // The counter gives each operator a phone number of their own, and the pattern strips the
    // final digit, so finance2 is granted the role finance.
    ops[role] = await signInOperator(app, await grant(app, `0912222000${n}`, role.replace(/\d$/, '')));
  }
});
afterAll(async () => {
  await app?.close();
});

const post = (op: TestOperator, url: string, payload: Record<string, unknown> = {}) =>
  asOperator(app, op, { method: 'POST', url: `/api/admin/${url}`, payload });

/**
 * The user is given exactly the amount and then asks for all of it, which leaves a balance of 0
 * with the full amount held. The wallet checks below count on that.
 */
async function withdrawal(user: TestUser, amount: number): Promise<number> {
  await giveToman(app, user, amount);
  const bankId = await verifiedBankAccount(app, user);
  const asked = await injectAs(app, user, {
    method: 'POST',
    url: '/api/request_withdrawal.php',
    payload: { user_id: user.id, amount, bank_account_id: bankId },
  });
  expect(asked.statusCode, asked.body).toBe(200);
  // The newest withdrawal of this user is the one just requested.
  const row = await app.db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', user.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Goes through the user's own endpoint and leaves the deposit pending, since automatic approval is
 * off. The reference takes digits from a random number, after cutting its leading 0 and point, so
 * that deposits do not share one.
 */
async function deposit(user: TestUser, amount: number): Promise<number> {
  const res = await injectAs(app, user, {
    method: 'POST',
    url: '/api/deposit_fiat.php',
    payload: { user_id: user.id, amount, transaction_ref: `R${Math.random().toString().slice(2, 12)}`, from_bank_account_id: await sourceAccount(app, user) },
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().transaction_id;
}

/**
 * Reads the stored balance and held amount directly, so the checks do not depend on what an
 * endpoint reports.
 */
const wallet = (user: TestUser) =>
  app.db
    .selectFrom('toman_accounts')
    .select(['balance', 'held'])
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();

describe('roles', () => {
  // [method, url, roles allowed]; an allowed call on a missing item answers 404, a refused one 403
  const ROUTES: [string, string, string[]][] = [
    ['GET', 'deposits', ['viewer', 'finance', 'admin']],
    ['POST', 'deposits/999999/reject', ['finance', 'admin']],
    ['GET', 'withdrawals', ['viewer', 'finance', 'admin']],
    ['POST', 'withdrawals/999999/complete', ['finance', 'admin']],
    ['POST', 'withdrawals/999999/approve', ['finance', 'admin']],
    ['GET', 'payout_batches', ['viewer', 'finance', 'admin']],
    ['POST', 'payout_batches/999999/download', ['finance', 'admin']],
    ['GET', 'disputes', ['viewer', 'support', 'admin']],
    ['POST', 'disputes/999999/resolve', ['support', 'admin']],
    ['GET', 'bank_accounts', ['viewer', 'support', 'finance', 'admin']],
    ['POST', 'bank_accounts/999999/verify', ['support', 'admin']],
    ['PUT', 'cryptos/NOPE', ['finance', 'admin']],
    ['GET', 'users', ['viewer', 'support', 'finance', 'admin']],
    ['POST', 'users/999999/restore', ['support', 'admin']],
    ['GET', 'audit', ['viewer', 'support', 'finance', 'admin']],
  ];
  // Each row is a test for all four roles. The items do not exist, so the calls that are let
  // through change nothing and the order of the rows does not matter.
  it.each(ROUTES)('%s %s is open to %j only', async (method, url, allowed) => {
    for (const role of ['viewer', 'support', 'finance', 'admin']) {
      // One payload serves all the writing routes: each finds the field it needs, and the check of
      // the role is what is being measured.
      const res = await asOperator(app, ops[role], {
        method: method as 'GET',
        url: `/api/admin/${url}`,
        payload:
          method === 'GET' ? undefined : { winner: 'buyer', note: 'x', bank_ref: 'R1', price_toman: 1 },
      });
      // Any answer but 403 will do here, because a call that gets past the role check goes on to
      // fail on the missing item.
      if (allowed.includes(role)) expect(res.statusCode, `${role}: ${res.body}`).not.toBe(403);
      else {
        expect(res.statusCode, role).toBe(403);
        // The pattern leaves the role's name open but fixes the rest of the Persian sentence.
        expect(res.json().message).toMatch(/^خطا: نقش «.+» اجازهٔ این کار را ندارد\.$/);
      }
    }
  });

  it('/me names the role and what it may do; a new role applies to an open session at once', async () => {
    const me = await asOperator(app, ops.support, { method: 'GET', url: '/api/admin/me' });
    // The list of areas must match in full and in order, so a right added to support by mistake
    // fails here.
    expect(me.json().operator).toMatchObject({
      role: 'support',
      permissions: { act: ['bank_accounts', 'disputes', 'users', 'identity'] },
    });
    expect(me.json().operator.permissions.read).not.toContain('withdrawals');
    // The role is changed from the command line while the operator stays signed in. The next
    // request uses the old session, so the role has to be looked up per request and not remembered
    // from the sign-in.
    expect((await cli(app, 'set-operator-role', ops.support.phone, 'finance')).code).toBe(0);
    const now = await asOperator(app, ops.support, { method: 'GET', url: '/api/admin/withdrawals' });
    expect(now.statusCode).toBe(200);
    // Put back for the tests below, which need this operator to be refused.
    expect((await cli(app, 'set-operator-role', ops.support.phone, 'support')).code).toBe(0);
    expect(
      (await asOperator(app, ops.support, { method: 'GET', url: '/api/admin/withdrawals' })).statusCode,
    ).toBe(403);
    // No operator holds this phone number, so the command must fail and not create one.
    expect((await cli(app, 'set-operator-role', '09129999999', 'admin')).code).toBe(1);
  });
});

describe('a second approver', () => {
  it('pays out up to the threshold at once, and above it only when a different operator approves; two approvals race, money moves once', async () => {
    const small = await newUser(app);
    // Exactly the threshold, which one operator may still pay: the answer is paid at once with no
    // proposal.
    const atLimit = await withdrawal(small, THRESHOLD);
    const direct = await post(ops.finance, `withdrawals/${atLimit}/complete`, { bank_ref: 'PAYA-1000' });
    expect(direct.json()).toMatchObject({ data: { status: 'paid', proposal: null } });

    const user = await newUser(app);
    const id = await withdrawal(user, THRESHOLD + 1);
    // One toman above, so the same call records a proposal. It needs no bank reference yet,
    // because nothing is paid at this point.
    const proposed = await post(ops.finance, `withdrawals/${id}/complete`, {});
    expect(proposed.statusCode, proposed.body).toBe(200);
    expect(proposed.json().data).toMatchObject({
      status: 'pending',
      proposal: { action: 'complete_withdrawal', amount: THRESHOLD + 1, proposed_by_name: ops.finance.phone },
    });
    // The proposal moved nothing: the whole amount is still held and none of it is back in the
    // balance.
    expect(await wallet(user)).toEqual({ balance: 0, held: THRESHOLD + 1 });
    const proposalId = proposed.json().data.proposal.id;
    // one open proposal per item
    expect((await post(ops.admin, `withdrawals/${id}/complete`, {})).statusCode).toBe(409);
    // the proposer cannot approve their own; a viewer or support cannot approve at all
    const own = await post(ops.finance, `proposals/${proposalId}/approve`, { bank_ref: 'PAYA-1' });
    // Finance may approve proposals in general, so this refusal is about the person and not the
    // role, as the message says.
    expect(own.statusCode).toBe(403);
    expect(own.json().message).toContain('پیشنهاد خودتان');
    expect(
      (await post(ops.support, `proposals/${proposalId}/approve`, { bank_ref: 'PAYA-1' })).statusCode,
    ).toBe(403);
    // This operator may approve, but a payout cannot be completed without its bank reference. The
    // refusal must leave the proposal open, because the race below uses it.
    expect((await post(ops.finance2, `proposals/${proposalId}/approve`, {})).statusCode).toBe(400);

    // Two permitted operators approve at the same time with different references, so a double
    // payout would have two references to show for it.
    const [a, b] = await Promise.all([
      post(ops.finance2, `proposals/${proposalId}/approve`, { bank_ref: 'PAYA-2001' }),
      post(ops.finance3, `proposals/${proposalId}/approve`, { bank_ref: 'PAYA-2002' }),
    ]);
    // Either may win, so the codes are sorted before comparing: one success and one conflict.
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
    const winner = a.statusCode === 200 ? ops.finance2 : ops.finance3;
    // The loser is told who decided, with the phone number in Persian digits.
    expect((a.statusCode === 200 ? b : a).json().message).toContain(persian(winner.phone));
    expect(await wallet(user)).toEqual({ balance: 0, held: 0 });
    const w = await app.db
      .selectFrom('withdrawals')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The withdrawal is signed by the approver, not by the proposer, whose part is kept in the
    // audit log.
    expect(w).toMatchObject({ status: 'paid', decided_by: winner.phone });
    const trail = await app.db
      .selectFrom('audit_log')
      .select(['actor', 'action'])
      .where('item_type', '=', 'withdrawal')
      .where('item_id', '=', String(id))
      .orderBy('id')
      .execute();
    // The exact list in order: the refused attempts and the losing approval leave no entry on the
    // withdrawal, and the payout appears once.
    expect(trail).toEqual([
      { actor: ops.finance.phone, action: 'propose' },
      { actor: winner.phone, action: 'approve_proposal' },
      { actor: winner.phone, action: 'complete_withdrawal' },
    ]);
    expect((await moneyInvariant(app)).holds).toBe(true);
  });

  it('a refused deposit proposal credits nothing; proposed again and approved, it credits once', async () => {
    const user = await newUser(app);
    const id = await deposit(user, 5_000_000);
    // The amount is five times the threshold, so the approval turns into a proposal and the
    // message asks for another operator.
    const first = await post(ops.finance, `deposits/${id}/approve`, { note: 'در صورت‌حساب دیده شد' });
    expect(first.json().message).toContain('تأیید اپراتور دیگری');
    const refused = await post(ops.admin, `proposals/${first.json().data.proposal.id}/refuse`, {
      note: 'در صورت‌حساب پیدا نشد',
    });
    expect(refused.json().data).toMatchObject({ status: 'refused', decided_by_name: ops.admin.phone });
    // A refused proposal is closed for good; approving it later is a conflict.
    expect(
      (await post(ops.finance2, `proposals/${first.json().data.proposal.id}/approve`, {})).statusCode,
    ).toBe(409);
    const dep = await app.db
      .selectFrom('deposits')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Refusing the proposal does not reject the deposit. It stays pending, which is what allows it
    // to be proposed again.
    expect(dep.status).toBe('pending');

    // The second proposal has an id of its own, and the approval must name that one.
    const again = await post(ops.finance, `deposits/${id}/approve`, {});
    const ok = await post(ops.finance2, `proposals/${again.json().data.proposal.id}/approve`, {});
    expect(ok.statusCode, ok.body).toBe(200);
    // The user started with nothing, so 5,000,000 is exactly one credit.
    expect((await wallet(user)).balance).toBe(5_000_000);
  });

  it('a proposal on an item decided meanwhile becomes void and moves nothing', async () => {
    const user = await newUser(app);
    const id = await withdrawal(user, 2_000_000);
    // This proposal is left open while the withdrawal is decided by another route.
    const proposed = await post(ops.finance, `withdrawals/${id}/complete`, {});
    // rejecting needs no second operator: the money goes back to the user
    expect((await post(ops.admin, `withdrawals/${id}/reject`, { note: 'شبا نمی‌خواند' })).statusCode).toBe(
      200,
    );
    const late = await post(ops.finance2, `proposals/${proposed.json().data.proposal.id}/approve`, {
      bank_ref: 'PAYA-3001',
    });
    expect(late.statusCode).toBe(409);
    // The conflict tells the approver that the withdrawal was rejected in the meantime.
    expect(late.json().message).toContain('رد');
    const p = await asOperator(app, ops.admin, {
      method: 'GET',
      url: `/api/admin/proposals/${proposed.json().data.proposal.id}`,
    });
    // The proposal is closed as void, a state apart from refused, since no operator turned it
    // down.
    expect(p.json().data.status).toBe('void');
    // The full amount came back with the rejection, and the late approval took nothing from it.
    expect(await wallet(user)).toEqual({ balance: 2_000_000, held: 0 });
  });

  it('a price change above 10 % waits for a second finance operator', async () => {
    const before = await app.db
      .selectFrom('cryptocurrencies')
      .select(['price_toman', 'price_usd'])
      .where('symbol', '=', 'USDT')
      .executeTakeFirstOrThrow();
    // Ten times the price is a rise of 900 %, far past the limit. The answer must still show the
    // old price next to the new proposal.
    const tenfold = await asOperator(app, ops.finance, {
      method: 'PUT',
      url: '/api/admin/cryptos/USDT',
      payload: { price_toman: before.price_toman * 10 },
    });
    expect(tenfold.json().data).toMatchObject({
      price_toman: before.price_toman,
      proposal: { action: 'edit_crypto' },
    });
    const ok = await post(ops.finance2, `proposals/${tenfold.json().data.proposal.id}/approve`, {});
    expect(ok.statusCode, ok.body).toBe(200);
    // Read as an ordinary user from the price endpoint, to show that the approved price reaches
    // users and not just the console.
    const quote = await injectAs(app, await newUser(app), {
      method: 'GET',
      url: '/api/get_crypto_price.php?symbol=USDT',
    });
    expect(quote.body).toContain(String(before.price_toman * 10));
  });
});
