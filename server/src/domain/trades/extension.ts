// More time to pay: on a trade still waiting for payment, without a dispute, the seller may move
// the deadline once by a fixed 15 minutes. One conditional UPDATE decides it, so two presses (or two
// tabs) extend once, both parties hear of it (a trade event, 'extended'), and a trade whose time has already run out is settled rather than revived.
import type { Database } from '../../db/database.js';
import type { Trade } from '../../db/schema.js';
import { withTransaction } from '../../db/transaction.js';
import { publishTrade } from '../../events/publish.js';
import { ApiError } from '../../http/errors.js';
import { findTrade, loadTradeForParty, roleOf, type TradeWithPhones } from './trades.js';

export const EXTENSION_SECONDS = 15 * 60;
export const EXTENDED_MESSAGE = 'زمان پرداخت ۱۵ دقیقه تمدید شد.';

function refusal(trade: Pick<Trade, 'status' | 'dispute_status' | 'end_time' | 'extended_at'>, now: number): string | null {
  if (trade.status === 'completed') return 'خطا: این معامله تکمیل شده است و دیگر قابل تغییر نیست.';
  if (trade.status === 'cancelled') return 'خطا: این معامله لغو شده است و دیگر قابل تغییر نیست.';
  if (trade.dispute_status !== 'none') {
    return 'خطا: برای این معامله اختلاف باز شده است؛ زمان پرداخت تمدید نمی‌شود.';
  }
  if (trade.status !== 'pending_payment') return 'خطا: خریدار پرداخت را ثبت کرده است؛ تمدید زمان پرداخت لازم نیست.';
  if (trade.extended_at !== null) return 'خطا: زمان پرداخت این معامله قبلاً یک بار تمدید شده است.';
  if (trade.end_time === null || trade.end_time <= now) return 'خطا: مهلت پرداخت این معامله به پایان رسیده است.';
  return null;
}

export async function extendPaymentTime(db: Database, id: number, userId: number, now: number): Promise<TradeWithPhones> {
  const trade = await loadTradeForParty(db, id, userId, now);
  if (roleOf(trade, userId) !== 'seller') {
    throw new ApiError(403, 'خطا: فقط فروشنده می‌تواند زمان پرداخت را تمدید کند.');
  }
  const refused = refusal(trade, now);
  if (refused) throw new ApiError(409, refused);
  const extended = await withTransaction(db, async (trx) => {
    const res = await trx
      .updateTable('trades')
      .set((eb) => ({
        end_time: eb('end_time', '+', EXTENSION_SECONDS * 1000),
        extended_at: now,
        updated_at: now,
      }))
      .where('id', '=', id)
      .where('status', '=', 'pending_payment')
      .where('dispute_status', '=', 'none')
      .where('extended_at', 'is', null)
      .where('end_time', '>', now)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    const end = trade.end_time! + EXTENSION_SECONDS * 1000;
    await publishTrade(trx, { ...trade, end_time: end }, 'extended', userId, now);
    return true;
  });
  const current = (await findTrade(db, id))!;
  if (!extended) {
    throw new ApiError(409, refusal(current, now) ?? 'خطا: معامله هم‌زمان تغییر کرد؛ دوباره تلاش کنید.');
  }
  return current;
}
