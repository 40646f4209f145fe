// Money in from the command line: the statement lines waiting for finance (unmatched, flagged for
// refund), marking one returned to its sender, and a queued card refund made by hand. Each goes
// through the console's audited functions.
import { CLI_ACTOR } from '../domain/operators/audit.js';
import { refundCardPaymentAs } from '../domain/operators/actions.js';
import { LINE_REASONS, returnStatementLine } from '../domain/operators/statements.js';
import { ApiError } from '../http/errors.js';
import { isoInZone } from '../http/time.js';
import { CommandError, type TradeCommandContext } from './tradeCommands.js';

/**
 * The digit test comes first because Number alone would also accept forms such as "1e3" or " 7 ";
 * the safe-integer test then refuses digit strings too large to be held exactly. "007" passes and
 * gives 7, while "0", "-5", "1.5" and a missing argument are refused.
 */
function parseId(text: string | undefined): number {
  if (!text || !/^\d+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text))) {
    throw new CommandError(`ID must be a positive whole number (got "${text ?? ''}")`);
  }
  return Number(text);
}

/**
 * Tests presence and length only: 64 characters pass, 65 do not, and the text goes on exactly as
 * typed, with no trimming.
 */
function reference(text: string | undefined): string {
  if (!text || text.length > 64) throw new CommandError('BANK_REF must be the bank\'s reference of the transfer back (at most 64 characters)');
  return text;
}

async function listLines(ctx: TradeCommandContext): Promise<void> {
  const rows = await ctx.db
    .selectFrom('statement_lines')
    .selectAll()
    .where('status', 'in', ['unmatched', 'flagged'])
    .orderBy('id')
    .execute();
  if (rows.length === 0) return ctx.print('No statement lines wait for finance.');
  for (const l of rows) {
    // The name is used only when the IBAN is null, and the fixed words only when both are.
    const source = l.source_iban ?? l.source_name ?? 'no source';
    // A reason code that LINE_REASONS does not know is printed raw, so a new code still shows up
    // in the list.
    const why = l.reason ? (LINE_REASONS[l.reason] ?? l.reason) : '';
    ctx.print(`line ${l.id}  ${l.status}  ${l.amount_rial} rial  ${l.bank} ${l.bank_ref}  ${l.booked_on}  from ${source}  ${why}  (${isoInZone(l.created_at, ctx.timeZone)})`);
  }
}

async function returnLine(ctx: TradeCommandContext, args: string[]): Promise<void> {
  const id = parseId(args[0]);
  try {
    // The reference is checked while the arguments are evaluated, so a bad one stops the command
    // before the domain call starts; its CommandError is not an ApiError and leaves through the
    // rethrow below.
    await returnStatementLine(ctx.db, CLI_ACTOR, id, reference(args[1]), null, ctx.now());
  } catch (e) {
    if (e instanceof ApiError) throw new CommandError(`Statement line ${id}: ${e.message}`);
    throw e;
  }
  ctx.print(`Statement line ${id} marked returned to its sender.`);
}

async function refundCard(ctx: TradeCommandContext, args: string[]): Promise<void> {
  const id = parseId(args[0]);
  try {
    // The returned payment supplies the amount for the message, so success is printed only after
    // the refund call has resolved.
    const p = await refundCardPaymentAs(ctx.db, id, reference(args[1]), CLI_ACTOR, null, ctx.now());
    ctx.print(`Card payment ${id} of ${p.amount} toman marked refunded.`);
  } catch (e) {
    if (e instanceof ApiError) throw new CommandError(`Card payment ${id}: ${e.message}`);
    throw e;
  }
}

export const DEPOSIT_COMMANDS = {
  'statement-lines': { usage: 'statement-lines', run: listLines },
  'return-statement-line': { usage: 'return-statement-line ID BANK_REF', run: returnLine },
  'refund-card-payment': { usage: 'refund-card-payment ID BANK_REF', run: refundCard },
};
