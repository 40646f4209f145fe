// Operator accounts from the command line: grant-operator enrols a phone number for the console
// with a new TOTP key (printed as an otpauth:// URI, its base32 secret and a QR code for an
// authenticator app); revoke-operator ends the account and every session of it at once.
import QRCode from 'qrcode';
import { CLI_ACTOR } from '../domain/audit.js';
import { grantOperator, revokeOperator } from '../domain/operators.js';
import { normalizePhone } from '../http/phone.js';
import { CommandError, type TradeCommandContext } from './tradeCommands.js';

export interface OperatorCommandContext extends TradeCommandContext {
  /** OPERATOR_KEY; null uses the key kept in the database */
  operatorKey?: string | null;
}

function parsePhone(text: string | undefined, usage: string): string {
  const phone = text ? normalizePhone(text) : null;
  if (!phone)
    throw new CommandError(
      text ? `"${text}" is not a phone number (09xxxxxxxxx or +989xxxxxxxxx)` : `usage: ${usage}`,
    );
  return phone;
}

async function grant(ctx: OperatorCommandContext, args: string[]): Promise<void> {
  const phone = parsePhone(args[0], 'grant-operator PHONE');
  const result = await grantOperator(ctx.db, phone, ctx.operatorKey ?? null, CLI_ACTOR, ctx.now());
  if ('alreadyActive' in result) {
    throw new CommandError(
      `${phone} is already an operator; revoke-operator first to enrol a new authenticator.`,
    );
  }
  ctx.print(`Operator ${phone} granted. Add this key to an authenticator app (TOTP, 6 digits, 30 s):`);
  ctx.print(`  ${result.uri}`);
  ctx.print(`  secret: ${result.secret}`);
  ctx.print(await QRCode.toString(result.uri, { type: 'terminal', small: true }));
  ctx.print('Sign in at /admin/ with the phone code and the authenticator code. The key is shown only now.');
}

async function revoke(ctx: OperatorCommandContext, args: string[]): Promise<void> {
  const phone = parsePhone(args[0], 'revoke-operator PHONE');
  if (!(await revokeOperator(ctx.db, phone, CLI_ACTOR, ctx.now())))
    throw new CommandError(`${phone} is not an operator.`);
  ctx.print(`Operator ${phone} revoked; their console sessions have ended.`);
}

export const OPERATOR_COMMANDS: Record<
  string,
  { usage: string; run: (ctx: OperatorCommandContext, args: string[]) => Promise<void> }
> = {
  'grant-operator': { usage: 'grant-operator PHONE', run: grant },
  'revoke-operator': { usage: 'revoke-operator PHONE', run: revoke },
};
