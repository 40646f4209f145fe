// The toman wallet. Every movement writes its ledger entry in the same transaction as the balance
// change it records; debits are conditional updates, so nothing is ever spent twice or negative.
import { isUniqueViolation } from '../../db/database.js';
import { prepared, preparedWrite } from '../../db/prepared.js';
import type { Deposit, LedgerAccount } from '../../db/schema.js';
import { withTransaction, type Executor, type Trx } from '../../db/transaction.js';
import { publish } from '../../events/publish.js';
import { ApiError } from '../../http/errors.js';
import { MAX_TOMAN } from '../../http/money.js';
import type { Config } from '../../config.js';
import { checkDepositCap } from '../identity/levels.js';

/**
 * No deposit takes a wallet (available, escrow and held) past this: a hundred of the largest amounts,
 * still far inside the range where a double, SQLite's and pg's reading of a BIGINT, is exact.
 */
export const MAX_WALLET_TOMAN = 100 * MAX_TOMAN;

export interface Balances {
  /** spendable */
  balance: number;
  /** reserved by open trades as buyer */
  escrow: number;
  /** pending withdrawals */
  held: number;
}

export async function getBalance(db: Executor, userId: number): Promise<Balances> {
  const row = await db
    .selectFrom('toman_accounts')
    .select(['balance', 'escrow', 'held'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ?? { balance: 0, escrow: 0, held: 0 };
}

export async function ensureAccount(trx: Trx, userId: number, now: number): Promise<void> {
  await trx
    .insertInto('toman_accounts')
    .values({ user_id: userId, balance: 0, escrow: 0, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

export interface LedgerRef {
  kind: string;
  depositId?: number;
  tradeId?: number;
  withdrawalId?: number;
  paymentId?: number;
  statementLineId?: number;
}

const ACCOUNT_COLUMN = { available: 'balance', escrow: 'escrow', held: 'held' } as const;

/**
 * Records a movement that has just been applied to the user's account row: the entry carries the
 * account's balance as it now stands (the row is locked by that update until the transaction ends).
 */
export async function writeLedger(trx: Trx, userId: number, account: LedgerAccount, amount: number, ref: LedgerRef, now: number) {
  await writeLedgerRows(trx, [{ userId, account, amount }], ref, now);
}

const LEDGER_COLUMNS = [
  'user_id',
  'account',
  'amount',
  'kind',
  'deposit_id',
  'trade_id',
  'withdrawal_id',
  'payment_id',
  'statement_line_id',
  'created_at',
] as const;
type LedgerInsert = (db: Executor, ...values: unknown[]) => Promise<unknown[]>;
const ledgerInserts = new Map<string, LedgerInsert>();

/**
 * The insert of entries on `accounts` (one row each): LEDGER_COLUMNS' values and then the user of
 * the balance read into balance_after, row after row; compiled once per list of accounts.
 */
function ledgerInsert(accounts: LedgerAccount[]): LedgerInsert {
  const key = accounts.join();
  let insert = ledgerInserts.get(key);
  if (insert === undefined) {
    const width = LEDGER_COLUMNS.length + 1;
    insert = prepared((db, ...v: unknown[]) =>
      db.insertInto('ledger_entries').values(
        accounts.map((account, r) => {
          const row = v.slice(r * width, (r + 1) * width);
          return {
            ...(Object.fromEntries(LEDGER_COLUMNS.map((c, i) => [c, row[i]])) as { user_id: number; account: LedgerAccount; amount: number; kind: string; created_at: number }),
            balance_after: db.selectFrom('toman_accounts').select(ACCOUNT_COLUMN[account]).where('user_id', '=', row[width - 1] as number),
          };
        }),
      ),
    );
    ledgerInserts.set(key, insert);
  }
  return insert;
}

/** Several entries of one movement in one statement, each with its account's balance as it now stands. */
async function writeLedgerRows(
  trx: Trx,
  rows: { userId: number; account: LedgerAccount; amount: number }[],
  ref: LedgerRef,
  now: number,
) {
  const values = rows.flatMap(({ userId, account, amount }) => [
    userId,
    account,
    amount,
    ref.kind,
    ref.depositId ?? null,
    ref.tradeId ?? null,
    ref.withdrawalId ?? null,
    ref.paymentId ?? null,
    ref.statementLineId ?? null,
    now,
    userId,
  ]);
  await ledgerInsert(rows.map((r) => r.account))(trx, ...values);
}

/** Adds `amount` to the user's available balance, opening the account if it has none. */
async function addToBalance(trx: Trx, userId: number, amount: number, now: number): Promise<void> {
  await addToAccount(trx, userId, amount, now, amount, now);
}
const addToAccount = prepared((db, userId: number, amount: number, now: number, amountAgain: number, nowAgain: number) =>
  db
    .insertInto('toman_accounts')
    .values({ user_id: userId, balance: amount, escrow: 0, updated_at: now })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({ balance: eb('toman_accounts.balance', '+', amountAgain), updated_at: nowAgain })),
    ),
);

/** Adds `amount` to the user's available balance. */
export async function credit(trx: Trx, userId: number, amount: number, ref: LedgerRef, now: number): Promise<void> {
  await addToBalance(trx, userId, amount, now);
  await writeLedger(trx, userId, 'available', amount, ref, now);
}

const takeAvailable = preparedWrite((db, amount: number, now: number, userId: number, amountAgain: number) =>
  db
    .updateTable('toman_accounts')
    .set((eb) => ({ balance: eb('balance', '-', amount), updated_at: now }))
    .where('user_id', '=', userId)
    .where('balance', '>=', amountAgain),
);
const availableToEscrow = preparedWrite((db, amount: number, amountToEscrow: number, now: number, userId: number, amountAgain: number) =>
  db
    .updateTable('toman_accounts')
    .set((eb) => ({ balance: eb('balance', '-', amount), escrow: eb('escrow', '+', amountToEscrow), updated_at: now }))
    .where('user_id', '=', userId)
    .where('balance', '>=', amountAgain),
);
const takeEscrow = preparedWrite((db, amount: number, now: number, userId: number, amountAgain: number) =>
  db
    .updateTable('toman_accounts')
    .set((eb) => ({ escrow: eb('escrow', '-', amount), updated_at: now }))
    .where('user_id', '=', userId)
    .where('escrow', '>=', amountAgain),
);

/**
 * Takes `amount` from the user's available balance. Throws when it is not there: callers take only
 * what the same transaction has just put there.
 */
export async function debit(trx: Trx, userId: number, amount: number, ref: LedgerRef, now: number): Promise<void> {
  if ((await takeAvailable(trx, amount, now, userId, amount)) !== 1) throw new Error(`available balance of user ${userId} lacks ${amount}`);
  await writeLedger(trx, userId, 'available', -amount, ref, now);
}

/** Moves `amount` from available to escrow; false (nothing changed) when the balance lacks it. */
export async function reserve(trx: Trx, userId: number, amount: number, ref: LedgerRef, now: number): Promise<boolean> {
  if ((await availableToEscrow(trx, amount, amount, now, userId, amount)) !== 1) return false;
  await writeLedgerRows(
    trx,
    [
      { userId, account: 'available', amount: -amount },
      { userId, account: 'escrow', amount },
    ],
    ref,
    now,
  );
  return true;
}

/**
 * Takes `amount` out of `fromUserId`'s escrow and adds it to `toUserId`'s available balance (the
 * seller on release, the buyer again on refund). Throws when the escrow does not hold it: that is
 * a broken invariant, never a user's mistake.
 */
export async function releaseEscrow(
  trx: Trx,
  fromUserId: number,
  toUserId: number,
  amount: number,
  ref: LedgerRef,
  now: number,
): Promise<void> {
  if ((await takeEscrow(trx, amount, now, fromUserId, amount)) !== 1) throw new Error(`escrow of user ${fromUserId} lacks ${amount}`);
  await addToBalance(trx, toUserId, amount, now);
  // both entries after both changes: each carries its own account's new balance
  await writeLedgerRows(
    trx,
    [
      { userId: fromUserId, account: 'escrow', amount: -amount },
      { userId: toUserId, account: 'available', amount },
    ],
    ref,
    now,
  );
}

/** The ledger's kind for a deposit by how it reached us: a report, the user's deposit id on the statement, an operator's match. */
export const DEPOSIT_KINDS: Record<string, string> = {
  report: 'deposit',
  deposit_code: 'deposit_code',
  statement: 'statement_deposit',
};

/** An approved deposit's credit; refused, with nothing changed, when it would pass MAX_WALLET_TOMAN. */
async function creditDeposit(trx: Trx, deposit: Deposit, now: number): Promise<void> {
  const { user_id: userId, amount, id: depositId, via } = deposit;
  await ensureAccount(trx, userId, now);
  const done = await trx
    .updateTable('toman_accounts')
    .set((eb) => ({ balance: eb('balance', '+', amount), updated_at: now }))
    .where('user_id', '=', userId)
    .where((eb) => eb(eb(eb('balance', '+', eb.ref('escrow')), '+', eb.ref('held')), '<=', MAX_WALLET_TOMAN - amount))
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw new ApiError(409, DEPOSIT_MESSAGES.walletFull);
  await writeLedger(trx, userId, 'available', amount, { kind: DEPOSIT_KINDS[via] ?? 'deposit', depositId }, now);
  const event = { type: 'wallet', kind: 'deposit', id: depositId, status: 'approved', amount } as const;
  await publish(trx, [userId], via === 'report' ? event : { ...event, via }, now);
}

export const DEPOSIT_MESSAGES = {
  approved: 'واریز شما تأیید شد و موجودی کیف پول افزایش یافت.',
  pending: 'درخواست شارژ ثبت شد و پس از بررسی پشتیبانی به کیف پول شما افزوده می‌شود.',
  duplicate: 'خطا: این شماره پیگیری قبلاً ثبت شده است.',
  walletFull: 'خطا: با این واریز موجودی کیف پول از سقف مجاز بیشتر می‌شود.',
  sourceNotYours: 'خطا: حساب مبدأ واریز باید یکی از حساب‌های بانکی خود شما باشد.',
  sourceUnverified: 'خطا: حساب مبدأ واریز هنوز تأیید نشده است؛ واریز تنها از حساب تأییدشدهٔ خودتان پذیرفته می‌شود.',
  fromOthers: 'واریز از حساب دیگران پذیرفته نمی‌شود؛ مبلغ به حساب مبدأ بازگردانده می‌شود',
};

export interface DepositRequest {
  userId: number;
  amount: number;
  reference: string;
  /** the user's own verified bank account the money was sent from */
  fromBankAccountId: number;
}

/**
 * Records a deposit request from one of the user's verified accounts, within the daily cap of their
 * national code; approves and credits it at once when `autoApprove`.
 */
export async function requestDeposit(
  db: Executor,
  config: Config,
  req: DepositRequest,
  autoApprove: boolean,
  now: number,
): Promise<Deposit> {
  try {
    return await withTransaction(db, async (trx) => {
      const account = await trx
        .selectFrom('bank_accounts')
        .select(['user_id', 'is_verified'])
        .where('id', '=', req.fromBankAccountId)
        .executeTakeFirst();
      if (!account || account.user_id !== req.userId) throw new ApiError(403, DEPOSIT_MESSAGES.sourceNotYours);
      if (account.is_verified !== 1) throw new ApiError(409, DEPOSIT_MESSAGES.sourceUnverified);
      const nationalCodeHash = await checkDepositCap(trx, config, req.userId, req.amount, now);
      const deposit = await trx
        .insertInto('deposits')
        .values({
          user_id: req.userId,
          amount: req.amount,
          transaction_ref: req.reference,
          status: autoApprove ? 'approved' : 'pending',
          created_at: now,
          decided_at: autoApprove ? now : null,
          from_bank_account_id: req.fromBankAccountId,
          national_code_hash: nationalCodeHash,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      if (autoApprove) await creditDeposit(trx, deposit, now);
      return deposit;
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw new ApiError(409, DEPOSIT_MESSAGES.duplicate);
    throw e;
  }
}

/**
 * The operator's decision on a pending deposit; approving credits the wallet. A refusal's `reason`
 * is kept on the deposit and told to the user with it.
 */
export async function decideDeposit(
  db: Executor,
  id: number,
  approve: boolean,
  now: number,
  reason: string | null = null,
): Promise<Deposit> {
  return withTransaction(db, async (trx) => {
    const decided = await trx
      .updateTable('deposits')
      .set(approve ? { status: 'approved', decided_at: now } : { status: 'rejected', decided_at: now, reject_reason: reason })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (!decided) {
      const existing = await trx.selectFrom('deposits').select('status').where('id', '=', id).executeTakeFirst();
      throw new ApiError(existing ? 409 : 404, existing ? `deposit ${id} is already ${existing.status}` : `no deposit ${id}`);
    }
    if (approve) await creditDeposit(trx, decided, now);
    else {
      const refused = { type: 'wallet', kind: 'deposit', id: decided.id, status: 'rejected', amount: decided.amount } as const;
      await publish(trx, [decided.user_id], reason ? { ...refused, reason } : refused, now);
    }
    return decided;
  });
}
