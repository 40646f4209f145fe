// The bank's statement, imported by finance. Each credit line is kept once per bank and reference
// (the unique key decides between two imports of one file at once) and matched, in its own
// transaction, in this order:
//   - a transfer the user reported with this reference and amount: that report is approved through
//     the operators' approval (above FOUR_EYES_TOMAN it is proposed to a second operator);
//   - the user's deposit id in the description: credited as a deposit of its own when the source
//     IBAN is one of that user's verified accounts, flagged for refund to the source when it is not;
//   - otherwise left in the queue of unmatched lines, where finance gives it to a user (the source
//     must still be one of that user's verified accounts) or marks it returned to the sender.
// A credit is a deposit row (via deposit_code or statement) approved by the same audited path as
// a reported transfer, so the ledger, the daily cap and the money check hold as they do there.
import type { Config } from '../../config.js';
import { dialectOf, isUniqueViolation } from '../../db/database.js';
import type { StatementLine } from '../../db/schema.js';
import { withTransaction, type Executor, type Trx } from '../../db/transaction.js';
import { publish } from '../../events/publish.js';
import { ApiError } from '../../http/errors.js';
import { checkDepositCap, IDENTITY_MESSAGES, userLimits } from '../identity/levels.js';
import { userOfDepositCode } from '../money/depositCodes.js';
import { RIAL_PER_TOMAN } from '../money/payments.js';
import { readStatement, type StatementLayout, type StatementLineIn } from '../money/statementFile.js';
import { DEPOSIT_MESSAGES, ensureAccount, getBalance, MAX_WALLET_TOMAN, writeLedger } from '../money/wallet.js';
import { recordAudit, type Actor } from './audit.js';
import { decideOrPropose, type FourEyesContext } from './fourEyes.js';

/** Why a line was flagged for refund or left unmatched, as finance and the user read it. */
export const LINE_REASONS: Record<string, string> = {
  other_account: 'واریز از حساب دیگران پذیرفته نمی‌شود؛ مبلغ به حساب مبدأ بازگردانده می‌شود',
  no_source: 'شبای واریزکننده در صورتحساب نیست؛ حساب مبدأ را باید مالی تطبیق دهد',
  cap: 'با این واریز سقف واریز روزانهٔ کد ملی کاربر پر می‌شود؛ مبلغ به حساب مبدأ بازگردانده می‌شود',
  level: 'کاربر هنوز احراز هویت نشده است؛ مبلغ به حساب مبدأ بازگردانده می‌شود',
  wallet_full: 'با این واریز موجودی کیف پول از سقف مجاز بیشتر می‌شود؛ مبلغ به حساب مبدأ بازگردانده می‌شود',
  not_whole: 'مبلغ به ریال بر ۱۰ بخش‌پذیر نیست و تومان درست نمی‌شود',
  unknown_code: 'شناسه واریز به هیچ کاربری تعلق ندارد',
  no_code: 'شناسه واریز یا گزارش واریزی برای این سطر پیدا نشد',
  report_amount: 'گزارش واریزی با همین شماره پیگیری اما مبلغی دیگر ثبت شده است',
  report_rejected: 'گزارش واریز با همین شماره پیگیری پیش‌تر رد شده است؛ مبلغ به حساب مبدأ بازگردانده می‌شود',
};

/** What became of one line of a file. */
export type LineOutcome =
  /** credited now */
  | 'credited'
  /** its credit waits for a second operator */
  | 'proposed'
  /** a report already approved: nothing more to credit */
  | 'already'
  | 'flagged'
  | 'unmatched'
  /** imported before: nothing done */
  | 'duplicate';

export interface LineResult {
  line: number;
  bank_ref: string;
  amount_rial: number;
  outcome: LineOutcome;
  matched_by: 'deposit_code' | 'report' | null;
  reason: string | null;
  user_id: number | null;
  deposit_id: number | null;
  line_id: number | null;
}

export interface ImportSummary {
  lines: number;
  /** debit lines of the file, not looked at */
  skipped: number;
  /** matched by a deposit id or a report */
  matched: number;
  credited: number;
  credited_toman: number;
  proposed: number;
  flagged: number;
  unmatched: number;
  duplicates: number;
}

type Plan =
  | { kind: 'duplicate' }
  | { kind: 'report'; depositId: number; userId: number; pending: boolean }
  | { kind: 'code'; userId: number; bankAccountId: number }
  | { kind: 'flag'; userId: number; reason: string }
  | { kind: 'unmatched'; reason: string; userId: number | null };

/** The user's verified account with this IBAN. */
async function verifiedAccountOf(db: Executor, userId: number, iban: string): Promise<number | null> {
  const row = await db
    .selectFrom('bank_accounts')
    .select('id')
    .where('user_id', '=', userId)
    .where('iban', '=', iban)
    .where('is_verified', '=', 1)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** How a line would be matched now; reads only. */
async function planLine(db: Executor, bank: string, line: StatementLineIn): Promise<Plan> {
  const seen = await db
    .selectFrom('statement_lines')
    .select('id')
    .where('bank', '=', bank)
    .where('bank_ref', '=', line.bankRef)
    .executeTakeFirst();
  if (seen) return { kind: 'duplicate' };
  const codeUser = line.depositCode === null ? null : await userOfDepositCode(db, line.depositCode);
  if (line.amountRial % RIAL_PER_TOMAN !== 0) {
    return codeUser === null ? { kind: 'unmatched', reason: 'not_whole', userId: null } : { kind: 'flag', userId: codeUser, reason: 'not_whole' };
  }
  const amount = line.amountRial / RIAL_PER_TOMAN;
  const report = await db
    .selectFrom('deposits')
    .select(['id', 'user_id', 'amount', 'status'])
    .where('transaction_ref', '=', line.bankRef)
    .executeTakeFirst();
  if (report) {
    if (report.amount !== amount) return { kind: 'unmatched', reason: 'report_amount', userId: report.user_id };
    if (report.status === 'rejected') return { kind: 'flag', userId: report.user_id, reason: 'report_rejected' };
    return { kind: 'report', depositId: report.id, userId: report.user_id, pending: report.status === 'pending' };
  }
  if (line.depositCode === null) return { kind: 'unmatched', reason: 'no_code', userId: null };
  if (codeUser === null) return { kind: 'unmatched', reason: 'unknown_code', userId: null };
  if (line.sourceIban === null) return { kind: 'unmatched', reason: 'no_source', userId: codeUser };
  const account = await verifiedAccountOf(db, codeUser, line.sourceIban);
  if (account === null) return { kind: 'flag', userId: codeUser, reason: 'other_account' };
  return { kind: 'code', userId: codeUser, bankAccountId: account };
}

async function insertLine(trx: Trx, importId: number, bank: string, line: StatementLineIn, now: number): Promise<number | null> {
  const row = await trx
    .insertInto('statement_lines')
    .values({
      import_id: importId,
      bank,
      bank_ref: line.bankRef,
      line_no: line.lineNo,
      booked_on: line.bookedOn,
      amount_rial: line.amountRial,
      description: line.description,
      deposit_code: line.depositCode,
      source_iban: line.sourceIban,
      source_name: line.sourceName,
      status: 'unmatched',
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['bank', 'bank_ref']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id ?? null;
}

/**
 * Flags a line for refund to its source and tells the user whose deposit id (or report) it names;
 * the wallet's history keeps an entry of it (no amount moves: the money never reached the wallet).
 */
async function flagLine(trx: Trx, lineId: number, userId: number, reason: string, amountRial: number, now: number) {
  await trx.updateTable('statement_lines').set({ status: 'flagged', reason, user_id: userId }).where('id', '=', lineId).execute();
  await ensureAccount(trx, userId, now);
  await writeLedger(trx, userId, 'available', 0, { kind: 'statement_returned', statementLineId: lineId }, now);
  const amount = Math.floor(amountRial / RIAL_PER_TOMAN);
  await publish(trx, [userId], { type: 'wallet', kind: 'statement', id: lineId, status: 'flagged', amount, reason: LINE_REASONS[reason] }, now);
}

/** A deposit from a statement line, pending, then approved through the operators' path (or proposed). */
async function depositFromLine(
  trx: Trx,
  config: Config,
  fourEyes: FourEyesContext,
  actor: Actor,
  line: Pick<StatementLine, 'id' | 'bank' | 'bank_ref' | 'amount_rial' | 'line_no'>,
  userId: number,
  bankAccountId: number,
  via: 'deposit_code' | 'statement',
  now: number,
): Promise<{ depositId: number; proposed: boolean }> {
  const amount = line.amount_rial / RIAL_PER_TOMAN;
  const nationalCodeHash = await checkDepositCap(trx, config, userId, amount, now);
  const deposit = await trx
    .insertInto('deposits')
    .values({
      user_id: userId,
      amount,
      transaction_ref: line.bank_ref,
      status: 'pending',
      created_at: now,
      decided_at: null,
      from_bank_account_id: bankAccountId,
      national_code_hash: nationalCodeHash,
      via,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const note = `صورتحساب ${line.bank}، شماره پیگیری ${line.bank_ref}`;
  const { proposal } = await decideOrPropose(trx, { action: 'approve_deposit', id: deposit.id, note }, actor, fourEyes, now);
  return { depositId: deposit.id, proposed: proposal !== null };
}

class LineRefused extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** The refusal of a credit that makes the line a refund owed rather than an error of the import. */
function refusalReason(e: unknown): string | null {
  if (!(e instanceof ApiError)) return null;
  if (e.message === DEPOSIT_MESSAGES.walletFull) return 'wallet_full';
  if (e.message.startsWith('خطا: سقف واریز روزانه')) return 'cap';
  if (e.message === IDENTITY_MESSAGES.needLevel(1, 'واریز تومان')) return 'level';
  return null;
}

export interface StatementDeps {
  db: Executor;
  config: Config;
  fourEyes: FourEyesContext;
}

async function applyLine(deps: StatementDeps, actor: Actor, importId: number, bank: string, line: StatementLineIn, now: number): Promise<LineResult> {
  const base = { line: line.lineNo, bank_ref: line.bankRef, amount_rial: line.amountRial };
  const attempt = (refused: string | null) =>
    withTransaction(deps.db, async (trx): Promise<LineResult> => {
      const plan = await planLine(trx, bank, line);
      const lineId = plan.kind === 'duplicate' ? null : await insertLine(trx, importId, bank, line, now);
      if (plan.kind === 'duplicate' || lineId === null) {
        return { ...base, outcome: 'duplicate', matched_by: null, reason: null, user_id: null, deposit_id: null, line_id: null };
      }
      const result = { ...base, line_id: lineId, reason: null, user_id: null, deposit_id: null, matched_by: null } as LineResult;
      if (refused !== null && (plan.kind === 'code' || plan.kind === 'report')) {
        await flagLine(trx, lineId, plan.userId, refused, line.amountRial, now);
        return { ...result, outcome: 'flagged', reason: refused, user_id: plan.userId };
      }
      switch (plan.kind) {
        case 'report': {
          let proposed = false;
          if (plan.pending) {
            const open = await trx
              .selectFrom('operator_proposals')
              .select('id')
              .where('item_type', '=', 'deposit')
              .where('item_id', '=', String(plan.depositId))
              .where('status', '=', 'pending')
              .executeTakeFirst();
            proposed = open !== undefined;
            if (!open) {
              const note = `صورتحساب ${bank}، شماره پیگیری ${line.bankRef}`;
              const d = await decideOrPropose(trx, { action: 'approve_deposit', id: plan.depositId, note }, actor, deps.fourEyes, now).catch((e) => {
                const why = refusalReason(e);
                throw why ? new LineRefused(why) : e;
              });
              proposed = d.proposal !== null;
            }
          }
          await trx
            .updateTable('statement_lines')
            .set({ status: 'deposit', matched_by: 'report', user_id: plan.userId, deposit_id: plan.depositId })
            .where('id', '=', lineId)
            .execute();
          const outcome = !plan.pending ? 'already' : proposed ? 'proposed' : 'credited';
          return { ...result, outcome, matched_by: 'report', user_id: plan.userId, deposit_id: plan.depositId };
        }
        case 'code': {
          const row = { id: lineId, bank, bank_ref: line.bankRef, amount_rial: line.amountRial, line_no: line.lineNo };
          const d = await depositFromLine(trx, deps.config, deps.fourEyes, actor, row, plan.userId, plan.bankAccountId, 'deposit_code', now).catch((e) => {
            const why = refusalReason(e);
            throw why ? new LineRefused(why) : e;
          });
          await trx
            .updateTable('statement_lines')
            .set({ status: 'deposit', matched_by: 'deposit_code', user_id: plan.userId, deposit_id: d.depositId })
            .where('id', '=', lineId)
            .execute();
          return { ...result, outcome: d.proposed ? 'proposed' : 'credited', matched_by: 'deposit_code', user_id: plan.userId, deposit_id: d.depositId };
        }
        case 'flag':
          await flagLine(trx, lineId, plan.userId, plan.reason, line.amountRial, now);
          return { ...result, outcome: 'flagged', reason: plan.reason, user_id: plan.userId };
        case 'unmatched':
          await trx.updateTable('statement_lines').set({ reason: plan.reason, user_id: plan.userId }).where('id', '=', lineId).execute();
          return { ...result, outcome: 'unmatched', reason: plan.reason, user_id: plan.userId };
      }
    });
  try {
    return await attempt(null);
  } catch (e) {
    // a credit the rules refuse (cap, level, a full wallet) leaves the line owed back to its source
    if (e instanceof LineRefused) return attempt(e.reason);
    // a report of this reference arrived meanwhile: match the line again, now against it
    if (isUniqueViolation(e)) return attempt(null);
    throw e;
  }
}

export function summarise(results: LineResult[], skipped: number): ImportSummary {
  const count = (o: LineOutcome) => results.filter((r) => r.outcome === o).length;
  return {
    lines: results.length,
    skipped,
    matched: results.filter((r) => r.matched_by !== null).length,
    credited: count('credited'),
    credited_toman: results.filter((r) => r.outcome === 'credited').reduce((s, r) => s + r.amount_rial / RIAL_PER_TOMAN, 0),
    proposed: count('proposed'),
    flagged: count('flagged'),
    unmatched: count('unmatched'),
    duplicates: count('duplicate'),
  };
}

/**
 * Whether the rules would refuse crediting `amount` to the user now (their level, the daily cap of
 * their national code, the wallet's ceiling), counting what earlier lines of the same file would
 * credit them (`pending`); reads only.
 */
async function foreseenRefusal(db: Executor, config: Config, userId: number, amount: number, pending: Map<number, number>, now: number) {
  const limits = await userLimits(db, config, userId, now);
  if (limits.level < 1 || limits.deposit === null) return 'level';
  const before = pending.get(userId) ?? 0;
  if (before + amount > limits.deposit.remaining) return 'cap';
  const w = await getBalance(db, userId);
  if (w.balance + w.escrow + w.held + before + amount > MAX_WALLET_TOMAN) return 'wallet_full';
  pending.set(userId, before + amount);
  return null;
}

/** What importing the file would do now, line by line; nothing is written. */
export async function previewStatement(db: Executor, config: Config, bank: string, text: string, layout: StatementLayout, now: number) {
  const fourEyesToman = config.console.fourEyesToman;
  const { lines, skipped } = readStatement(text, layout);
  const results: LineResult[] = [];
  const pending = new Map<number, number>();
  for (const line of lines) {
    let plan = await planLine(db, bank, line);
    if (plan.kind === 'code') {
      const refused = await foreseenRefusal(db, config, plan.userId, line.amountRial / RIAL_PER_TOMAN, pending, now);
      if (refused) plan = { kind: 'flag', userId: plan.userId, reason: refused };
    }
    const base = { line: line.lineNo, bank_ref: line.bankRef, amount_rial: line.amountRial, line_id: null, deposit_id: null };
    const big = line.amountRial / RIAL_PER_TOMAN > fourEyesToman;
    switch (plan.kind) {
      case 'duplicate':
        results.push({ ...base, outcome: 'duplicate', matched_by: null, reason: null, user_id: null });
        break;
      case 'report':
        results.push({ ...base, outcome: !plan.pending ? 'already' : big ? 'proposed' : 'credited', matched_by: 'report', reason: null, user_id: plan.userId, deposit_id: plan.depositId });
        break;
      case 'code':
        results.push({ ...base, outcome: big ? 'proposed' : 'credited', matched_by: 'deposit_code', reason: null, user_id: plan.userId });
        break;
      case 'flag':
        results.push({ ...base, outcome: 'flagged', matched_by: null, reason: plan.reason, user_id: plan.userId });
        break;
      case 'unmatched':
        results.push({ ...base, outcome: 'unmatched', matched_by: null, reason: plan.reason, user_id: plan.userId });
        break;
    }
  }
  return { lines: results, summary: summarise(results, skipped) };
}

export interface StatementFile {
  bank: string;
  fileName: string;
  text: string;
  layout: StatementLayout;
}

/**
 * Imports a statement file: read whole first (a bad line refuses the file, nothing applied), the
 * bank's layout remembered, then each line matched in its own transaction.
 */
export async function importStatement(deps: StatementDeps, actor: Actor, file: StatementFile, now: number) {
  const { lines, skipped } = readStatement(file.text, file.layout);
  const { db } = deps;
  const imported = await withTransaction(db, async (trx) => {
    await trx
      .insertInto('statement_layouts')
      .values({ bank: file.bank, layout: JSON.stringify(file.layout), updated_at: now, updated_by: actor.name })
      .onConflict((oc) => oc.column('bank').doUpdateSet({ layout: JSON.stringify(file.layout), updated_at: now, updated_by: actor.name }))
      .execute();
    return trx
      .insertInto('statement_imports')
      .values({ bank: file.bank, file_name: file.fileName, imported_by: actor.name, operator_id: actor.operatorId, summary: '{}', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
  const results: LineResult[] = [];
  for (const line of lines) results.push(await applyLine(deps, actor, imported.id, file.bank, line, now));
  const summary = summarise(results, skipped);
  await withTransaction(db, async (trx) => {
    await trx.updateTable('statement_imports').set({ summary: JSON.stringify(summary) }).where('id', '=', imported.id).execute();
    await recordAudit(
      trx,
      actor,
      { action: 'import_statement', itemType: 'statement', itemId: imported.id, after: { bank: file.bank, file: file.fileName, ...summary } },
      now,
    );
  });
  return { id: imported.id, lines: results, summary };
}

export async function statementLayout(db: Executor, bank: string): Promise<StatementLayout | null> {
  const row = await db.selectFrom('statement_layouts').select('layout').where('bank', '=', bank).executeTakeFirst();
  return row ? (JSON.parse(row.layout) as StatementLayout) : null;
}

export async function statementLayouts(db: Executor) {
  const rows = await db.selectFrom('statement_layouts').selectAll().orderBy('bank').execute();
  return rows.map((r) => ({ bank: r.bank, layout: JSON.parse(r.layout) as StatementLayout, updated_at: r.updated_at, updated_by: r.updated_by }));
}

const OPEN_LINE = ['unmatched', 'flagged'] as const;

async function openLine(trx: Trx, id: number): Promise<StatementLine> {
  // two operators deciding one line at once: the second waits here, then finds it decided
  const line = await trx
    .selectFrom('statement_lines')
    .selectAll()
    .where('id', '=', id)
    .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
  if (!line) throw new ApiError(404, 'خطا: این سطر صورتحساب یافت نشد.');
  if (!(OPEN_LINE as readonly string[]).includes(line.status)) {
    const word = line.status === 'returned' ? 'به واریزکننده بازگردانده' : 'به کیف پول کاربری واریز';
    throw new ApiError(409, `خطا: این سطر صورتحساب قبلاً${line.decided_by ? ` توسط ${line.decided_by}` : ''} ${word} شده است.`);
  }
  return line;
}

/**
 * Gives an unmatched (or flagged) line to a user, as a deposit from one of their verified accounts:
 * the line's source IBAN, when the statement names one, must be that account's.
 */
export async function assignStatementLine(
  deps: StatementDeps,
  actor: Actor,
  id: number,
  to: { userId: number; bankAccountId: number },
  note: string | null,
  now: number,
) {
  return withTransaction(deps.db, async (trx) => {
    const line = await openLine(trx, id);
    if (line.amount_rial % RIAL_PER_TOMAN !== 0) throw new ApiError(409, `خطا: ${LINE_REASONS.not_whole}؛ این سطر را باید بازگرداند.`);
    const account = await trx
      .selectFrom('bank_accounts')
      .select(['id', 'user_id', 'iban', 'is_verified'])
      .where('id', '=', to.bankAccountId)
      .executeTakeFirst();
    if (!account || account.user_id !== to.userId) throw new ApiError(400, 'خطا: این حساب بانکی از آنِ این کاربر نیست.');
    if (account.is_verified !== 1) throw new ApiError(409, 'خطا: این حساب بانکی هنوز تأیید نشده است؛ واریز تنها از حساب تأییدشدهٔ خود کاربر پذیرفته می‌شود.');
    if (line.source_iban !== null && line.source_iban !== account.iban) {
      throw new ApiError(409, 'خطا: شبای واریزکننده در صورتحساب با این حساب کاربر یکی نیست؛ واریز از حساب دیگران پذیرفته نمی‌شود.');
    }
    const taken = await trx.selectFrom('deposits').select('id').where('transaction_ref', '=', line.bank_ref).executeTakeFirst();
    if (taken) throw new ApiError(409, `خطا: واریز شمارهٔ ${taken.id} همین شماره پیگیری را دارد؛ دربارهٔ آن در صف واریزها تصمیم بگیرید.`);
    const d = await depositFromLine(trx, deps.config, deps.fourEyes, actor, line, to.userId, account.id, 'statement', now);
    await trx
      .updateTable('statement_lines')
      .set({ status: 'deposit', matched_by: 'operator', user_id: to.userId, deposit_id: d.depositId, decided_by: actor.name, decided_at: now })
      .where('id', '=', id)
      .where('status', 'in', OPEN_LINE)
      .execute();
    await recordAudit(
      trx,
      actor,
      {
        action: 'assign_statement_line',
        itemType: 'statement_line',
        itemId: id,
        before: { status: line.status, reason: line.reason, user_id: line.user_id },
        after: { status: 'deposit', user_id: to.userId, bank_account_id: account.id, deposit_id: d.depositId, proposed: d.proposed },
        note,
      },
      now,
    );
    return d;
  });
}

/** Marks an unmatched or flagged line sent back to its source, with the bank's reference of the return. */
export async function returnStatementLine(db: Executor, actor: Actor, id: number, returnRef: string, note: string | null, now: number) {
  return withTransaction(db, async (trx) => {
    const line = await openLine(trx, id);
    const done = await trx
      .updateTable('statement_lines')
      .set({ status: 'returned', return_ref: returnRef, decided_by: actor.name, decided_at: now })
      .where('id', '=', id)
      .where('status', 'in', OPEN_LINE)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new ApiError(409, 'خطا: این سطر صورتحساب همین حالا تصمیم گرفته شد.');
    // the user whose id or report it named hears of it (a flagged line is already in their history)
    if (line.user_id !== null && line.status === 'flagged') {
      const amount = Math.floor(line.amount_rial / RIAL_PER_TOMAN);
      await publish(trx, [line.user_id], { type: 'wallet', kind: 'statement', id, status: 'returned', amount }, now);
    }
    await recordAudit(
      trx,
      actor,
      {
        action: 'return_statement_line',
        itemType: 'statement_line',
        itemId: id,
        before: { status: line.status, reason: line.reason },
        after: { status: 'returned', return_ref: returnRef },
        note,
      },
      now,
    );
  });
}
