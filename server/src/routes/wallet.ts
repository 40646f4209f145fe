/*
 * Serves a user's wallet: balance, deposits, withdrawals and history. Each handler reads its ids
 * through Input, compares `user_id` with the session's user, then hands the work to the money
 * functions and wraps their result with `ok`. A mismatch ends in 403, from requireSelf on reads
 * and from requireActor on changes, before the wallet is touched.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { DEPOSIT_MESSAGES, getBalance, requestDeposit } from '../domain/money/wallet.js';
import { walletHistory } from '../domain/money/history.js';
import { depositCodeOf } from '../domain/money/depositCodes.js';
import {
  cancelWithdrawal,
  listWithdrawals,
  requestWithdrawal,
  WITHDRAWAL_MESSAGES,
  withdrawalView,
  findWithdrawal,
} from '../domain/money/withdrawals.js';
import { requireSecondFactor } from '../domain/identity/secondFactor.js';
import { ok } from '../http/answers.js';
import { toAsciiDigits } from '../http/digits.js';
import { Input } from '../http/input.js';
import { requireActor, requireSelf } from './session.js';

export default function walletRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get('/get_user_balance.php', async (request) => {
    const userId = Input.query(request).id('user_id', 'شناسه کاربر');
    requireSelf(request, userId);
    // The figures are copied by name, so a field later added to getBalance does not reach the
    // client by itself.
    const { balance, escrow, held } = await getBalance(ctx.db, userId);
    return ok('موجودی دریافت شد.', { balance, escrow, held });
  });

  // the user's deposit id and the platform's account to transfer to with it
  api.get('/get_deposit_id.php', async (request) => {
    const userId = Input.query(request).id('user_id', 'شناسه کاربر');
    requireSelf(request, userId);
    // Only these fields of the platform's account are sent, renamed to the snake case of the
    // answer.
    const { iban, bankName, holderName } = ctx.config.platformAccount;
    return ok('شناسه واریز دریافت شد.', {
      deposit_id: await depositCodeOf(ctx.db, userId, ctx.clock.now()),
      account: { iban, bank_name: bankName, holder_name: holderName },
    });
  });

  api.post('/deposit_fiat.php', async (request) => {
    const b = Input.body(request);
    const userId = b.id('user_id', 'شناسه کاربر');
    requireActor(request, userId);
    const amount = b.toman('amount', 'مبلغ');
    // Persian and ASCII spellings of one reference are one reference.
    const reference = toAsciiDigits(b.text('transaction_ref', 'شماره پیگیری', { min: 6, max: 64 }));
    const fromBankAccountId = b.id('from_bank_account_id', 'حساب مبدأ واریز');
    // Read once, so the deposit's handling and the message chosen below follow the same setting.
    const auto = ctx.config.depositsAutoApprove;
    const deposit = await requestDeposit(ctx.db, ctx.config, { userId, amount, reference, fromBankAccountId }, auto, ctx.clock.now());
    return ok(auto ? DEPOSIT_MESSAGES.approved : DEPOSIT_MESSAGES.pending, { transaction_id: deposit.id });
  });

  api.post('/request_withdrawal.php', async (request) => {
    const b = Input.body(request);
    const userId = b.id('user_id', 'شناسه کاربر');
    requireActor(request, userId);
    const bankAccountId = b.id('bank_account_id', 'حساب بانکی');
    const amount = b.toman('amount', 'مبلغ');
    // Must stay ahead of requestWithdrawal: when it rejects, the handler ends with nothing
    // requested. The code is optional as input, so a missing one is left to requireSecondFactor to
    // judge instead of failing as a bad field.
    await requireSecondFactor(ctx.db, ctx.config, userId, b.optionalText('totp_code', 'کد رمز دوم', { max: 20 }), ctx.clock.now());
    const w = await requestWithdrawal(ctx.db, ctx.config, { userId, bankAccountId, amount }, ctx.clock.now());
    // Only the id of the new withdrawal is used; the row is read back because withdrawalView works
    // on what findWithdrawal gives. If no row comes back, `row &&` skips the view and the answer
    // still reports success.
    const row = await findWithdrawal(ctx.db, w.id);
    return ok(WITHDRAWAL_MESSAGES.requested, { withdrawal: row && withdrawalView(row, ctx.config.timeZone, ctx.config.payaCycles, ctx.clock.now()) });
  });

  api.post('/cancel_withdrawal.php', async (request) => {
    const b = Input.body(request);
    const userId = b.id('user_id', 'شناسه کاربر');
    requireActor(request, userId);
    const id = b.id('withdrawal_id', 'شناسه درخواست برداشت');
    // The check above proves who is acting, not whose withdrawal `id` is, so the user id is passed
    // along with it.
    const w = await cancelWithdrawal(ctx.db, userId, id, ctx.clock.now());
    const row = await findWithdrawal(ctx.db, w.id);
    return ok(WITHDRAWAL_MESSAGES.cancelled, { withdrawal: row && withdrawalView(row, ctx.config.timeZone, ctx.config.payaCycles, ctx.clock.now()) });
  });

  api.get('/get_withdrawals.php', async (request) => {
    const q = Input.query(request);
    const userId = q.id('user_id', 'شناسه کاربر');
    requireSelf(request, userId);
    // A first page sends no `before` and passes null. The page size is fixed at 50 here; the
    // client cannot choose it.
    const before = q.has('before') ? q.id('before', 'before') : null;
    const { withdrawals, hasMore } = await listWithdrawals(ctx.db, userId, { before, limit: 50 });
    return ok('درخواست‌های برداشت دریافت شدند.', {
      withdrawals: withdrawals.map((w) => withdrawalView(w, ctx.config.timeZone, ctx.config.payaCycles, ctx.clock.now())),
      has_more: hasMore,
    });
  });

  api.get('/get_wallet_history.php', async (request) => {
    const q = Input.query(request);
    const userId = q.id('user_id', 'شناسه کاربر');
    requireSelf(request, userId);
    const before = q.has('before') ? q.id('before', 'before') : null;
    // Pages by `before` like the withdrawals list, but no limit is passed, so the page size is up
    // to walletHistory.
    const { entries, hasMore } = await walletHistory(ctx.db, userId, before, ctx.config.timeZone, {
      now: ctx.clock.now(),
      payaCycles: ctx.config.payaCycles,
    });
    return ok('تاریخچه کیف پول دریافت شد.', { entries, has_more: hasMore });
  });
}
