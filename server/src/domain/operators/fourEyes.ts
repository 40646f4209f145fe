// Decisions that need a second operator: paying out (or approving for the bank's bulk transfer) or
// crediting more than FOUR_EYES_TOMAN, a price change of more than 10 %, and suspending a user. The first operator proposes; a different one
// approves (the decision then runs, in the approver's name, in the transaction that closes the
// proposal, so money moves once and only then) or refuses. One open proposal per item; every step
// is in the audit trail.
import type { OperatorProposalsTable } from '../../db/schema.js';
import { isUniqueViolation } from '../../db/database.js';
import { withTransaction, type Executor } from '../../db/transaction.js';
import type { Selectable } from 'kysely';
import { ApiError } from '../../http/errors.js';
import { persianDateTime } from '../../http/time.js';
import {
  decideDepositAs,
  decideWithdrawalAs,
  editCryptoAs,
  refuseOwnAccount,
  setSuspendedAs,
  type CryptoEdit,
} from './actions.js';
import { approveWithdrawalAs } from './payouts.js';
import { persianDigits, recordAudit, type Actor, type AuditItemType } from './audit.js';
import type { Area } from './roles.js';

/** A price change above this share of the current price needs a second operator. */
export const PRICE_FOUR_EYES_SHARE = 0.1;
/** Above this share the console asks the operator to confirm a price change before sending it. */
export const PRICE_CONFIRM_SHARE = 0.05;

export type Decision =
  | { action: 'approve_deposit'; id: number; note: string | null }
  /** the bank reference comes with the approval: the approver releases the transfer */
  | { action: 'complete_withdrawal'; id: number; bankRef?: string }
  /** approval for the bank's bulk transfer: the batch and the bank's result do the rest */
  | { action: 'approve_withdrawal'; id: number }
  | { action: 'edit_crypto'; symbol: string; edit: CryptoEdit }
  | { action: 'suspend_user'; userId: number; note: string };

export type Proposal = Selectable<OperatorProposalsTable>;

export interface FourEyesContext {
  fourEyesToman: number;
  timeZone: string;
}

function itemOf(d: Decision): { itemType: AuditItemType; itemId: string } {
  switch (d.action) {
    case 'approve_deposit':
      return { itemType: 'deposit', itemId: String(d.id) };
    case 'complete_withdrawal':
    case 'approve_withdrawal':
      return { itemType: 'withdrawal', itemId: String(d.id) };
    case 'edit_crypto':
      return { itemType: 'crypto', itemId: d.symbol };
    case 'suspend_user':
      return { itemType: 'user', itemId: String(d.userId) };
  }
}

/** The largest relative change an edit makes to either quote (0.25 for 25 %). */
export function priceChange(before: { price_toman: number; price_usd: number }, edit: CryptoEdit): number {
  const share = (old: number, next: number | undefined) =>
    next === undefined || next === old ? 0 : old > 0 ? Math.abs(next - old) / old : Infinity;
  return Math.max(share(before.price_toman, edit.price_toman), share(before.price_usd, edit.price_usd));
}

/**
 * Whether `d` needs a second operator, with the toman it moves. An item no longer waiting is not
 * proposed: the decision runs and is refused as already decided.
 */
export async function needsSecond(
  db: Executor,
  d: Decision,
  fourEyesToman: number,
): Promise<{ amount: number | null } | null> {
  if (d.action === 'approve_deposit') {
    const row = await db.selectFrom('deposits').select(['amount', 'status']).where('id', '=', d.id).executeTakeFirst();
    return row && row.status === 'pending' && row.amount > fourEyesToman ? { amount: row.amount } : null;
  }
  if (d.action === 'complete_withdrawal') {
    // one approved for the bank's transfer has had its second operator already
    const row = await db
      .selectFrom('withdrawals')
      .select(['amount', 'status', 'approved_at'])
      .where('id', '=', d.id)
      .executeTakeFirst();
    return row && row.status === 'pending' && row.approved_at === null && row.amount > fourEyesToman
      ? { amount: row.amount }
      : null;
  }
  if (d.action === 'approve_withdrawal') {
    const row = await db
      .selectFrom('withdrawals')
      .select(['amount', 'status', 'approved_at', 'batch_id'])
      .where('id', '=', d.id)
      .executeTakeFirst();
    const waiting = row && row.status === 'pending' && row.approved_at === null && row.batch_id === null;
    return waiting && row.amount > fourEyesToman ? { amount: row.amount } : null;
  }
  if (d.action === 'edit_crypto') {
    const row = await db
      .selectFrom('cryptocurrencies')
      .select(['price_toman', 'price_usd'])
      .where('symbol', '=', d.symbol)
      .executeTakeFirst();
    return row && priceChange(row, d.edit) > PRICE_FOUR_EYES_SHARE ? { amount: null } : null;
  }
  const user = await db
    .selectFrom('users')
    .select('suspended_at')
    .where('id', '=', d.userId)
    .executeTakeFirst();
  return user && user.suspended_at === null ? { amount: null } : null;
}

/** Runs a decision in the name of `actor`. */
async function execute(db: Executor, d: Decision, actor: Actor, timeZone: string, now: number) {
  switch (d.action) {
    case 'approve_deposit':
      return void (await decideDepositAs(db, d.id, true, actor, d.note, timeZone, now));
    case 'complete_withdrawal':
      if (!d.bankRef) throw new ApiError(400, 'خطا: شماره پیگیری بانک را وارد کنید.');
      return void (await decideWithdrawalAs(
        db,
        d.id,
        { pay: true, bankRef: d.bankRef },
        actor,
        timeZone,
        now,
      ));
    case 'approve_withdrawal':
      return void (await approveWithdrawalAs(db, d.id, actor, now));
    case 'edit_crypto':
      return void (await editCryptoAs(db, d.symbol, d.edit, actor, now));
    case 'suspend_user':
      return void (await setSuspendedAs(db, d.userId, true, actor, d.note, now));
  }
}

const OPEN_ALREADY = 'خطا: برای این مورد از قبل پیشنهادی در انتظار تأیید اپراتور دوم است.';

/** Runs `d` at once, or, when it needs a second operator, records it as a proposal by `actor`. */
export async function decideOrPropose(
  db: Executor,
  d: Decision,
  actor: Actor,
  ctx: FourEyesContext,
  now: number,
): Promise<{ proposal: Proposal | null }> {
  try {
    return await withTransaction(db, async (trx) => {
      const need = await needsSecond(trx, d, ctx.fourEyesToman);
      if (!need) {
        await execute(trx, d, actor, ctx.timeZone, now);
        return { proposal: null };
      }
      if (actor.operatorId === null) throw new ApiError(403, 'خطا: این تصمیم فقط از کنسول پیشنهاد می‌شود.');
      if (d.action === 'suspend_user') await refuseOwnAccount(trx, actor, d.userId);
      const { itemType, itemId } = itemOf(d);
      const open = await trx
        .selectFrom('operator_proposals')
        .select('id')
        .where('item_type', '=', itemType)
        .where('item_id', '=', itemId)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (open) throw new ApiError(409, OPEN_ALREADY);
      const proposal = await trx
        .insertInto('operator_proposals')
        .values({
          action: d.action,
          item_type: itemType,
          item_id: itemId,
          params_json: JSON.stringify(d),
          amount: need.amount,
          proposed_by: actor.operatorId,
          proposed_by_name: actor.name,
          proposed_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await recordAudit(
        trx,
        actor,
        {
          action: 'propose',
          itemType,
          itemId,
          after: { proposal: proposal.id, action: d.action, amount: need.amount, ...paramsShown(d) },
          note: 'note' in d ? d.note : null,
        },
        now,
      );
      return { proposal };
    });
  } catch (e) {
    // two operators proposing at once: the unique open-proposal index keeps one
    if (isUniqueViolation(e)) throw new ApiError(409, OPEN_ALREADY);
    throw e;
  }
}

function paramsShown(d: Decision): Record<string, unknown> {
  return d.action === 'edit_crypto' ? { ...d.edit } : {};
}

const DECIDED_WORD: Record<string, string> = { approved: 'تأیید', refused: 'رد', void: 'بی‌اثر' };

async function openProposal(db: Executor, id: number, actor: Actor, timeZone: string): Promise<Proposal> {
  const p = await db.selectFrom('operator_proposals').selectAll().where('id', '=', id).executeTakeFirst();
  if (!p) throw new ApiError(404, 'خطا: این پیشنهاد یافت نشد.');
  if (p.status !== 'pending') {
    const by = p.decided_by_name ? ` توسط اپراتور ${persianDigits(p.decided_by_name)}` : '';
    const at = p.decided_at === null ? '' : ` در ${persianDateTime(p.decided_at, timeZone)}`;
    throw new ApiError(409, `خطا: این پیشنهاد قبلاً${by}${at} ${DECIDED_WORD[p.status] ?? p.status} شده است.`);
  }
  if (actor.operatorId === p.proposed_by)
    throw new ApiError(
      403,
      'خطا: پیشنهاد خودتان را نمی‌توانید تأیید یا رد کنید؛ اپراتور دیگری باید تصمیم بگیرد.',
    );
  return p;
}

/** Closes a proposal still open; false when another operator closed it first. */
async function close(
  db: Executor,
  p: Proposal,
  status: 'approved' | 'refused' | 'void',
  actor: Actor,
  note: string | null,
  now: number,
): Promise<boolean> {
  const done = await db
    .updateTable('operator_proposals')
    .set({
      status,
      decided_by: actor.operatorId,
      decided_by_name: actor.name,
      decided_at: now,
      decision_note: note,
    })
    .where('id', '=', p.id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/** Closes `p`, or refuses as `openProposal` does when another operator closed it first. */
async function closeOrExplain(
  db: Executor,
  p: Proposal,
  status: 'approved' | 'refused',
  actor: Actor,
  note: string | null,
  timeZone: string,
  now: number,
): Promise<void> {
  if (await close(db, p, status, actor, note, now)) return;
  await openProposal(db, p.id, actor, timeZone);
  throw new ApiError(409, 'خطا: این پیشنهاد هم‌زمان توسط اپراتور دیگری بسته شد.');
}

const AREA_OF: Record<Decision['action'], Area> = {
  approve_deposit: 'deposits',
  complete_withdrawal: 'withdrawals',
  approve_withdrawal: 'withdrawals',
  edit_crypto: 'prices',
  suspend_user: 'users',
};

/** The console area whose role may approve or refuse proposals of `action`. */
export const proposalArea = (action: string): Area => AREA_OF[action as Decision['action']] ?? 'operators';

export const proposalDecision = (p: Proposal) => JSON.parse(p.params_json) as Decision;

/**
 * A second operator approves: the proposal closes and its decision runs in `actor`'s name, both in
 * one transaction. Of two approvals at once one wins; the other is told who approved. When the item
 * was decided some other way meanwhile, the proposal closes as void and the refusal says so.
 */
export async function approveProposal(
  db: Executor,
  id: number,
  actor: Actor,
  extra: { bankRef?: string; note?: string | null },
  timeZone: string,
  now: number,
): Promise<Proposal> {
  let executing = false;
  try {
    return await withTransaction(db, async (trx) => {
      executing = false;
      const p = await openProposal(trx, id, actor, timeZone);
      await closeOrExplain(trx, p, 'approved', actor, extra.note ?? null, timeZone, now);
      const d = proposalDecision(p);
      if (d.action === 'complete_withdrawal') d.bankRef = extra.bankRef;
      await recordAudit(
        trx,
        actor,
        {
          action: 'approve_proposal',
          itemType: p.item_type as AuditItemType,
          itemId: p.item_id,
          after: { proposal: p.id, action: p.action, proposed_by: p.proposed_by_name },
          note: extra.note ?? null,
        },
        now,
      );
      executing = true;
      await execute(trx, d, actor, timeZone, now);
      return { ...p, status: 'approved' as const };
    });
  } catch (e) {
    if (executing && e instanceof ApiError && e.status === 409) {
      // the item itself was decided meanwhile: this proposal can no longer take effect
      await withTransaction(db, async (trx) => {
        const p = await trx
          .selectFrom('operator_proposals')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirst();
        if (p && (await close(trx, p, 'void', actor, e.message, now)))
          await recordAudit(
            trx,
            actor,
            {
              action: 'void_proposal',
              itemType: p.item_type as AuditItemType,
              itemId: p.item_id,
              note: e.message,
            },
            now,
          );
      });
    }
    throw e;
  }
}

/** A second operator refuses: nothing happens to the item; the proposal closes with the reason. */
export async function refuseProposal(
  db: Executor,
  id: number,
  actor: Actor,
  note: string | null,
  timeZone: string,
  now: number,
): Promise<Proposal> {
  return withTransaction(db, async (trx) => {
    const p = await openProposal(trx, id, actor, timeZone);
    await closeOrExplain(trx, p, 'refused', actor, note, timeZone, now);
    await recordAudit(
      trx,
      actor,
      {
        action: 'refuse_proposal',
        itemType: p.item_type as AuditItemType,
        itemId: p.item_id,
        after: { proposal: p.id, action: p.action, proposed_by: p.proposed_by_name },
        note,
      },
      now,
    );
    return { ...p, status: 'refused' as const };
  });
}
