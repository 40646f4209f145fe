// The audit trail: every operator action (sign-in, decisions, edits, suspensions), written in the
// same transaction as the change it records, so a row exists exactly when the change does. Rows
// are never changed or removed (the database refuses it). A decision that lost a race reads the
// winner's row to say who decided and when.
import type { Executor } from '../../db/transaction.js';
import { ApiError } from '../../http/errors.js';
import { isoInZone, persianDateTime } from '../../http/time.js';

/** Who acts: a signed-in operator, or the command line (operatorId null, name "cli"). */
export interface Actor {
  operatorId: number | null;
  /** the operator's phone number, or "cli" */
  name: string;
}

export const CLI_ACTOR: Actor = { operatorId: null, name: 'cli' };

export type AuditItemType =
  | 'operator'
  | 'deposit'
  | 'withdrawal'
  | 'trade'
  | 'bank_account'
  | 'crypto'
  | 'user'
  | 'identity'
  | 'statement'
  | 'statement_line'
  | 'card_payment'
  | 'payout_batch';

export interface AuditEntry {
  action: string;
  itemType: AuditItemType;
  itemId: string | number | null;
  before?: unknown;
  after?: unknown;
  note?: string | null;
}

export async function recordAudit(db: Executor, actor: Actor, entry: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: actor.operatorId,
      actor: actor.name,
      action: entry.action,
      item_type: entry.itemType,
      item_id: entry.itemId === null ? null : String(entry.itemId),
      before_json: entry.before === undefined ? null : JSON.stringify(entry.before),
      after_json: entry.after === undefined ? null : JSON.stringify(entry.after),
      note: entry.note?.trim() || null,
      created_at: now,
    })
    .execute();
}

export interface Decider {
  actor: string;
  action: string;
  at: number;
  note?: string | null;
}

/** The latest of `actions` recorded on an item: who decided it. */
export async function lastDecision(
  db: Executor,
  itemType: AuditItemType,
  itemId: string | number,
  actions: string[],
): Promise<Decider | undefined> {
  const row = await db
    .selectFrom('audit_log')
    .select(['actor', 'action', 'created_at', 'note'])
    .where('item_type', '=', itemType)
    .where('item_id', '=', String(itemId))
    .where('action', 'in', actions)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? { actor: row.actor, action: row.action, at: row.created_at, note: row.note } : undefined;
}

/**
 * The refusal of a decision on an item someone already decided: 409, with the Persian text saying
 * what became of it and who decided, and the same facts for the command line's own wording.
 */
export class AlreadyDecided extends ApiError {
  constructor(
    /** the item's state now, e.g. "approved" */
    readonly state: string,
    readonly by: Decider | undefined,
    message: string,
  ) {
    super(409, message);
  }
}

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';
export const persianDigits = (text: string) => text.replace(/\d/g, (d) => PERSIAN_DIGITS[Number(d)]);

/** " توسط اپراتور ۰۹۱۲… در <date> ساعت <time>" for an operator, " توسط خط فرمان …" for the command line. */
export function deciderText(by: Decider | undefined, timeZone: string): string {
  if (!by) return '';
  const who =
    by.actor === 'cli' || by.actor.startsWith('cli:') ? 'خط فرمان' : `اپراتور ${persianDigits(by.actor)}`;
  return ` توسط ${who} در ${persianDateTime(by.at, timeZone)}`;
}

/** " (by 09121234567 at 2026-12-20T10:00:00+03:30)", for the command line's English lines. */
export function decidedBy(e: AlreadyDecided, timeZone: string): string {
  return e.by ? ` (by ${e.by.actor} at ${isoInZone(e.by.at, timeZone)})` : '';
}
