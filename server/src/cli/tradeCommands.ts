// Operator commands for disputes: list open ones, decide one, list and export its documents.
// Each refuses what the state does not allow with a line that says why, and changes money only
// through the same conditional transition that the API uses.
import fs from 'node:fs/promises';
import type { Database } from '../db/database.js';
import { CLI_ACTOR } from '../domain/operators/audit.js';
import { resolveDisputeAs } from '../domain/operators/actions.js';
import { listDocuments, readDocument } from '../domain/trades/documents.js';
import { ApiError } from '../http/errors.js';
import { unitsToNumber } from '../http/money.js';
import { isoInZone } from '../http/time.js';

/**
 * What a command needs from outside, passed in so that commands hold no global state. `now` is a
 * function, so the time is taken when the action runs, and `print` receives whole lines.
 */
export interface TradeCommandContext {
  db: Database;
  timeZone: string;
  now: () => number;
  print: (line: string) => void;
}

/** A refusal the command line prints and exits non-zero on. */
export class CommandError extends Error {}

/**
 * Number("") is 0 and Number("0x10") is 16, so the text is tested as digits before the conversion
 * is relied on. "18" gives 18; "0x10", "-1" and "0" are refused with `what` naming the argument.
 */
function parseId(text: string | undefined, what: string): number {
  if (!text || !/^\d+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text))) {
    throw new CommandError(`${what} must be a positive whole number (got "${text ?? ''}")`);
  }
  return Number(text);
}

async function disputes(ctx: TradeCommandContext): Promise<void> {
  // The opener is a left join, so a dispute with no recorded opener stays in the list, while buyer
  // and seller must exist. Documents are counted in a subquery because joining them would repeat
  // the trade: one with three documents is still one row here.
  const rows = await ctx.db
    .selectFrom('trades as t')
    .innerJoin('users as b', 'b.id', 't.buyer_id')
    .innerJoin('users as s', 's.id', 't.seller_id')
    .leftJoin('users as o', 'o.id', 't.dispute_opened_by')
    .select((eb) => [
      't.id',
      't.status',
      't.price',
      't.amount',
      't.currency',
      't.network',
      't.dispute_opened_at',
      'b.phone_number as buyer',
      's.phone_number as seller',
      'o.phone_number as opened_by',
      eb
        .selectFrom('dispute_documents as d')
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .whereRef('d.trade_id', '=', 't.id')
        .as('documents'),
    ])
    .where('t.dispute_status', '=', 'open')
    .orderBy('t.id')
    .execute();
  if (rows.length === 0) {
    ctx.print('No open disputes.');
    return;
  }
  for (const r of rows) {
    // A missing opening time or opener prints as "?", so incomplete data does not hide a dispute.
    const opened = r.dispute_opened_at === null ? '?' : isoInZone(r.dispute_opened_at, ctx.timeZone);
    ctx.print(
      `trade ${r.id}  ${r.status}  ${unitsToNumber(r.amount)} ${r.currency} (${r.network}) for ${r.price} toman  ` +
        `buyer ${r.buyer}  seller ${r.seller}  opened ${opened} by ${r.opened_by ?? '?'}  documents ${Number(r.documents ?? 0)}`,
    );
  }
}

async function resolve(ctx: TradeCommandContext, args: string[]): Promise<void> {
  const id = parseId(args[0], 'TRADE_ID');
  const side = args[1];
  // Compared exactly, so "Buyer" or a missing side is refused. The test also narrows `side` to the
  // two values that resolveDisputeAs is given.
  if (side !== 'buyer' && side !== 'seller')
    throw new CommandError('usage: resolve-dispute TRADE_ID buyer|seller [NOTE]');
  // The remaining words form the note without needing quotes: `7 buyer paid twice` gives "paid
  // twice". None, or only blanks, gives null.
  const note = args.slice(2).join(' ').trim() || null;
  try {
    const trade = await resolveDisputeAs(ctx.db, id, side, CLI_ACTOR, note, ctx.timeZone, ctx.now());
    // The text follows the side chosen: the buyer gets the price back and the ad its stock, or the
    // seller gets the price. It is built from the returned trade, so nothing is announced unless
    // the decision went through.
    const money =
      side === 'buyer'
        ? `${trade.price} toman back to the buyer ${trade.buyer_phone}, the ad's stock given back`
        : `${trade.price} toman released to the seller ${trade.seller_phone}`;
    ctx.print(`Trade ${id}: dispute resolved for the ${side}; trade ${trade.status}, ${money}.`);
  } catch (e) {
    // The 404 must be tested before the general case below, which would otherwise catch it and
    // print the server's own words.
    if (e instanceof ApiError && e.status === 404) throw new CommandError(`Trade ${id} does not exist.`);
    if (e instanceof ApiError) throw new CommandError(`Trade ${id}: ${e.message}`);
    throw e;
  }
}

async function documents(ctx: TradeCommandContext, args: string[]): Promise<void> {
  const id = parseId(args[0], 'TRADE_ID');
  // Looked up first so that a mistyped trade ID is told apart from a trade that has no documents;
  // an empty list alone could mean either.
  const trade = await ctx.db.selectFrom('trades').select('id').where('id', '=', id).executeTakeFirst();
  if (!trade) throw new CommandError(`Trade ${id} does not exist.`);
  const docs = await listDocuments(ctx.db, id);
  if (docs.length === 0) {
    ctx.print(`Trade ${id} has no documents.`);
    return;
  }
  // Each line starts with the document's own ID, which is what export-document takes, not the
  // trade's.
  for (const d of docs) {
    ctx.print(
      `document ${d.id}  ${d.file_name}  ${d.media_type}  ${d.size} bytes  by ${d.uploader_phone}  ` +
        `${isoInZone(d.created_at, ctx.timeZone)}  ${d.description ?? '(no description)'}`,
    );
  }
}

async function exportDocument(ctx: TradeCommandContext, args: string[]): Promise<void> {
  const id = parseId(args[0], 'ID');
  const file = args[1];
  if (!file) throw new CommandError('usage: export-document ID FILE');
  // The content is read before the file is created, so an unknown ID leaves no empty file behind.
  const doc = await readDocument(ctx.db, id);
  if (!doc) throw new CommandError(`Document ${id} does not exist.`);
  try {
    // "wx": never overwrite a file that is already there
    await fs.writeFile(file, doc.content, { flag: 'wx' });
  } catch (e) {
    // File system errors carry a short code such as EEXIST or EACCES; for an error without one the
    // message is printed instead.
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new CommandError(`${file} already exists; not overwritten.`);
    // a missing folder, a folder given as FILE, no permission: the operator's path, said plainly
    throw new CommandError(`cannot write ${file} (${code ?? (e as Error).message}); nothing written.`);
  }
  // The size is measured on the content that was written, so it can be compared with the file on
  // disk.
  ctx.print(`Document ${id} (${doc.file_name}, ${doc.content.length} bytes) written to ${file}.`);
}

/**
 * Maps the typed command name to its usage line and handler. Handlers receive only the arguments
 * after the name, so args[0] is the first value the operator gave.
 */
export const TRADE_COMMANDS: Record<
  string,
  { usage: string; run: (ctx: TradeCommandContext, args: string[]) => Promise<void> }
> = {
  disputes: { usage: 'disputes', run: (ctx) => disputes(ctx) },
  'resolve-dispute': { usage: 'resolve-dispute TRADE_ID buyer|seller [NOTE]', run: resolve },
  documents: { usage: 'documents TRADE_ID', run: documents },
  'export-document': { usage: 'export-document ID FILE', run: exportDocument },
};
