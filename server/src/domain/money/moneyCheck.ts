// The money invariant, checked by the tests after every run and on demand by operators:
//   - for every user and each of their accounts (available, escrow, held), the balance equals the
//     sum of that account's ledger entries, and held equals their pending withdrawals;
//   - over the platform, approved deposits and credited card payments minus paid withdrawals equal
//     all balances together plus the platform's revenue (trade fees);
//   - every statement line taken as a deposit has exactly one deposit of its amount, and no deposit
//     is named by two lines.
import type { Executor } from '../../db/transaction.js';

export interface MoneyCheck {
  holds: boolean;
  /** one line per broken rule, in English for operators and test output */
  problems: string[];
  /** approved deposits + paid card payments − paid withdrawals */
  inflow: number;
  /** available + escrow + held over all users */
  wallets: number;
  /** the trade fees the platform has earned */
  revenue: number;
}

const sum = (v: number | string | null | undefined) => Number(v ?? 0);

export async function checkMoney(db: Executor): Promise<MoneyCheck> {
  const [accounts, ledger, pending, deposits, paid, earned, cards, lines] = await Promise.all([
    db.selectFrom('toman_accounts').select(['user_id', 'balance', 'escrow', 'held']).execute(),
    db
      .selectFrom('ledger_entries')
      .select((eb) => ['user_id', 'account', eb.fn.sum<number | string>('amount').as('total')])
      .groupBy(['user_id', 'account'])
      .execute(),
    db
      .selectFrom('withdrawals')
      .select((eb) => ['user_id', eb.fn.sum<number | string>('amount').as('total')])
      .where('status', '=', 'pending')
      .groupBy('user_id')
      .execute(),
    db
      .selectFrom('deposits')
      .select((eb) => eb.fn.sum<number | string>('amount').as('total'))
      .where('status', '=', 'approved')
      .executeTakeFirst(),
    db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.sum<number | string>('amount').as('total'))
      .where('status', '=', 'paid')
      .executeTakeFirst(),
    revenueOf(db),
    db
      .selectFrom('payments')
      .select((eb) => eb.fn.sum<number | string>('amount').as('total'))
      .where('status', '=', 'paid')
      .executeTakeFirst(),
    db
      .selectFrom('statement_lines as s')
      .leftJoin('deposits as d', 'd.id', 's.deposit_id')
      .select(['s.id', 's.amount_rial', 's.deposit_id', 'd.amount'])
      .where('s.status', '=', 'deposit')
      .execute(),
  ]);

  const problems: string[] = [];
  const expected = new Map<string, number>();
  for (const l of ledger) expected.set(`${l.user_id}:${l.account}`, sum(l.total));
  const pendingOf = new Map(pending.map((p) => [p.user_id, sum(p.total)]));
  const seen = new Set<string>();
  let wallets = 0;
  for (const a of accounts) {
    wallets += a.balance + a.escrow + a.held;
    for (const [account, value] of [
      ['available', a.balance],
      ['escrow', a.escrow],
      ['held', a.held],
    ] as const) {
      const key = `${a.user_id}:${account}`;
      seen.add(key);
      const ledgerTotal = expected.get(key) ?? 0;
      if (value < 0) problems.push(`user ${a.user_id}: ${account} is negative (${value})`);
      if (value !== ledgerTotal) problems.push(`user ${a.user_id}: ${account} is ${value} but its ledger adds up to ${ledgerTotal}`);
    }
    const held = pendingOf.get(a.user_id) ?? 0;
    if (a.held !== held) problems.push(`user ${a.user_id}: held is ${a.held} but pending withdrawals add up to ${held}`);
  }
  for (const [key, total] of expected) {
    if (!seen.has(key) && total !== 0) problems.push(`user ${key.split(':')[0]}: ledger entries without an account (${total})`);
  }
  const byDeposit = new Map<number, number>();
  for (const l of lines) {
    if (l.deposit_id === null || l.amount === null || l.amount * 10 !== Number(l.amount_rial)) {
      problems.push(`statement line ${l.id}: taken as deposit ${l.deposit_id ?? 'none'} of ${l.amount ?? 'nothing'} for ${l.amount_rial} rial`);
    } else if (byDeposit.has(l.deposit_id)) {
      problems.push(`deposit ${l.deposit_id} is named by statement lines ${byDeposit.get(l.deposit_id)} and ${l.id}`);
    } else byDeposit.set(l.deposit_id, l.id);
  }
  const inflow = sum(deposits?.total) + sum(cards?.total) - sum(paid?.total);
  if (inflow !== wallets + earned) {
    problems.push(`deposits approved + card payments − withdrawals paid = ${inflow}, but wallets hold ${wallets} and revenue is ${earned}`);
  }
  return { holds: problems.length === 0, problems, inflow, wallets, revenue: earned };
}

/** The platform's revenue: every fee booked. */
export async function revenueOf(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('revenue_entries')
    .select((eb) => eb.fn.sum<number | string>('amount').as('total'))
    .executeTakeFirst();
  return sum(row?.total);
}

/** The toman the platform holds, by account over all users, and its own revenue (fees). */
export interface MoneyTotals {
  available: number;
  escrow: number;
  held: number;
  revenue: number;
}

export async function moneyTotals(db: Executor): Promise<MoneyTotals> {
  const row = await db
    .selectFrom('toman_accounts')
    .select((eb) => [
      eb.fn.sum<number | string>('balance').as('available'),
      eb.fn.sum<number | string>('escrow').as('escrow'),
      eb.fn.sum<number | string>('held').as('held'),
    ])
    .executeTakeFirst();
  return { available: sum(row?.available), escrow: sum(row?.escrow), held: sum(row?.held), revenue: await revenueOf(db) };
}
