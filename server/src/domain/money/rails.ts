// The ways toman enter and leave the platform, one line each. Every rail books its movements in the
// ledger under a kind of its own, on one account, and keeps its own rows (deposits, card payments,
// withdrawals …). The money check holds each rail's rows against its ledger entries and adds them
// into the books; the daily summary reads a day's movements from the ledger by kind. A new rail is
// one more entry here.
import type { LedgerAccount } from '../../db/schema.js';
import type { Executor } from '../../db/transaction.js';

export interface Rail {
  /** the ledger kind of the rail's movements */
  kind: string;
  /** how operators name it */
  label: string;
  direction: 'in' | 'out';
  /** the user account its entries move (in: credited; out: debited) */
  account: LedgerAccount;
  /** the toman its own rows say have moved, all time */
  booked: (db: Executor) => Promise<number>;
}

const total = (v: number | string | null | undefined) => Number(v ?? 0);

/** Approved deposits that came one way (`deposits.via`): each way books its credit under a kind of its own. */
const approvedDeposits = (via: string) => async (db: Executor) =>
  total(
    (
      await db
        .selectFrom('deposits')
        .select((eb) => eb.fn.sum<string>('amount').as('t'))
        .where('status', '=', 'approved')
        .where('via', '=', via)
        .executeTakeFirst()
    )?.t,
  );

export const RAILS: readonly Rail[] = [
  { kind: 'deposit', label: 'واریز گزارش‌شده از سوی کاربر', direction: 'in', account: 'available', booked: approvedDeposits('report') },
  { kind: 'deposit_code', label: 'واریز با شناسهٔ واریز (صورت‌حساب بانک)', direction: 'in', account: 'available', booked: approvedDeposits('deposit_code') },
  { kind: 'statement_deposit', label: 'واریز از صورت‌حساب به تشخیص اپراتور', direction: 'in', account: 'available', booked: approvedDeposits('statement') },
  {
    kind: 'card_payment',
    label: 'پرداخت آنلاین با کارت',
    direction: 'in',
    account: 'available',
    booked: async (db) =>
      total((await db.selectFrom('payments').select((eb) => eb.fn.sum<string>('amount').as('t')).where('status', '=', 'paid').executeTakeFirst())?.t),
  },
  {
    kind: 'withdrawal_paid',
    label: 'برداشت پرداخت‌شده',
    direction: 'out',
    account: 'held',
    booked: async (db) =>
      total((await db.selectFrom('withdrawals').select((eb) => eb.fn.sum<string>('amount').as('t')).where('status', '=', 'paid').executeTakeFirst())?.t),
  },
];

/** The platform's own income: fees kept from trades, booked in `revenue_entries` and debited in the ledger under this kind. */
export const REVENUE_KIND = 'trade_fee';
