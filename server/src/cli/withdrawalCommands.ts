// Operator commands for money out: the queue of withdrawals, paying one out with the bank's
// reference, rejecting one with a reason the user reads, and checking that the books add up.
// Decisions go through the same domain functions as the operators' console, so each withdrawal is
// decided once however many operators race for it.
import { checkMoney } from '../domain/money/moneyCheck.js';
import { AlreadyDecided } from '../domain/operators/audit.js';
import { decideWithdrawalAs } from '../domain/operators/actions.js';
import { withdrawalsForOperators, type WithdrawalRow } from '../domain/money/withdrawals.js';
import { withdrawalStage } from '../domain/money/payoutStage.js';
import { ApiError } from '../http/errors.js';
import { isoInZone } from '../http/time.js';
import { CommandError, type TradeCommandContext } from './tradeCommands.js';

export interface WithdrawalCommandContext extends TradeCommandContext {
  /** recorded as the decider; the command line passes "cli:<system user>" */
  operator?: string;
}

const RECENT_DECIDED = 20;

function parseId(text: string | undefined): number {
  if (!text || !/^\d+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text))) {
    throw new CommandError(`ID must be a positive whole number (got "${text ?? ''}")`);
  }
  return Number(text);
}

function line(w: WithdrawalRow, tz: string): string {
  const decided =
    w.status === 'pending'
      ? ''
      : `  decided ${w.decided_at === null ? '?' : isoInZone(w.decided_at, tz)} by ${w.decided_by ?? 'the user'}` +
        (w.bank_ref ? `  bank ref ${w.bank_ref}` : '') +
        (w.reason ? `  reason "${w.reason}"` : '');
  return (
    `withdrawal ${w.id}  ${withdrawalStage(w)}${w.batch_id === null ? '' : ` (batch ${w.batch_id})`}  ${w.amount} toman  to ${w.iban} (${w.bank_name}, account ${w.account_number})  ` +
    `user ${w.phone_number}  ${isoInZone(w.created_at, tz)}${decided}`
  );
}

async function listWithdrawals(ctx: WithdrawalCommandContext, args: string[]): Promise<void> {
  const rows = await withdrawalsForOperators(ctx.db, args.includes('--all') ? null : RECENT_DECIDED);
  if (rows.length === 0) return ctx.print('No withdrawals.');
  if (!rows.some((r) => r.status === 'pending')) ctx.print('No pending withdrawals.');
  for (const w of rows) ctx.print(line(w, ctx.timeZone));
}

/** A refusal in the operator's words: who decided first and when, or the user-facing reason. */
function refusal(id: number, e: unknown, tz: string): never {
  if (e instanceof AlreadyDecided) {
    const when = e.by ? isoInZone(e.by.at, tz) : '?';
    throw new CommandError(`Withdrawal ${id} is already ${e.state} (${when}, by ${e.by?.actor ?? 'the user'}).`);
  }
  if (e instanceof ApiError) throw new CommandError(`Withdrawal ${id}: ${e.message}`);
  throw e;
}

/** Decisions go through the console's own function, so each one is audited like the console's. */
function actor(ctx: WithdrawalCommandContext) {
  return { operatorId: null, name: ctx.operator ?? 'cli' };
}

async function complete(ctx: WithdrawalCommandContext, args: string[]): Promise<void> {
  if (args.length !== 2) throw new CommandError('usage: complete-withdrawal ID BANK_REF');
  const id = parseId(args[0]);
  try {
    const w = await decideWithdrawalAs(ctx.db, id, { pay: true, bankRef: args[1] }, actor(ctx), ctx.timeZone, ctx.now());
    ctx.print(`Withdrawal ${id} paid: ${w.amount} toman left user ${w.user_id}'s wallet, bank ref ${w.bank_ref}.`);
  } catch (e) {
    refusal(id, e, ctx.timeZone);
  }
}

async function reject(ctx: WithdrawalCommandContext, args: string[]): Promise<void> {
  if (args.length < 2) throw new CommandError('usage: reject-withdrawal ID REASON');
  const id = parseId(args[0]);
  try {
    const w = await decideWithdrawalAs(ctx.db, id, { pay: false, reason: args.slice(1).join(' ') }, actor(ctx), ctx.timeZone, ctx.now());
    ctx.print(`Withdrawal ${id} rejected: ${w.amount} toman back in user ${w.user_id}'s available balance.`);
  } catch (e) {
    refusal(id, e, ctx.timeZone);
  }
}

async function checkMoneyCommand(ctx: WithdrawalCommandContext): Promise<void> {
  const check = await checkMoney(ctx.db);
  if (!check.holds) throw new CommandError(`the books do not add up:\n${check.problems.join('\n')}`);
  ctx.print(`The books add up: deposits approved + card payments − withdrawals paid = ${check.inflow} toman = all wallets + ${check.revenue} toman of fees.`);
}

/** Card payments that wait for a person: refunds the gateway could not make, and verifies still owed. */
async function listCardPayments(ctx: WithdrawalCommandContext): Promise<void> {
  const rows = await ctx.db
    .selectFrom('payments')
    .innerJoin('users', 'users.id', 'payments.user_id')
    .select(['payments.id', 'payments.status', 'payments.amount', 'payments.refusal', 'payments.card_pan', 'payments.ref_id', 'payments.returned_at', 'payments.last_fault', 'payments.created_at', 'users.phone_number'])
    .where((eb) => eb.or([eb('payments.status', '=', 'refund_queued'), eb.and([eb('payments.status', '=', 'pending'), eb('payments.returned_at', 'is not', null)])]))
    .orderBy('payments.id')
    .execute();
  if (rows.length === 0) return ctx.print('No card payments wait for an operator or a verify.');
  for (const p of rows) {
    const what = p.status === 'refund_queued' ? `refund owed (${p.refusal}) to card ${p.card_pan ?? '?'}, gateway ref ${p.ref_id ?? '?'}` : `verify owed (${p.last_fault ?? 'no answer yet'})`;
    ctx.print(`card payment ${p.id}  ${p.amount} toman  user ${p.phone_number}  ${isoInZone(p.created_at, ctx.timeZone)}  ${what}`);
  }
}

export const WITHDRAWAL_COMMANDS = {
  'card-payments': { usage: 'card-payments', run: listCardPayments },
  withdrawals: { usage: 'withdrawals [--all]', run: listWithdrawals },
  'complete-withdrawal': { usage: 'complete-withdrawal ID BANK_REF', run: complete },
  'reject-withdrawal': { usage: 'reject-withdrawal ID REASON', run: reject },
  'check-money': { usage: 'check-money', run: checkMoneyCommand },
};
