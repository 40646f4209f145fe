// The operator command line: `npm run admin -- <command> [args]`. Each command runs against the
// database that DATABASE_URL names, prints what it did, and refuses (exit code 1) what the state
// does not allow. The trade commands come from ./tradeCommands.ts, money out from ./withdrawalCommands.ts.
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import type { ChainSettings } from '../chainConfig.js';
import { loadConfigOrExit, type Config } from '../config.js';
import { readPidFile } from '../cluster.js';
import { chainStatus, statusLines } from '../domain/chain/status.js';
import { BackupRefused, backupDatabase, restoreDatabase } from '../db/backup.js';
import { openDatabase } from '../db/database.js';
import { checkMoney } from '../domain/money/moneyCheck.js';
import { migrateToLatest, withStartupLock } from '../db/migrate.js';
import { withTransaction } from '../db/transaction.js';
import { AlreadyDecided, CLI_ACTOR, decidedBy, recordAudit } from '../domain/operators/audit.js';
import { decideDepositAs, editCryptoAs, reviewBankAccountAs } from '../domain/operators/actions.js';
import { attachEventSink } from '../events/publish.js';
import { PushSender } from '../events/push.js';
import { ApiError } from '../http/errors.js';
import { isoInZone } from '../http/time.js';
import { OPERATOR_COMMANDS, type OperatorCommandContext } from './operatorCommands.js';
import { CommandError, TRADE_COMMANDS } from './tradeCommands.js';
import { IDENTITY_COMMANDS } from './identityCommands.js';
import { DEPOSIT_COMMANDS } from './depositCommands.js';
import { WITHDRAWAL_COMMANDS, type WithdrawalCommandContext } from './withdrawalCommands.js';
import { PAYOUT_COMMANDS } from './payoutCommands.js';

/**
 * One context object serves the commands of all the tables merged into COMMANDS, so it has to
 * satisfy the needs of each table's commands.
 */
export type CommandContext = WithdrawalCommandContext &
  OperatorCommandContext & {
    /** the networks that settle on chain (chain-status) */
    chain?: ChainSettings;
  };
/**
 * A command refuses by throwing CommandError, which runCommand turns into a "Refused:" line and
 * exit code 1; returning normally means exit code 0. The args leave out the command's own name.
 */
export interface Command {
  usage: string;
  run: (ctx: CommandContext, args: string[]) => Promise<void>;
}

/**
 * Digits alone pass, so "-1", "1e3" and "+5" are refused, and so is 0; "007" gives 7. A number
 * above 9007199254740991 is refused because Number would round it, and the command could then act
 * on a neighbouring id.
 */
function parseId(text: string | undefined, what: string): number {
  if (!text || !/^\d+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text))) {
    throw new CommandError(`${what} must be a positive whole number (got "${text ?? ''}")`);
  }
  return Number(text);
}

/**
 * Takes plain decimals such as "61500" or "0.25"; "1,000", "1e5", ".5" and "5." fail the pattern.
 * The number checks catch what the pattern lets through: "0.00" is not above zero, and a string of
 * several hundred digits becomes Infinity.
 */
function parsePrice(text: string | undefined, what: string): number {
  if (!text || !/^\d+(\.\d+)?$/.test(text) || !(Number(text) > 0) || !Number.isFinite(Number(text))) {
    throw new CommandError(`${what} must be a positive number (got "${text ?? ''}")`);
  }
  return Number(text);
}

/**
 * Upper-cases before checking, so "usdt" is looked up and stored as "USDT". The refusal quotes the
 * text as it was typed.
 */
function parseSymbol(text: string | undefined): string {
  const symbol = (text ?? '').toUpperCase();
  if (!/^[A-Z0-9]{2,10}$/.test(symbol)) throw new CommandError(`SYMBOL must be 2 to 10 letters or digits (got "${text ?? ''}")`);
  return symbol;
}

async function listDeposits(ctx: CommandContext, args: string[]): Promise<void> {
  const all = args.includes('--all');
  let q = ctx.db
    .selectFrom('deposits')
    .innerJoin('users', 'users.id', 'deposits.user_id')
    .select(['deposits.id', 'deposits.amount', 'deposits.transaction_ref', 'deposits.status', 'deposits.created_at', 'users.phone_number']);
  // The query builder does not change in place: where returns a new query, which has to be
  // assigned back or the filter is lost.
  if (!all) q = q.where('deposits.status', '=', 'pending');
  const rows = await q.orderBy('deposits.id').execute();
  if (rows.length === 0) return ctx.print(all ? 'No deposits.' : 'No pending deposits.');
  for (const d of rows) {
    ctx.print(
      `deposit ${d.id}  ${d.status}  ${d.amount} toman  ref ${d.transaction_ref}  user ${d.phone_number}  ${isoInZone(d.created_at, ctx.timeZone)}`,
    );
  }
}

/**
 * Makes the run function of both approve-deposit and reject-deposit, with the verdict fixed when
 * COMMANDS is built. The success line is printed after decideDepositAs has returned, so a refused
 * decision never prints it.
 */
function decide(approve: boolean): Command['run'] {
  return async (ctx, args) => {
    const id = parseId(args[0], 'ID');
    try {
      const d = await decideDepositAs(ctx.db, id, approve, CLI_ACTOR, null, ctx.timeZone, ctx.now());
      ctx.print(approve ? `Deposit ${id} approved: ${d.amount} toman credited to user ${d.user_id}.` : `Deposit ${id} rejected.`);
    } catch (e) {
      if (e instanceof AlreadyDecided) throw new CommandError(`Deposit ${id} is already ${e.state}${decidedBy(e, ctx.timeZone)}.`);
      // This has to come before the general ApiError case below, which would otherwise answer a
      // missing deposit with the error's own message.
      if (e instanceof ApiError && e.status === 404) throw new CommandError(`Deposit ${id}: no deposit ${id}`);
      if (e instanceof ApiError) throw new CommandError(`Deposit ${id}: ${e.message}`);
      throw e;
    }
  };
}

async function listBankAccounts(ctx: CommandContext, args: string[]): Promise<void> {
  const all = args.includes('--all');
  let q = ctx.db
    .selectFrom('bank_accounts')
    .innerJoin('users', 'users.id', 'bank_accounts.user_id')
    .select([
      'bank_accounts.id',
      'bank_accounts.bank_name',
      'bank_accounts.account_number',
      'bank_accounts.card_number',
      'bank_accounts.iban',
      'bank_accounts.is_verified',
      'users.phone_number',
    ]);
  // is_verified is a number, not a boolean: 0 marks an account still waiting.
  if (!all) q = q.where('bank_accounts.is_verified', '=', 0);
  const rows = await q.orderBy('bank_accounts.id').execute();
  if (rows.length === 0) return ctx.print(all ? 'No bank accounts.' : 'No bank accounts waiting for verification.');
  for (const a of rows) {
    ctx.print(
      `bank account ${a.id}  ${a.is_verified ? 'verified' : 'unverified'}  ${a.bank_name}  account ${a.account_number}  ` +
        `card ${a.card_number ?? '-'}  ${a.iban}  user ${a.phone_number}`,
    );
  }
}

/**
 * Unlike a deposit, an account can be approved but not rejected from here: the verdict passed on
 * is a fixed true.
 */
async function verifyBankAccount(ctx: CommandContext, args: string[]): Promise<void> {
  const id = parseId(args[0], 'ID');
  try {
    await reviewBankAccountAs(ctx.db, id, true, CLI_ACTOR, null, ctx.timeZone, ctx.now());
  } catch (e) {
    if (e instanceof AlreadyDecided) throw new CommandError(`Bank account ${id} is already ${e.state}${decidedBy(e, ctx.timeZone)}.`);
    if (e instanceof ApiError && e.status === 404) throw new CommandError(`Bank account ${id} does not exist.`);
    // Any other ApiError also leaves runCommand, so main's own handler prints its message, without
    // "Refused:", and the exit code is still 1.
    throw e;
  }
  ctx.print(`Bank account ${id} verified.`);
}

async function setPrice(ctx: CommandContext, args: string[]): Promise<void> {
  if (args.length !== 3) throw new CommandError('usage: set-price SYMBOL TOMAN USD');
  const symbol = parseSymbol(args[0]);
  // Both prices are parsed before the database is touched, so a bad USD value cannot leave a new
  // toman price behind.
  const toman = parsePrice(args[1], 'TOMAN');
  const usd = parsePrice(args[2], 'USD');
  try {
    await editCryptoAs(ctx.db, symbol, { price_toman: toman, price_usd: usd }, CLI_ACTOR, ctx.now());
  } catch (e) {
    if (e instanceof ApiError && e.status === 404) throw new CommandError(`${symbol} is not listed; add it with add-crypto first.`);
    throw e;
  }
  ctx.print(`${symbol}: ${toman} toman, ${usd} USD (the server picks it up within seconds).`);
}

async function addCrypto(ctx: CommandContext, args: string[]): Promise<void> {
  // The two prices come together or not at all. NAME is a single argument, so one with spaces
  // needs shell quotes: add-crypto BTC Bit Coin arrives as three arguments and is refused here.
  if (args.length !== 2 && args.length !== 4) throw new CommandError('usage: add-crypto SYMBOL NAME [TOMAN USD]');
  const symbol = parseSymbol(args[0]);
  const name = args[1].trim();
  if (name.length < 1 || name.length > 50) throw new CommandError('NAME must be 1 to 50 characters');
  // Here 0 means no price was given. It cannot be typed, since parsePrice refuses it, and
  // set-price replaces it later.
  const toman = args.length === 4 ? parsePrice(args[2], 'TOMAN') : 0;
  const usd = args.length === 4 ? parsePrice(args[3], 'USD') : 0;
  // The check, the new row and its audit record share one transaction, so a listing is not kept
  // without its record. A refusal thrown inside leaves before anything is inserted.
  await withTransaction(ctx.db, async (trx) => {
    const exists = await trx.selectFrom('cryptocurrencies').select('symbol').where('symbol', '=', symbol).executeTakeFirst();
    if (exists) throw new CommandError(`${symbol} is already listed; change its price with set-price.`);
    const last = await trx
      .selectFrom('cryptocurrencies')
      .select((eb) => eb.fn.max('sort_order').as('max'))
      .executeTakeFirst();
    // The new currency goes last: with a highest sort_order of 7 it gets 8. On an empty table the
    // maximum is null, which counts as 0 and gives 1. Number() keeps the + an addition even if the
    // driver returns the maximum as text.
    await trx
      .insertInto('cryptocurrencies')
      .values({ symbol, name, price_toman: toman, price_usd: usd, sort_order: Number(last?.max ?? 0) + 1, is_active: 1, updated_at: ctx.now() })
      .execute();
    await recordAudit(trx, CLI_ACTOR, { action: 'add_crypto', itemType: 'crypto', itemId: symbol, after: { name, price_toman: toman, price_usd: usd } }, ctx.now());
  });
  ctx.print(`${symbol} (${name}) listed${args.length === 4 ? ` at ${toman} toman, ${usd} USD` : '; set its price with set-price'}.`);
}

/**
 * Without chain settings in the context, the status is worked out for an empty set of networks.
 */
async function printChainStatus(ctx: CommandContext): Promise<void> {
  for (const line of statusLines(await chainStatus(ctx.db, ctx.chain ?? {}, ctx.timeZone))) ctx.print(line);
}

/**
 * The keys are what the operator types, and usage() lists the commands in this order. The tables
 * are spread in last, so a name one of them repeats replaces the entry above it.
 */
export const COMMANDS: Record<string, Command> = {
  deposits: { usage: 'deposits [--all]', run: listDeposits },
  'approve-deposit': { usage: 'approve-deposit ID', run: decide(true) },
  'reject-deposit': { usage: 'reject-deposit ID', run: decide(false) },
  'bank-accounts': { usage: 'bank-accounts [--all]', run: listBankAccounts },
  'verify-bank-account': { usage: 'verify-bank-account ID', run: verifyBankAccount },
  'set-price': { usage: 'set-price SYMBOL TOMAN USD', run: setPrice },
  'add-crypto': { usage: 'add-crypto SYMBOL NAME [TOMAN USD]', run: addCrypto },
  'chain-status': { usage: 'chain-status', run: printChainStatus },
  ...TRADE_COMMANDS,
  ...WITHDRAWAL_COMMANDS,
  ...PAYOUT_COMMANDS,
  ...OPERATOR_COMMANDS,
  ...IDENTITY_COMMANDS,
  ...DEPOSIT_COMMANDS,
};

/**
 * PROCESS_COMMANDS is a const declared further down, so this may run only once the whole module
 * has loaded; calling it while COMMANDS is being built would throw.
 */
function usage(): string {
  const all = [...Object.values(COMMANDS), ...Object.values(PROCESS_COMMANDS)];
  return ['usage: npm run admin -- <command>', ...all.map((c) => `  ${c.usage}`)].join('\n');
}

/** Runs one command; answers the process exit code. */
export async function runCommand(argv: string[], ctx: CommandContext): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? COMMANDS[name] : undefined;
  if (!command) {
    ctx.print(name ? `Unknown command "${name}".\n${usage()}` : usage());
    return 1;
  }
  try {
    await command.run(ctx, args);
    return 0;
  } catch (e) {
    // Only a CommandError is a refusal of the command. Anything else is passed on to the caller,
    // so an unexpected failure is not reported as one.
    if (e instanceof CommandError) {
      ctx.print(`Refused: ${e.message}`);
      return 1;
    }
    throw e;
  }
}

/** Asks the running server (WORKERS>1) to restart its processes one at a time. */
function reload(config: Config): number {
  const running = readPidFile(config.pidFile);
  if (!running) {
    console.log(`Refused: no running server with WORKERS>1 on port ${config.port} (${config.pidFile} is missing).`);
    return 1;
  }
  try {
    // Despite its name, kill just sends the signal here, and it throws if no such process exists.
    // Returning normally means the request was delivered, not that the restarts are done.
    process.kill(running.pid, 'SIGHUP');
  } catch {
    console.log(`Refused: the server that wrote ${config.pidFile} (process ${running.pid}) is not running.`);
    return 1;
  }
  console.log(`Server ${running.pid}: restarting its ${running.workers} processes one at a time (see its log).`);
  return 0;
}

/** A consistent copy of the whole database, taken while the server runs. */
async function backup(config: Config, args: string[]): Promise<number> {
  if (args.length !== 1) return refuse('usage: backup FILE');
  try {
    const { bytes } = await backupDatabase(config.database, args[0]);
    console.log(`Backup written to ${args[0]} (${bytes} bytes).`);
    return 0;
  } catch (e) {
    if (e instanceof BackupRefused) return refuse(e.message);
    throw e;
  }
}

/** A backup into the (empty) database DATABASE_URL names, then the money check on it. */
async function restore(config: Config, args: string[]): Promise<number> {
  if (args.length !== 1) return refuse('usage: restore FILE');
  try {
    await restoreDatabase(config.database, args[0]);
  } catch (e) {
    if (e instanceof BackupRefused) return refuse(e.message);
    throw e;
  }
  // Opened after the restore has finished, for the checks below. No migration runs here, so they
  // read the database as the restore left it.
  const db = openDatabase(config.database);
  try {
    const money = await checkMoney(db);
    // A count may arrive as a number or as text, depending on the database driver; Number() evens
    // that out when it is printed.
    const users = await db.selectFrom('users').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
    const trades = await db.selectFrom('trades').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
    console.log(`Restored ${args[0]}: ${Number(users.n)} users, ${Number(trades.n)} trades, ${money.wallets} toman in wallets.`);
    // A failed check does not undo the restore: the data stays in place, and exit code 1 reports
    // the problem.
    if (!money.holds) {
      console.log(`The money check fails on the restored database:\n${money.problems.join('\n')}`);
      return 1;
    }
    console.log('The money check holds.');
    return 0;
  } finally {
    await db.destroy();
  }
}

/**
 * Process commands do not pass through runCommand, so they report a refusal with this, in the same
 * form, and return its 1 as their exit code.
 */
function refuse(reason: string): number {
  console.log(`Refused: ${reason}`);
  return 1;
}

/** Commands that work on the server or the database as a whole, before it is opened. */
const PROCESS_COMMANDS: Record<string, { usage: string; run: (config: Config, args: string[]) => number | Promise<number> }> = {
  backup: { usage: 'backup FILE', run: backup },
  restore: { usage: 'restore FILE', run: restore },
  reload: { usage: 'reload', run: reload },
};

async function main(): Promise<void> {
  const config = loadConfigOrExit();
  const [name, ...args] = process.argv.slice(2);
  const whole = name ? PROCESS_COMMANDS[name] : undefined;
  if (whole) {
    // Setting exitCode instead of calling process.exit lets pending output finish before the
    // process ends by itself.
    process.exitCode = await whole.run(config, args);
    return;
  }
  const db = openDatabase(config.database);
  // what a command changes is pushed to the users it concerns before the command ends; streams
  // learn of it from the database (NOTIFY, or the change mark on SQLite)
  const push = new PushSender(db, config);
  // Attached before the command runs, so that the rows it commits reach the push sender.
  attachEventSink(db, { ownOrigin: null, committed: (rows) => push.send(rows) });
  try {
    // The schema is brought up to date before the command reads or writes. The lock covers the
    // migration and is not held while the command runs.
    await withStartupLock(db, config.database, () => migrateToLatest(db));
    process.exitCode = await runCommand(process.argv.slice(2), {
      db,
      timeZone: config.timeZone,
      operatorKey: config.operatorKey,
      now: () => Date.now(),
      print: (line) => console.log(line),
      operator: `cli:${os.userInfo().username}`,
      chain: config.chain,
    });
    // Waits for the pushes under way while the database is still open. A refused command gets here
    // too, since runCommand returns 1 for it; an unexpected error skips this and goes straight to
    // closing.
    await push.drain();
  } finally {
    await db.destroy();
  }
}

// True when this module is the script being run, so importing COMMANDS or runCommand starts
// nothing. The path is turned into a URL first because import.meta.url is encoded: a folder named
// "my app" appears there as "my%20app".
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
