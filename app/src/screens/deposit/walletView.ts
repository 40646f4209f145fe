// How wallet records read on screen: a movement's title by its kind, a withdrawal's status as a
// label and colour, and the rules of the withdrawal form's amount.
import type { WalletEntry, Withdrawal, WithdrawalStage } from '../../services/apiTypes';
import { parseIsoDateTime } from '../../utils/dates';
import { NumberFormatter } from '../../utils/numberFormatter';
import { parseAmount } from './amountText';

export const MIN_WITHDRAWAL_TOMAN = 100_000;

const tradeNumber = (entry: WalletEntry) => NumberFormatter.toPersianDigits(String(entry.trade_id ?? ''));

const KIND_TITLES: Record<string, (entry: WalletEntry) => string> = {
  deposit: () => 'واریز',
  deposit_code: () => 'واریز شناسه‌دار',
  statement_deposit: () => 'واریز بانکی (تطبیق با صورتحساب)',
  statement_returned: () => 'بازگشت وجه: واریز بانکی',
  card_payment: () => 'پرداخت آنلاین',
  card_refund: () => 'بازگشت وجه: پرداخت آنلاین',
  trade_reserve: (e) => `رزرو برای معامله #${tradeNumber(e)}`,
  trade_release: (e) => `دریافت از معامله #${tradeNumber(e)}`,
  trade_refund: (e) => `بازگشت از معامله #${tradeNumber(e)}`,
  trade_fee: (e) => `کارمزد معامله #${tradeNumber(e)}`,
  withdrawal: () => 'برداشت',
  withdrawal_cancelled: () => 'بازگشت برداشت لغوشده',
  withdrawal_rejected: () => 'بازگشت برداشت ردشده',
  withdrawal_returned: () => 'بازگشت وجه برداشت از بانک',
};

export function entryTitle(entry: WalletEntry): string {
  return (KIND_TITLES[entry.kind] ?? (() => 'تراکنش کیف پول'))(entry);
}

/** "+۱۰۰٬۰۰۰ تومان" or "−۵۰٬۰۰۰ تومان" (the minus sign, not a hyphen). */
export function signedToman(amount: number): string {
  const sign = amount > 0 ? '+' : amount < 0 ? '−' : '';
  return `${sign}${NumberFormatter.formatToman(Math.abs(amount))}`;
}

export interface StatusView {
  label: string;
  color: 'warning' | 'success' | 'error' | 'default';
}

const STAGE_VIEWS: Record<WithdrawalStage, StatusView> = {
  pending: { label: 'در انتظار پرداخت', color: 'warning' },
  approved: { label: 'تأییدشده، در انتظار پرداخت', color: 'warning' },
  batched: { label: 'در صف پرداخت بانکی', color: 'warning' },
  paid: { label: 'پرداخت شد', color: 'success' },
  rejected: { label: 'رد شد', color: 'error' },
  returned: { label: 'برگشت از بانک', color: 'error' },
  cancelled: { label: 'لغو شد', color: 'default' },
};

/** Where returned money stands: on its way back or gone back, to the account or the card it came from. */
export function returnedView(r: { source: 'transfer' | 'card'; done: boolean }): StatusView {
  const to = r.source === 'card' ? 'کارت پرداخت‌کننده' : 'حساب مبدأ';
  return r.done ? { label: `به ${to} بازگشت`, color: 'default' } : { label: `در حال بازگشت به ${to}`, color: 'warning' };
}

/** The request's stage as the server names it, or its status where an older server gives none. */
export const stageOf = (w: Pick<Withdrawal, 'status' | 'stage'>): string => w.stage ?? w.status;

export function statusView(stage: string): StatusView {
  return STAGE_VIEWS[stage as WithdrawalStage] ?? { label: stage, color: 'default' };
}

/** Whether the user may still take the request back (the server says so; older ones: while pending). */
export const canCancel = (w: Pick<Withdrawal, 'status' | 'cancellable'>): boolean => w.cancellable ?? w.status === 'pending';

/**
 * «چرخه پایا، حدود ساعت ۱۱:۴۵», the time as the server wrote it (the marketplace's clock); a cycle on
 * a later day than `now` there says «فردا» or its date.
 */
export function payoutCycleText(cycleAt: string, now: number = Date.now()): string | null {
  const at = parseIsoDateTime(cycleAt);
  if (!at || at.offsetMinutes === null) return null;
  const time = NumberFormatter.toPersianDigits(`${String(at.hour).padStart(2, '0')}:${String(at.minute).padStart(2, '0')}`);
  // today's date on the same clock as the cycle's own offset
  const local = new Date(now + at.offsetMinutes * 60_000);
  const today = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate());
  const days = Math.round((Date.UTC(at.year, at.month - 1, at.day) - today) / 86_400_000);
  const day =
    days <= 0
      ? ''
      : days === 1
        ? 'فردا '
        : `${new Intl.DateTimeFormat('fa-IR-u-ca-persian', { timeZone: 'UTC', day: 'numeric', month: 'long' }).format(
            new Date(Date.UTC(at.year, at.month - 1, at.day, 12)),
          )} `;
  return `چرخه پایا، ${day}حدود ساعت ${time}`;
}

export interface WithdrawalLimits {
  available: number;
}

/** The amount field's message, or null when `text` is a whole amount the form may send. */
export function validateWithdrawalAmount(text: string, limits: WithdrawalLimits): string | null {
  if (text.length === 0) return 'لطفاً مبلغ را وارد کنید.';
  const value = parseAmount(text);
  if (value === null || !(value > 0) || !Number.isInteger(value)) {
    return 'مبلغ معتبر نیست. باید یک عدد صحیح مثبت به تومان باشد.';
  }
  if (value < MIN_WITHDRAWAL_TOMAN)
    return `کمترین مبلغ برداشت ${NumberFormatter.formatToman(MIN_WITHDRAWAL_TOMAN)} است.`;
  if (value > limits.available) return 'مبلغ از موجودی قابل برداشت بیشتر است.';
  return null;
}
