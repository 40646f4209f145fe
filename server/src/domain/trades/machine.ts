// The trade state machine as data. Every allowed move is one row; anything without a row is refused,
// and `decide` says why in the words a user reads. The persistence layer turns a row into one
// conditional UPDATE on (status, dispute_status), so the row's `from` is also the concurrency guard.

export type TradeStatus = 'pending_payment' | 'paid' | 'completed' | 'cancelled';
export type DisputeStatus = 'none' | 'open' | 'resolved_buyer' | 'resolved_seller';
export type TradeAction =
  | 'mark_paid'
  | 'confirm_payment'
  | 'cancel'
  | 'open_dispute'
  | 'expire'
  | 'resolve_buyer'
  | 'resolve_seller'
  /** the seller's transfer to the trade's address reached its confirmations on chain */
  | 'settle_on_chain';
export type TradeActor = 'buyer' | 'seller' | 'system' | 'operator';

/** What a transition does with the escrowed toman (and the ad's stock). */
export type MoneyEffect =
  | 'none'
  /** escrow to the seller's available balance */
  | 'release'
  /** escrow back to the buyer, stock back to the ad: the trade is cancelled, nothing changed hands */
  | 'refund_restock';

export interface Transition {
  from: TradeStatus;
  dispute: DisputeStatus;
  action: TradeAction;
  actor: TradeActor;
  to: TradeStatus;
  toDispute: DisputeStatus;
  money: MoneyEffect;
  /** only while the payment deadline has not passed */
  beforeDeadline?: boolean;
  /** only once the payment deadline has passed */
  afterDeadline?: boolean;
}

// prettier-ignore
export const TRANSITIONS: readonly Transition[] = [
  { from: 'pending_payment', dispute: 'none', action: 'mark_paid', actor: 'buyer', to: 'paid', toDispute: 'none', money: 'none', beforeDeadline: true },
  { from: 'paid', dispute: 'none', action: 'confirm_payment', actor: 'seller', to: 'completed', toDispute: 'none', money: 'release' },
  { from: 'pending_payment', dispute: 'none', action: 'cancel', actor: 'buyer', to: 'cancelled', toDispute: 'none', money: 'refund_restock' },
  { from: 'pending_payment', dispute: 'none', action: 'cancel', actor: 'seller', to: 'cancelled', toDispute: 'none', money: 'refund_restock' },
  { from: 'paid', dispute: 'none', action: 'cancel', actor: 'seller', to: 'cancelled', toDispute: 'none', money: 'refund_restock' },
  { from: 'pending_payment', dispute: 'none', action: 'open_dispute', actor: 'buyer', to: 'pending_payment', toDispute: 'open', money: 'none' },
  { from: 'pending_payment', dispute: 'none', action: 'open_dispute', actor: 'seller', to: 'pending_payment', toDispute: 'open', money: 'none' },
  { from: 'paid', dispute: 'none', action: 'open_dispute', actor: 'buyer', to: 'paid', toDispute: 'open', money: 'none' },
  { from: 'paid', dispute: 'none', action: 'open_dispute', actor: 'seller', to: 'paid', toDispute: 'open', money: 'none' },
  { from: 'pending_payment', dispute: 'none', action: 'expire', actor: 'system', to: 'cancelled', toDispute: 'none', money: 'refund_restock', afterDeadline: true },
  { from: 'pending_payment', dispute: 'none', action: 'settle_on_chain', actor: 'system', to: 'completed', toDispute: 'none', money: 'release' },
  { from: 'paid', dispute: 'none', action: 'settle_on_chain', actor: 'system', to: 'completed', toDispute: 'none', money: 'release' },
  { from: 'pending_payment', dispute: 'open', action: 'resolve_buyer', actor: 'operator', to: 'cancelled', toDispute: 'resolved_buyer', money: 'refund_restock' },
  { from: 'paid', dispute: 'open', action: 'resolve_buyer', actor: 'operator', to: 'cancelled', toDispute: 'resolved_buyer', money: 'refund_restock' },
  { from: 'pending_payment', dispute: 'open', action: 'resolve_seller', actor: 'operator', to: 'completed', toDispute: 'resolved_seller', money: 'release' },
  { from: 'paid', dispute: 'open', action: 'resolve_seller', actor: 'operator', to: 'completed', toDispute: 'resolved_seller', money: 'release' },
];

export const SUCCESS_MESSAGES: Record<TradeAction, string> = {
  mark_paid: 'پرداخت ثبت شد. منتظر تأیید فروشنده بمانید.',
  confirm_payment: 'پرداخت تأیید شد و مبلغ معامله به فروشنده آزاد شد.',
  cancel: 'معامله لغو شد و مبلغ به کیف پول خریدار برگشت.',
  open_dispute: 'اختلاف باز شد. مدارک خود را برای رسیدگی بارگذاری کنید.',
  expire: 'مهلت پرداخت تمام شد و معامله لغو شد.',
  resolve_buyer: 'اختلاف به نفع خریدار حل شد و مبلغ به خریدار برگشت.',
  resolve_seller: 'اختلاف به نفع فروشنده حل شد و مبلغ به فروشنده آزاد شد.',
  settle_on_chain: 'انتقال ارز روی شبکه تأیید شد و مبلغ معامله به فروشنده آزاد شد.',
};

export interface TradeState {
  status: TradeStatus;
  dispute_status: DisputeStatus;
  /** the payment deadline, epoch milliseconds */
  endMs: number;
}

export type Decision = { ok: true; transition: Transition } | { ok: false; code: 403 | 409; message: string };

const ROLE_MESSAGES: Partial<Record<TradeAction, string>> = {
  mark_paid: 'خطا: فقط خریدار می‌تواند پرداخت را ثبت کند.',
  confirm_payment: 'خطا: فقط فروشنده می‌تواند دریافت پرداخت را تأیید کند.',
};

function stateMessage(action: TradeAction, actor: TradeActor, trade: TradeState, now: number): string {
  if (trade.status === 'completed') return 'خطا: این معامله تکمیل شده است و دیگر قابل تغییر نیست.';
  if (trade.status === 'cancelled') return 'خطا: این معامله لغو شده است و دیگر قابل تغییر نیست.';
  if (trade.dispute_status === 'open') {
    return action === 'open_dispute'
      ? 'خطا: برای این معامله قبلاً اختلاف باز شده است.'
      : 'خطا: برای این معامله اختلاف باز است؛ تا رسیدگی پشتیبانی این کار ممکن نیست.';
  }
  if (trade.dispute_status !== 'none') return 'خطا: اختلاف این معامله قبلاً حل شده است.';
  switch (action) {
    case 'mark_paid':
      if (trade.status === 'paid') return 'خطا: پرداخت این معامله قبلاً ثبت شده است.';
      if (now >= trade.endMs) return 'خطا: مهلت پرداخت این معامله به پایان رسیده است.';
      break;
    case 'confirm_payment':
      if (trade.status === 'pending_payment') return 'خطا: خریدار هنوز پرداخت را ثبت نکرده است.';
      break;
    case 'cancel':
      if (actor === 'buyer' && trade.status === 'paid') {
        return 'خطا: پس از ثبت پرداخت، خریدار نمی‌تواند معامله را لغو کند؛ در صورت مشکل اختلاف باز کنید.';
      }
      break;
    case 'expire':
      if (now < trade.endMs) return 'خطا: مهلت پرداخت این معامله هنوز تمام نشده است.';
      break;
    case 'resolve_buyer':
    case 'resolve_seller':
      return 'خطا: برای این معامله اختلاف بازی وجود ندارد.';
    default:
      break;
  }
  return 'خطا: وضعیت کنونی معامله اجازهٔ این کار را نمی‌دهد.';
}

function deadlineHolds(t: Transition, trade: TradeState, now: number): boolean {
  if (t.beforeDeadline && now >= trade.endMs) return false;
  if (t.afterDeadline && now < trade.endMs) return false;
  return true;
}

/**
 * Finds the row that allows `actor` to do `action` on `trade` at `now`. An actor with no row for the
 * action at all is refused with 403 (not theirs to do); one whose row needs another state with 409.
 */
export function decide(trade: TradeState, action: TradeAction, actor: TradeActor, now: number): Decision {
  const rows = TRANSITIONS.filter((t) => t.action === action && t.actor === actor);
  if (rows.length === 0) {
    return { ok: false, code: 403, message: ROLE_MESSAGES[action] ?? 'خطا: شما اجازهٔ این کار را ندارید.' };
  }
  const row = rows.find(
    (t) => t.from === trade.status && t.dispute === trade.dispute_status && deadlineHolds(t, trade, now),
  );
  if (!row) return { ok: false, code: 409, message: stateMessage(action, actor, trade, now) };
  return { ok: true, transition: row };
}
