// Operator commands for payouts through the bank's bulk transfer: approving a withdrawal for it,
// the batches, gathering approved withdrawals into one, writing its bank file (the first time
// sends the batch) and importing the bank's result. They go through the console's own functions,
// so each is audited and each line of a result pays or returns its withdrawal once.
import fs from 'node:fs';
import { approveWithdrawalAs, createBatchAs, downloadBatchAs, importResultAs } from '../domain/operators/payouts.js';
import { ApiError } from '../http/errors.js';
import { isoInZone } from '../http/time.js';
import { CommandError } from './tradeCommands.js';
import type { WithdrawalCommandContext } from './withdrawalCommands.js';

/**
 * `what` names the argument in the message, so callers can say which value was wrong. The
 * digits-only test also keeps out signs, decimals and blanks: "42" gives 42, "4.2" is refused.
 */
function parseId(text: string | undefined, what: string): number {
  if (!text || !/^\d+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text)))
    throw new CommandError(`${what} must be a positive whole number (got "${text ?? ''}")`);
  return Number(text);
}

/**
 * operatorId is null because the command line has no operator account behind it; the name falls
 * back to 'cli' only when ctx.operator is null or undefined.
 */
const actor = (ctx: WithdrawalCommandContext) => ({ operatorId: null, name: ctx.operator ?? 'cli' });

/** Runs `work`, turning a refusal into the command's error (the server's Persian words). */
async function refused<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    // Only an ApiError counts as a refusal; anything else is rethrown with its type and stack
    // intact. The `await` above matters: without it a rejected promise would skip this catch.
    if (e instanceof ApiError) throw new CommandError(e.message);
    throw e;
  }
}

async function approve(ctx: WithdrawalCommandContext, args: string[]): Promise<void> {
  if (args.length !== 1) throw new CommandError('usage: approve-withdrawal ID');
  const id = parseId(args[0], 'ID');
  // The call is wrapped in a function so that it starts inside refused, where both a direct throw
  // and a rejection are caught.
  const w = await refused(() => approveWithdrawalAs(ctx.db, id, actor(ctx), ctx.now()));
  ctx.print(`Withdrawal ${id} approved for the bank's transfer: ${w.amount} toman goes in the next payout batch.`);
}

async function listBatches(ctx: WithdrawalCommandContext): Promise<void> {
  // Newest first and limited to 50, so older batches drop off the list.
  const rows = await ctx.db.selectFrom('payout_batches').selectAll().orderBy('id', 'desc').limit(50).execute();
  // Counts what a new batch could gather: withdrawals still pending, approved, and not yet in a
  // batch. All three conditions are needed, as an approved withdrawal keeps its approval time
  // after it joins one.
  const waiting = await ctx.db
    .selectFrom('withdrawals')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string>('amount').as('t')])
    .where('status', '=', 'pending')
    .where('approved_at', 'is not', null)
    .where('batch_id', 'is', null)
    .executeTakeFirst();
  // Count and sum may arrive as strings, hence Number, and a SQL sum over no rows is null, hence
  // the 0. With nothing waiting the line reads 0 and 0 toman.
  ctx.print(`${Number(waiting?.n ?? 0)} approved withdrawal(s), ${Number(waiting?.t ?? 0)} toman, wait for a batch.`);
  for (const b of rows) {
    const sent = b.sent_at === null ? '' : `  sent ${isoInZone(b.sent_at, ctx.timeZone)} by ${b.sent_by}`;
    ctx.print(`batch ${b.id}  ${b.status}  ${b.line_count} line(s)  ${b.total_amount} toman  made ${isoInZone(b.created_at, ctx.timeZone)} by ${b.created_by}${sent}`);
  }
}

async function createBatch(ctx: WithdrawalCommandContext, args: string[]): Promise<void> {
  // No arguments gives null, not an empty list, so that "no choice made" differs from a chosen
  // set. Each ID is parsed before the call, so in `3 x 5` the "x" stops the command and no batch
  // is made.
  const ids = args.length === 0 ? null : args.map((a) => parseId(a, 'ID'));
  const b = await refused(() => createBatchAs(ctx.db, ids, actor(ctx), ctx.now()));
  ctx.print(`Payout batch ${b.id} made: ${b.line_count} withdrawal(s), ${b.total_amount} toman. Write its file with payout-batch-file ${b.id} FILE.`);
}

async function writeFile(ctx: WithdrawalCommandContext, args: string[]): Promise<void> {
  if (args.length !== 2) throw new CommandError('usage: payout-batch-file ID FILE');
  const id = parseId(args[0], 'ID');
  // the file is made first: a batch is sent only once its file exists (and none is overwritten)
  let fd: number;
  try {
    // 'wx' creates the file or fails if the path exists, in one step, so there is no gap between a
    // check and the creation. The error code, such as EEXIST or ENOENT, goes into the message.
    fd = fs.openSync(args[1], 'wx');
  } catch (e) {
    throw new CommandError(`cannot create ${args[1]}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
  let got: Awaited<ReturnType<typeof downloadBatchAs>>;
  try {
    // Comes after the file is open because this call can change the batch, not just read it: a
    // path that cannot be created must fail first.
    got = await refused(() => downloadBatchAs(ctx.db, id, actor(ctx), ctx.now()));
  } catch (e) {
    fs.closeSync(fd);
    // Removes the empty file so that a retry with the same name is not stopped by 'wx'. It can
    // only be this run's own file, since an existing one would have failed to open; `force`
    // ignores one that is already gone.
    fs.rmSync(args[1], { force: true });
    throw e;
  }
  // Writes through the descriptor opened above, so the content goes into the very file this run
  // created.
  fs.writeFileSync(fd, got.file, 'utf8');
  fs.closeSync(fd);
  const { batch } = got;
  ctx.print(`Payout batch ${id} (${batch.status}) written to ${args[1]}: ${batch.line_count} line(s), ${batch.total_amount} toman.`);
}

async function importFile(ctx: WithdrawalCommandContext, args: string[]): Promise<void> {
  if (args.length !== 2) throw new CommandError('usage: import-payout-result ID FILE');
  const id = parseId(args[0], 'ID');
  let bytes: Buffer;
  try {
    // Read without an encoding, so the raw bytes reach importResultAs and decoding is left to it.
    // An unreadable path stops here, before the batch is touched.
    bytes = fs.readFileSync(args[1]);
  } catch {
    throw new CommandError(`cannot read ${args[1]}`);
  }
  const o = await refused(() => importResultAs(ctx.db, id, bytes, actor(ctx), ctx.now()));
  // The three counts separate new results from repeated ones: lines recorded by an earlier import
  // are counted under the last.
  ctx.print(`Payout batch ${id} is ${o.batch.status}: ${o.paid} paid, ${o.returned} returned, ${o.unchanged} already recorded.`);
}

export const PAYOUT_COMMANDS = {
  'approve-withdrawal': { usage: 'approve-withdrawal ID', run: approve },
  'payout-batches': { usage: 'payout-batches', run: listBatches },
  'create-payout-batch': { usage: 'create-payout-batch [ID ...]', run: createBatch },
  'payout-batch-file': { usage: 'payout-batch-file ID FILE', run: writeFile },
  'import-payout-result': { usage: 'import-payout-result ID FILE', run: importFile },
};
