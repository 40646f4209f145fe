// The money invariant, checked by the tests after every run and on demand by operators (the
// command line's check-money and the console's reconciliation page), as rules each with its figures:
//   - the books: what the rails brought in (approved deposits, paid card payments …) minus what
//     they paid out (paid withdrawals) equals all balances together plus the platform's revenue;
//   - each user account (available, escrow, held) equals the sum of its ledger entries, and none
//     is negative;
//   - held equals the pending withdrawals, escrow the prices of the trades still open, user by user;
//   - each rail's own rows, and the revenue entries, equal their entries in the ledger;
//   - every bank statement line taken as a deposit has exactly one deposit of its amount, and no
//     deposit is named by two lines.
import type { LedgerAccount } from '../../db/schema.js';
import type { Executor } from '../../db/transaction.js';
import { RAILS, REVENUE_KIND } from './rails.js';

/** A figure of a rule, in toman (or a count, where `count` says so). */
export interface Figure {
  label: string;
  value: number;
  count?: boolean;
}

/** A place where a rule breaks: a user's account, or the platform as a whole. */
export interface Fault {
  userId: number | null;
  account: LedgerAccount | null;
  /** what the books hold there */
  actual: number;
  /** what the rule expects */
  expected: number;
}

export interface Invariant {
  key: string;
  /** the rule as operators read it */
  label: string;
  holds: boolean;
  figures: Figure[];
  faults: Fault[];
}

export interface MoneyCheck {
  holds: boolean;
  invariants: Invariant[];
  /** one line per broken rule, in English for operators and test output */
  problems: string[];
  /** what the rails brought in minus what they paid out */
  inflow: number;
  /** available + escrow + held over all users */
  wallets: number;
  /** the trade fees the platform has earned */
  revenue: number;
}

const sum = (v: number | string | null | undefined) => Number(v ?? 0);
const ACCOUNTS = ['available', 'escrow', 'held'] as const;
const OPEN_TRADES = ['pending_payment', 'paid'] as const;

export async function checkMoney(db: Executor): Promise<MoneyCheck> {
  const [accounts, ledger, byKind, pending, open, earned, booked, lines] = await Promise.all([
    db.selectFrom('toman_accounts').select(['user_id', 'balance', 'escrow', 'held']).execute(),
    db
      .selectFrom('ledger_entries')
      .select((eb) => ['user_id', 'account', eb.fn.sum<number | string>('amount').as('total')])
      .groupBy(['user_id', 'account'])
      .execute(),
    db
      .selectFrom('ledger_entries')
      .select((eb) => ['kind', 'account', eb.fn.sum<number | string>('amount').as('total')])
      .groupBy(['kind', 'account'])
      .execute(),
    db
      .selectFrom('withdrawals')
      .select((eb) => ['user_id', eb.fn.sum<number | string>('amount').as('total')])
      .where('status', '=', 'pending')
      .groupBy('user_id')
      .execute(),
    db
      .selectFrom('trades')
      .select((eb) => ['buyer_id', eb.fn.sum<number | string>('price').as('total'), eb.fn.countAll().as('n')])
      .where('status', 'in', OPEN_TRADES)
      .groupBy('buyer_id')
      .execute(),
    revenueOf(db),
    Promise.all(RAILS.map((r) => r.booked(db))),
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
  const openOf = new Map(open.map((t) => [t.buyer_id, sum(t.total)]));
  const seen = new Set<string>();
  const ledgerFaults: Fault[] = [];
  const negatives: Fault[] = [];
  const heldFaults: Fault[] = [];
  const escrowFaults: Fault[] = [];
  let wallets = 0;
  let ledgerTotal = 0;
  const totals = { available: 0, escrow: 0, held: 0 };
  for (const a of accounts) {
    const values = { available: a.balance, escrow: a.escrow, held: a.held };
    for (const account of ACCOUNTS) {
      const value = values[account];
      wallets += value;
      totals[account] += value;
      const key = `${a.user_id}:${account}`;
      seen.add(key);
      const entries = expected.get(key) ?? 0;
      if (value < 0) {
        negatives.push({ userId: a.user_id, account, actual: value, expected: 0 });
        problems.push(`user ${a.user_id}: ${account} is negative (${value})`);
      }
      if (value !== entries) {
        ledgerFaults.push({ userId: a.user_id, account, actual: value, expected: entries });
        problems.push(`user ${a.user_id}: ${account} is ${value} but its ledger adds up to ${entries}`);
      }
    }
    const held = pendingOf.get(a.user_id) ?? 0;
    if (a.held !== held) {
      heldFaults.push({ userId: a.user_id, account: 'held', actual: a.held, expected: held });
      problems.push(`user ${a.user_id}: held is ${a.held} but pending withdrawals add up to ${held}`);
    }
    const reserved = openOf.get(a.user_id) ?? 0;
    if (a.escrow !== reserved) {
      escrowFaults.push({ userId: a.user_id, account: 'escrow', actual: a.escrow, expected: reserved });
      problems.push(`user ${a.user_id}: escrow is ${a.escrow} but open trades' prices add up to ${reserved}`);
    }
  }
  for (const [key, total] of expected) {
    ledgerTotal += total;
    const [user, account] = key.split(':');
    if (!seen.has(key) && total !== 0) {
      ledgerFaults.push({ userId: Number(user), account: account as LedgerAccount, actual: 0, expected: total });
      problems.push(`user ${user}: ledger entries without an account (${total})`);
    }
  }
  const accountIds = new Set(accounts.map((a) => a.user_id));
  for (const [buyer, reserved] of openOf) {
    if (!accountIds.has(buyer) && reserved !== 0) {
      escrowFaults.push({ userId: buyer, account: 'escrow', actual: 0, expected: reserved });
      problems.push(`user ${buyer}: open trades hold ${reserved} but there is no account`);
    }
  }

  const byDeposit = new Map<number, number>();
  const lineFaults: Fault[] = [];
  let linesToman = 0;
  for (const l of lines) {
    linesToman += Number(l.amount_rial) / 10;
    if (l.deposit_id === null || l.amount === null || l.amount * 10 !== Number(l.amount_rial)) {
      lineFaults.push({ userId: null, account: null, actual: l.amount ?? 0, expected: Number(l.amount_rial) / 10 });
      problems.push(`statement line ${l.id}: taken as deposit ${l.deposit_id ?? 'none'} of ${l.amount ?? 'nothing'} for ${l.amount_rial} rial`);
    } else if (byDeposit.has(l.deposit_id)) {
      lineFaults.push({ userId: null, account: null, actual: l.amount * 2, expected: l.amount });
      problems.push(`deposit ${l.deposit_id} is named by statement lines ${byDeposit.get(l.deposit_id)} and ${l.id}`);
    } else byDeposit.set(l.deposit_id, l.id);
  }

  const ledgerOf = (kind: string, account: LedgerAccount) =>
    sum(byKind.find((k) => k.kind === kind && k.account === account)?.total);
  const inflow = RAILS.reduce((n, r, i) => n + (r.direction === 'in' ? booked[i] : -booked[i]), 0);
  if (inflow !== wallets + earned) {
    problems.push(`money in − money out over the rails = ${inflow}, but wallets hold ${wallets} and revenue is ${earned}`);
  }
  const pendingTotal = [...pendingOf.values()].reduce((n, v) => n + v, 0);
  const openTotal = [...openOf.values()].reduce((n, v) => n + v, 0);
  const openCount = open.reduce((n, t) => n + Number(t.n), 0);

  const rule = (key: string, label: string, figures: Figure[], faults: Fault[], holds = faults.length === 0): Invariant => ({
    key,
    label,
    holds,
    figures,
    faults,
  });
  const whole = (actual: number, expected: number): Fault[] =>
    actual === expected ? [] : [{ userId: null, account: null, actual, expected }];

  const invariants: Invariant[] = [
    rule(
      'books',
      'ورودی‌ها − خروجی‌ها = موجودی کیف پول‌ها + درآمد',
      [
        ...RAILS.map((r, i) => ({ label: `${r.direction === 'in' ? '+' : '−'} ${r.label}`, value: booked[i] })),
        { label: 'ورودی خالص', value: inflow },
        { label: 'موجودی کیف پول‌ها (آزاد + امانت + بلوکه)', value: wallets },
        { label: 'درآمد کارمزد', value: earned },
      ],
      whole(inflow, wallets + earned),
    ),
    rule(
      'accounts',
      'موجودی هر حساب = جمع ثبت‌های دفتر آن',
      [
        { label: 'حساب‌های کاربران', value: accounts.length, count: true },
        { label: 'جمع موجودی حساب‌ها', value: wallets },
        { label: 'جمع ثبت‌های دفتر', value: ledgerTotal },
      ],
      ledgerFaults,
    ),
    rule(
      'negative',
      'هیچ موجودی منفی نیست',
      [
        { label: 'آزاد', value: totals.available },
        { label: 'امانت', value: totals.escrow },
        { label: 'بلوکه', value: totals.held },
      ],
      negatives,
    ),
    rule(
      'held',
      'مبلغ بلوکه = برداشت‌های در انتظار',
      [
        { label: 'بلوکه', value: totals.held },
        { label: 'برداشت‌های در انتظار', value: pendingTotal },
      ],
      heldFaults,
    ),
    rule(
      'escrow',
      'امانت = مبلغ معاملات باز',
      [
        { label: 'امانت', value: totals.escrow },
        { label: 'مبلغ معاملات باز', value: openTotal },
        { label: 'معاملات باز', value: openCount, count: true },
      ],
      escrowFaults,
    ),
    ...RAILS.map((r, i) => {
      const entries = (r.direction === 'in' ? 1 : -1) * ledgerOf(r.kind, r.account);
      if (entries !== booked[i]) problems.push(`${r.kind}: its own rows add up to ${booked[i]}, its ledger entries to ${entries}`);
      return rule(
        `rail:${r.kind}`,
        `${r.label}: ثبت‌ها = دفتر`,
        [
          { label: 'ثبت‌ها', value: booked[i] },
          { label: 'دفتر', value: entries },
        ],
        whole(entries, booked[i]),
      );
    }),
    (() => {
      const entries = -ledgerOf(REVENUE_KIND, 'available');
      if (entries !== earned) problems.push(`revenue entries add up to ${earned}, fee entries in the ledger to ${entries}`);
      return rule(
        'revenue',
        'درآمد کارمزد = کارمزدهای دفتر',
        [
          { label: 'درآمد ثبت‌شده', value: earned },
          { label: 'کارمزد در دفتر', value: entries },
        ],
        whole(entries, earned),
      );
    })(),
    rule(
      'statement',
      'هر خط صورت‌حساب بانک = یک واریز به همان مبلغ',
      [
        { label: 'خطوط پذیرفته‌شده به‌عنوان واریز', value: lines.length, count: true },
        { label: 'مبلغ این خطوط', value: linesToman },
      ],
      lineFaults,
    ),
  ];
  return { holds: invariants.every((i) => i.holds), invariants, problems, inflow, wallets, revenue: earned };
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
