// The receiving addresses a user keeps on their profile, per network, at most MAX_ADDRESSES; each is
// checked for its network, screened against the token's frozen list where the network is read, and
// compared with the addresses the user has used for the look-alike warning.
import type { Network, WalletAddress } from '../../db/schema.js';
import { isUniqueViolation } from '../../db/database.js';
import type { Executor } from '../../db/transaction.js';
import { ApiError } from '../../http/errors.js';
import { toPersianDigits } from '../../http/money.js';
import { isoInZone } from '../../http/time.js';
import { lookalikeWarning, parseAddress, type ParsedAddress } from './addresses.js';
import { readingChain, type Chain } from './chain.js';

export const MAX_ADDRESSES = 20;
/** the trades whose addresses count as "used" for the look-alike warning */
const RECENT_TRADES = 20;

export const BLACKLISTED =
  'خطا: قرارداد USDT این شبکه این آدرس را مسدود کرده است؛ ارزی که به آن فرستاده شود قابل برداشت نیست. آدرس دیگری وارد کنید.';

export function walletAddressView(a: WalletAddress, timeZone: string) {
  return { id: a.id, network: a.network, address: a.address, label: a.label, created_at: isoInZone(a.created_at, timeZone) };
}

/** The addresses the user has used on `network`: saved ones and those of their last trades as buyer. */
export async function knownAddresses(db: Executor, userId: number, network: Network, exceptTradeId?: number): Promise<string[]> {
  const saved = await db
    .selectFrom('wallet_addresses')
    .select('address')
    .where('user_id', '=', userId)
    .where('network', '=', network)
    .execute();
  let q = db
    .selectFrom('trades')
    .select('receive_address')
    .where('buyer_id', '=', userId)
    .where('network', '=', network)
    .where('receive_address', 'is not', null);
  if (exceptTradeId !== undefined) q = q.where('id', '!=', exceptTradeId);
  const traded = await q.orderBy('id', 'desc').limit(RECENT_TRADES).execute();
  return [...saved.map((s) => s.address), ...traded.map((t) => t.receive_address!)];
}

/**
 * The address checked for `network` and, where the network is read, not frozen by its token; with
 * the look-alike warning against the user's `known` addresses.
 */
export async function screenAddress(
  chain: Chain,
  network: Network,
  raw: string,
  known: readonly string[],
): Promise<ParsedAddress & { warning: string | null }> {
  const parsed = parseAddress(network, raw);
  if (chain.networks.includes(network) && (await readingChain(() => chain.isBlacklisted(network, parsed.hex)))) {
    throw new ApiError(409, BLACKLISTED);
  }
  return { ...parsed, warning: lookalikeWarning(parsed.shown, known) };
}

export async function listWalletAddresses(db: Executor, userId: number): Promise<WalletAddress[]> {
  return db.selectFrom('wallet_addresses').selectAll().where('user_id', '=', userId).orderBy('id').execute();
}

export async function addWalletAddress(
  db: Executor,
  chain: Chain,
  input: { userId: number; network: Network; address: string; label: string | null },
  now: number,
): Promise<{ address: WalletAddress; warning: string | null }> {
  const known = await knownAddresses(db, input.userId, input.network);
  const screened = await screenAddress(chain, input.network, input.address, known);
  const count = await db
    .selectFrom('wallet_addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', input.userId)
    .executeTakeFirstOrThrow();
  if (Number(count.n) >= MAX_ADDRESSES) {
    throw new ApiError(409, `خطا: حداکثر ${toPersianDigits(String(MAX_ADDRESSES))} آدرس کیف پول می‌توانید نگه دارید؛ یکی را حذف کنید.`);
  }
  try {
    const address = await db
      .insertInto('wallet_addresses')
      .values({ user_id: input.userId, network: input.network, address: screened.shown, label: input.label, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { address, warning: screened.warning };
  } catch (e) {
    if (isUniqueViolation(e)) throw new ApiError(409, 'خطا: این آدرس را قبلاً برای همین شبکه ثبت کرده‌اید.');
    throw e;
  }
}

export async function deleteWalletAddress(db: Executor, userId: number, id: number): Promise<void> {
  const gone = await db.deleteFrom('wallet_addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (Number(gone.numDeletedRows) !== 1) throw new ApiError(404, 'خطا: این آدرس کیف پول یافت نشد.');
}
