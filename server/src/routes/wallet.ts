import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { DEPOSIT_MESSAGES, getBalance, requestDeposit } from '../domain/wallet.js';
import { ok } from '../http/answers.js';
import { toAsciiDigits } from '../http/digits.js';
import { Input } from '../http/input.js';
import { requireActor, requireSelf } from '../http/session.js';

export default function walletRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get('/get_user_balance.php', async (request) => {
    const userId = Input.query(request).id('user_id', 'شناسه کاربر');
    requireSelf(request, userId);
    const { balance } = await getBalance(ctx.db, userId);
    return ok('موجودی دریافت شد.', { balance });
  });

  api.post('/deposit_fiat.php', async (request) => {
    const b = Input.body(request);
    const userId = b.id('user_id', 'شناسه کاربر');
    requireActor(request, userId);
    const amount = b.toman('amount', 'مبلغ');
    // Persian and ASCII spellings of one reference are one reference.
    const reference = toAsciiDigits(b.text('transaction_ref', 'شماره پیگیری', { min: 6, max: 64 }));
    const auto = ctx.config.depositsAutoApprove;
    const deposit = await requestDeposit(ctx.db, userId, amount, reference, auto, ctx.clock.now());
    return ok(auto ? DEPOSIT_MESSAGES.approved : DEPOSIT_MESSAGES.pending, { transaction_id: deposit.id });
  });
}
