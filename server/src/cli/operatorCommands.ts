// Operator accounts from the command line: grant-operator enrols a phone number for the console in
// a role (viewer, support, finance, admin) with a new TOTP key (printed as an otpauth:// URI, its
// base32 secret and a QR code for an authenticator app); set-operator-role changes the role;
// revoke-operator ends the account and every session of it at once. Either gives back to the queue
// the open disputes the operator held when they can no longer work them. Also the console's decisions
// that had no command: rejecting a bank account, suspending and restoring a user.
import QRCode from 'qrcode';
import { AlreadyDecided, CLI_ACTOR, decidedBy } from '../domain/operators/audit.js';
import { reviewBankAccountAs, setSuspendedAs } from '../domain/operators/actions.js';
import { grantOperator, revokeOperator, setOperatorRole } from '../domain/operators/operators.js';
import { isRole, ROLES, type OperatorRole } from '../domain/operators/roles.js';
import { ApiError } from '../http/errors.js';
import { normalizePhone } from '../http/phone.js';
import { CommandError, type TradeCommandContext } from './tradeCommands.js';

/**
 * Adds the one setting that enrolment needs; the other commands here use only the inherited
 * fields, so they also work with the key left out.
 */
export interface OperatorCommandContext extends TradeCommandContext {
  /** OPERATOR_KEY; null uses the key kept in the database */
  operatorKey?: string | null;
}

/**
 * Returns the normalized form, which the callers use both for the lookup and in their messages. A
 * missing argument gets the usage line, while text that normalizePhone turns down is quoted back.
 */
function parsePhone(text: string | undefined, usage: string): string {
  const phone = text ? normalizePhone(text) : null;
  if (!phone)
    throw new CommandError(
      text ? `"${text}" is not a phone number (09xxxxxxxxx or +989xxxxxxxxx)` : `usage: ${usage}`,
    );
  return phone;
}

/**
 * isRole narrows the type, so the text can be returned without a cast. Both refusals list ROLES
 * itself, so the help follows when a role is added.
 */
function parseRole(text: string | undefined, usage: string): OperatorRole {
  if (isRole(text)) return text;
  throw new CommandError(
    text ? `"${text}" is not a role (${ROLES.join(', ')})` : `usage: ${usage} (ROLE: ${ROLES.join(', ')})`,
  );
}

async function grant(ctx: OperatorCommandContext, args: string[]): Promise<void> {
  const usage = 'grant-operator PHONE ROLE';
  const phone = parsePhone(args[0], usage);
  const role = parseRole(args[1], usage);
  // Phone and role are both parsed by now, so a typing mistake in either stops the command before
  // an account is touched. An omitted operatorKey is turned into null, the value that selects the
  // key kept in the database.
  const result = await grantOperator(ctx.db, phone, role, ctx.operatorKey ?? null, CLI_ACTOR, ctx.now());
  // The result is a union told apart by this property; past the throw it is known to carry the uri
  // and secret printed below.
  if ('alreadyActive' in result) {
    throw new CommandError(
      `${phone} is already an operator; revoke-operator first to enrol a new authenticator.`,
    );
  }
  ctx.print(
    `Operator ${phone} granted as ${role}. Add this key to an authenticator app (TOTP, 6 digits, 30 s):`,
  );
  ctx.print(`  ${result.uri}`);
  ctx.print(`  secret: ${result.secret}`);
  // The QR code encodes the same URI printed above, so scanning it or typing the secret enrols the
  // same key. toString is asynchronous here and must be awaited, or a promise would be printed.
  ctx.print(await QRCode.toString(result.uri, { type: 'terminal', small: true }));
  ctx.print('Sign in at /admin/ with the phone code and the authenticator code. The key is shown only now.');
}

async function setRole(ctx: OperatorCommandContext, args: string[]): Promise<void> {
  const usage = 'set-operator-role PHONE ROLE';
  const phone = parsePhone(args[0], usage);
  const role = parseRole(args[1], usage);
  const done = await setOperatorRole(ctx.db, phone, role, CLI_ACTOR, ctx.now());
  // A falsy result means there is no such operator. A role that is already set is not an error: it
  // comes back with `changed` false and gets its own message.
  if (!done) throw new CommandError(`${phone} is not an operator.`);
  ctx.print(
    done.changed
      ? `Operator ${phone}: ${done.before} → ${role} (their open sessions follow at once).`
      : `Operator ${phone} is already ${role}.`,
  );
  printReleased(ctx, done.released);
}

/**
 * Shared by the role change and the revocation, which both report the trades they released. An
 * empty list prints nothing; 4 and 9 print as "#4, #9".
 */
function printReleased(ctx: OperatorCommandContext, trades: number[]): void {
  if (trades.length > 0) ctx.print(`Disputes given back to the queue: ${trades.map((t) => `#${t}`).join(', ')}.`);
}

async function revoke(ctx: OperatorCommandContext, args: string[]): Promise<void> {
  const phone = parsePhone(args[0], 'revoke-operator PHONE');
  // The account is ended and its disputes released inside this one call; the lines after it only
  // report what it returned.
  const done = await revokeOperator(ctx.db, phone, CLI_ACTOR, ctx.now());
  if (!done) throw new CommandError(`${phone} is not an operator.`);
  ctx.print(`Operator ${phone} revoked; their console sessions have ended.`);
  printReleased(ctx, done.released);
}

/**
 * Runs its tests from left to right: presence, digits only, at least 1, exactly representable.
 * 9007199254740991 is the largest ID that passes; one more is refused, because neighbouring
 * integers could no longer be told apart.
 */
function parseId(text: string | undefined): number {
  if (!text || !/^\d+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text))) {
    throw new CommandError(`ID must be a positive whole number (got "${text ?? ''}")`);
  }
  return Number(text);
}

async function rejectBankAccount(ctx: OperatorCommandContext, args: string[]): Promise<void> {
  const id = parseId(args[0]);
  // Trimming makes a reason of blanks count as missing, so the account is not rejected without
  // words to explain it.
  const reason = args.slice(1).join(' ').trim();
  if (!reason) throw new CommandError('usage: reject-bank-account ID REASON');
  try {
    // The `false` is the decision, so this command can only reject.
    await reviewBankAccountAs(ctx.db, id, false, CLI_ACTOR, reason, ctx.timeZone, ctx.now());
  } catch (e) {
    if (e instanceof AlreadyDecided)
      throw new CommandError(`Bank account ${id} is already ${e.state}${decidedBy(e, ctx.timeZone)}.`);
    // Only a 404 is reworded here; any other ApiError is rethrown as it is.
    if (e instanceof ApiError && e.status === 404)
      throw new CommandError(`Bank account ${id} does not exist.`);
    throw e;
  }
  ctx.print(`Bank account ${id} rejected: ${reason}`);
}

/**
 * Expects a phone already normalized by parsePhone, since the column is compared for exact
 * equality. Throwing for an unknown phone lets callers use the result as a plain number.
 */
async function userIdOf(ctx: OperatorCommandContext, phone: string): Promise<number> {
  const user = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('phone_number', '=', phone)
    .executeTakeFirst();
  if (!user) throw new CommandError(`${phone} has no account.`);
  return user.id;
}

/**
 * Makes the handler for both directions, with `suspend` fixed when the table below is built. It
 * also picks the usage text and the wording of the messages.
 */
function suspension(suspend: boolean) {
  return async (ctx: OperatorCommandContext, args: string[]): Promise<void> => {
    const usage = suspend ? 'suspend-user PHONE REASON' : 'restore-user PHONE';
    const phone = parsePhone(args[0], usage);
    // Empty or blank text becomes null, so the next test catches both. A reason is compulsory for
    // suspending but optional for restoring, where it is passed on if given.
    const reason = args.slice(1).join(' ').trim() || null;
    if (suspend && !reason) throw new CommandError(`usage: ${usage}`);
    try {
      // The user's id is awaited as an argument, so an unknown phone ends the command before
      // setSuspendedAs is called; that CommandError passes through the catch unchanged.
      await setSuspendedAs(ctx.db, await userIdOf(ctx, phone), suspend, CLI_ACTOR, reason, ctx.now());
    } catch (e) {
      // A conflict is read as the user already being in the wanted state, so its wording depends
      // on the direction asked for.
      if (e instanceof ApiError && e.status === 409)
        throw new CommandError(`${phone} is ${suspend ? 'already suspended' : 'not suspended'}.`);
      throw e;
    }
    ctx.print(
      suspend
        ? `${phone} suspended (signed out everywhere; no sign-in or new trades): ${reason}`
        : `${phone} restored.`,
    );
  };
}

export const OPERATOR_COMMANDS: Record<
  string,
  { usage: string; run: (ctx: OperatorCommandContext, args: string[]) => Promise<void> }
> = {
  'grant-operator': { usage: 'grant-operator PHONE ROLE', run: grant },
  'set-operator-role': { usage: 'set-operator-role PHONE ROLE', run: setRole },
  'revoke-operator': { usage: 'revoke-operator PHONE', run: revoke },
  'reject-bank-account': { usage: 'reject-bank-account ID REASON', run: rejectBankAccount },
  'suspend-user': { usage: 'suspend-user PHONE REASON', run: suspension(true) },
  'restore-user': { usage: 'restore-user PHONE', run: suspension(false) },
};
