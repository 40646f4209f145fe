// Identity from the command line: the requests waiting for an operator (oldest first) and the
// decision on one, through the same audited function as the console.
import { AlreadyDecided, CLI_ACTOR, decidedBy } from '../domain/operators/audit.js';
import { decideIdentityAs } from '../domain/operators/identityActions.js';
import { ApiError } from '../http/errors.js';
import { isoInZone } from '../http/time.js';
import { CommandError, type TradeCommandContext } from './tradeCommands.js';

/**
 * Gives back a whole number from 1 up to the largest safe integer, or throws before any database
 * work. "12" gives 12; "12a", "+12" and "0" are refused, and a missing argument is quoted as an
 * empty string.
 */
function parseId(text: string | undefined): number {
  if (!text || !/^\d+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text))) {
    throw new CommandError(`ID must be a positive whole number (got "${text ?? ''}")`);
  }
  return Number(text);
}

async function list(ctx: TradeCommandContext): Promise<void> {
  // The inner join supplies the phone number that the operator recognises the user by, and
  // ascending id puts the earliest request on top.
  const rows = await ctx.db
    .selectFrom('identity_requests as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.level', 'r.created_at', 'r.message', 'u.phone_number'])
    .where('r.status', '=', 'pending')
    .orderBy('r.id')
    .execute();
  if (rows.length === 0) return ctx.print('No identity requests waiting.');
  for (const r of rows) {
    ctx.print(`identity ${r.id}  level ${r.level}  user ${r.phone_number}  ${isoInZone(r.created_at, ctx.timeZone)}${r.message ? `  (${r.message})` : ''}`);
  }
}

/**
 * Builds the handler for both decisions; `approve` is fixed when the command table is built, so
 * the two commands differ only in that flag and in the reason they send.
 */
function decide(approve: boolean) {
  return async (ctx: TradeCommandContext, args: string[]): Promise<void> => {
    const id = parseId(args[0]);
    // The shell splits an unquoted reason into words, so they are joined again: `12 photo is
    // blurred` gives ID 12 and "photo is blurred". An approval sends null and ignores extra words.
    const reason = approve ? null : args.slice(1).join(' ');
    try {
      const done = await decideIdentityAs(ctx.db, id, approve, CLI_ACTOR, reason, ctx.timeZone, ctx.now());
      ctx.print(approve ? `Identity request ${id} approved: user ${done.userId} is at level ${done.level}.` : `Identity request ${id} rejected.`);
    } catch (e) {
      // Tested ahead of the general ApiError so that the message can name the state the request
      // already has and add the decidedBy text.
      if (e instanceof AlreadyDecided) throw new CommandError(`Identity request ${id} is already ${e.state}${decidedBy(e, ctx.timeZone)}.`);
      if (e instanceof ApiError) throw new CommandError(`Identity request ${id}: ${e.message}`);
      throw e;
    }
  };
}

export const IDENTITY_COMMANDS = {
  'identity-requests': { usage: 'identity-requests', run: list },
  'approve-identity': { usage: 'approve-identity ID', run: decide(true) },
  'reject-identity': { usage: 'reject-identity ID REASON', run: decide(false) },
};
