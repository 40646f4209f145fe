// Identity levels and what each allows. Level 0 is a verified phone; level 1 a national code (held
// by one account only) that the identity provider confirms owns the phone, or that an operator
// confirms under the manual provider; level 2 a photo of the national card and a selfie with a given
// sentence, reviewed by an operator. Limits count per day in the marketplace's time zone: trades
// (either side, any trade not cancelled) and withdrawals per user, deposits per national code.
import { refreshMerchantsNow } from '../trades/records.js';
import { sql } from 'kysely';
import type { Config } from '../../config.js';
import { dialectOf, isUniqueViolation } from '../../db/database.js';
import { prepared } from '../../db/prepared.js';
import { lookupHash, seal, sealingKey, unseal } from '../../db/sealing.js';
import { withTransaction, type Executor, type Trx } from '../../db/transaction.js';
import { ApiError } from '../../http/errors.js';
import { toPersianDigits } from '../../http/money.js';
import { isoInZone, persianDateTime } from '../../http/time.js';
import { maskNationalCode } from './nationalCode.js';
import { ProviderFault, type IdentityProvider } from './providers.js';

export type Level = 0 | 1 | 2;
export const MAX_LEVEL: Level = 2;

/** A whole toman amount as users read it: "۲۰٬۰۰۰٬۰۰۰". */
export function tomanText(n: number): string {
  return toPersianDigits(Math.round(n).toLocaleString('en-US')).replace(/,/g, '٬');
}
const fa = (n: number) => toPersianDigits(String(n));

export const IDENTITY_MESSAGES = {
  alreadyLevel1: 'خطا: کد ملی شما پیش‌تر تأیید شده است.',
  codeTaken: 'خطا: این کد ملی به حساب کاربری دیگری تعلق دارد. هر کد ملی تنها یک حساب می‌تواند داشته باشد.',
  phoneMismatch: 'خطا: شمارهٔ همراه شما به نام این کد ملی ثبت نشده است. با سیم‌کارتی که به نام خودتان است وارد شوید.',
  providerFault:
    'استعلام کد ملی اکنون از سامانهٔ استعلام پاسخ نگرفت؛ درخواست شما در انتظار ماند و چیزی تأیید نشد. چند دقیقهٔ دیگر دوباره ارسال کنید.',
  manualPending: 'کد ملی شما ثبت شد و پس از بررسی پشتیبانی، سطح ۱ فعال می‌شود.',
  approved1: 'احراز هویت سطح ۱ انجام شد.',
  badBirthDate: 'خطا: تاریخ تولد معتبر نیست.',
  needLevel: (level: number, what: string) =>
    `خطا: ${what} از سطح ${fa(level)} احراز هویت ممکن است. از «پروفایل ← احراز هویت» سطح خود را بالا ببرید.`,
};

export const identityKey = (db: Executor, config: Pick<Config, 'identityKey'>) => sealingKey(db, config.identityKey, 'identity_key');

/** Midnight that began `now`'s day in `timeZone`, as epoch ms. */
export function dayStart(now: number, timeZone: string): number {
  // the local wall clock at `now`, read as if it were UTC, gives the zone's offset
  const offsetAt = (t: number) => Date.parse(isoInZone(t, timeZone).slice(0, 19) + 'Z') - t;
  const local = now + offsetAt(now);
  const midnightLocal = local - (((local % 86_400_000) + 86_400_000) % 86_400_000);
  // the offset at midnight may differ from now's (a transition during the day)
  let start = midnightLocal - offsetAt(now);
  start = midnightLocal - offsetAt(start);
  return start;
}

/** "YYYY-MM-DD", a real Gregorian date in the past. */
export function checkBirthDate(text: string, now: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) throw new ApiError(400, IDENTITY_MESSAGES.badBirthDate);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) throw new ApiError(400, IDENTITY_MESSAGES.badBirthDate);
  if (y < 1900 || t > now) throw new ApiError(400, IDENTITY_MESSAGES.badBirthDate);
  return text;
}

async function lockUsers(trx: Trx, userIds: number[]): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return; // SQLite write transactions run one at a time
  for (const id of [...new Set(userIds)].sort((a, b) => a - b)) {
    await trx.selectFrom('users').select('id').where('id', '=', id).forUpdate().execute();
  }
}

export async function levelOf(db: Executor, userId: number): Promise<Level> {
  const row = await db.selectFrom('users').select('level').where('id', '=', userId).executeTakeFirst();
  return (row?.level ?? 0) as Level;
}

/** Refuses when the user is below `level`; `what` names the action ("ثبت آگهی"). */
export async function requireLevel(db: Executor, userId: number, level: number, what: string): Promise<void> {
  if (level <= 0) return;
  if ((await levelOf(db, userId)) < level) throw new ApiError(403, IDENTITY_MESSAGES.needLevel(level, what));
}

export type SubmitOutcome = 'approved' | 'pending' | 'rejected';

/**
 * The level-1 step: claims the national code for the user (one account per code, a unique index
 * decides a race), then asks the provider whether it owns the user's phone. A match reaches level 1;
 * a mismatch refuses and frees the code; a provider fault leaves the request waiting; under the
 * manual provider it waits for an operator.
 */
export async function submitNationalCode(
  db: Executor,
  config: Config,
  provider: IdentityProvider,
  input: { userId: number; nationalCode: string; birthDate: string },
  now: number,
): Promise<{ outcome: SubmitOutcome; message: string; requestId: number }> {
  const key = await identityKey(db, config);
  const hash = lookupHash(key, input.nationalCode);
  let phone: string;
  let requestId: number;
  try {
    ({ phone, requestId } = await withTransaction(db, async (trx) => {
      const user = await trx.selectFrom('users').select(['level', 'phone_number']).where('id', '=', input.userId).executeTakeFirstOrThrow();
      if (user.level >= 1) throw new ApiError(409, IDENTITY_MESSAGES.alreadyLevel1);
      await trx
        .updateTable('users')
        .set({ national_code_hash: hash, national_code_sealed: seal(key, input.nationalCode), birth_date: input.birthDate })
        .where('id', '=', input.userId)
        .where('level', '=', 0)
        .execute();
      // an earlier submission still waiting is replaced by this one
      await trx
        .updateTable('identity_requests')
        .set({ status: 'rejected', message: 'درخواست تازه‌تری جای آن را گرفت.', decided_at: now, decided_by: 'system' })
        .where('user_id', '=', input.userId)
        .where('level', '=', 1)
        .where('status', '=', 'pending')
        .execute();
      const req = await trx
        .insertInto('identity_requests')
        .values({ user_id: input.userId, level: 1, status: 'pending', message: null, sentence: null, card_document_id: null, selfie_document_id: null, created_at: now, decided_at: null, decided_by: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { phone: user.phone_number, requestId: req.id };
    }));
  } catch (e) {
    if (isUniqueViolation(e)) throw new ApiError(409, IDENTITY_MESSAGES.codeTaken);
    throw e;
  }

  let match: boolean | null;
  try {
    match = await provider.phoneOwner(phone, input.nationalCode);
  } catch (e) {
    if (!(e instanceof ProviderFault)) throw e;
    await db.updateTable('identity_requests').set({ message: IDENTITY_MESSAGES.providerFault }).where('id', '=', requestId).execute();
    return { outcome: 'pending', message: IDENTITY_MESSAGES.providerFault, requestId };
  }
  if (match === null) return { outcome: 'pending', message: IDENTITY_MESSAGES.manualPending, requestId };
  const outcome = await decideIdentityRequest(db, requestId, match, match ? null : IDENTITY_MESSAGES.phoneMismatch, 'provider', now);
  return { outcome, message: match ? IDENTITY_MESSAGES.approved1 : IDENTITY_MESSAGES.phoneMismatch, requestId };
}

/**
 * Decides a pending request once (a conditional update): approving raises the user's level to the
 * request's; refusing a level-1 request frees the national code it claimed. Returns the outcome,
 * or throws 409 naming who decided first.
 */
export async function decideIdentityRequest(
  db: Executor,
  requestId: number,
  approve: boolean,
  reason: string | null,
  decidedBy: string,
  now: number,
): Promise<'approved' | 'rejected'> {
  return withTransaction(db, async (trx) => {
    const done = await trx
      .updateTable('identity_requests')
      .set({ status: approve ? 'approved' : 'rejected', message: approve ? null : reason, decided_at: now, decided_by: decidedBy })
      .where('id', '=', requestId)
      .where('status', '=', 'pending')
      .returning(['user_id', 'level'])
      .executeTakeFirst();
    if (!done) {
      const existing = await trx.selectFrom('identity_requests').select(['status', 'decided_by']).where('id', '=', requestId).executeTakeFirst();
      if (!existing) throw new ApiError(404, 'خطا: این درخواست احراز هویت یافت نشد.');
      throw new ApiError(409, `خطا: این درخواست پیش‌تر بررسی شده است (${existing.decided_by ?? ''}).`);
    }
    if (approve) {
      await trx
        .updateTable('users')
        .set((eb) => ({ level: sql<number>`case when ${eb.ref('level')} < ${done.level} then ${done.level} else ${eb.ref('level')} end` }))
        .where('id', '=', done.user_id)
        .execute();
      await refreshMerchantsNow(trx, [done.user_id], now);
    } else if (done.level === 1) {
      await trx
        .updateTable('users')
        .set({ national_code_hash: null, national_code_sealed: null, birth_date: null })
        .where('id', '=', done.user_id)
        .where('level', '=', 0)
        .execute();
    }
    return approve ? 'approved' : 'rejected';
  });
}

export interface DailyUse {
  /** toman a day; 0 forbids */
  limit: number;
  used: number;
  remaining: number;
}

export interface UserLimits {
  level: Level;
  trade: DailyUse;
  withdrawal: DailyUse;
  /** per national code; null while the user has none */
  deposit: DailyUse | null;
}

function use(limit: number, used: number): DailyUse {
  return { limit, used, remaining: Math.max(0, limit - used) };
}

async function tradedToday(db: Executor, userId: number, since: number): Promise<number> {
  return (await tradedTodayBy(db, [userId], since)).get(userId) ?? 0;
}

/**
 * Each user's toman traded since `since` (trades not cancelled, as buyer or seller; never both, as no
 * one trades on their own ad), in one read of two index ranges per user.
 */
async function tradedTodayBy(db: Executor, userIds: number[], since: number): Promise<Map<number, number>> {
  let read = tradedSinceBy.get(userIds.length);
  if (read === undefined) {
    const n = userIds.length;
    read = prepared((pdb, ...a: unknown[]) =>
      tradedSinceQuery(
        pdb,
        Array.from({ length: n }, (_, i) => a.slice(4 * i, 4 * i + 4) as [number, number, number, number]),
      ),
    );
    tradedSinceBy.set(n, read);
  }
  const [totals] = await read(db, ...userIds.flatMap((id) => [id, since, id, since]));
  return new Map(userIds.map((id, i) => [id, Number(totals[`u${i}`] ?? 0)]));
}

/** The read of tradedTodayBy; each user as [id, since, id, since] (the buyer's side, then the seller's). */
export function tradedSinceQuery(db: Executor, users: [number, number, number, number][]) {
  // the literal status matches the indexes' condition, so only their ranges are read
  const side = (column: 'buyer_id' | 'seller_id', id: number, from: number) =>
    sql<number | string>`(select coalesce(sum(price), 0) from trades where ${sql.ref(column)} = ${id} and start_time >= ${from} and status <> 'cancelled')`;
  return db.selectNoFrom(users.map(([b, bSince, s, sSince], i) => sql<number | string>`${side('buyer_id', b, bSince)} + ${side('seller_id', s, sSince)}`.as(`u${i}`)));
}
const tradedSinceBy = new Map<number, (db: Executor, ...args: unknown[]) => Promise<Record<string, number | string | null>[]>>();

async function withdrawnToday(db: Executor, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select(sql<number | string | null>`sum(amount)`.as('total'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .where('status', 'in', ['pending', 'paid'])
    .executeTakeFirstOrThrow();
  return Number(row.total ?? 0);
}

async function depositedToday(db: Executor, nationalCodeHash: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('deposits')
    .select(sql<number | string | null>`sum(amount)`.as('total'))
    .where('national_code_hash', '=', nationalCodeHash)
    .where('created_at', '>=', since)
    .where('status', 'in', ['pending', 'approved'])
    .executeTakeFirstOrThrow();
  // card payments count while they may still be credited, and once they were
  const cards = await db
    .selectFrom('payments')
    .select(sql<number | string | null>`sum(amount)`.as('total'))
    .where('national_code_hash', '=', nationalCodeHash)
    .where('created_at', '>=', since)
    .where('status', 'in', ['pending', 'paid'])
    .executeTakeFirstOrThrow();
  return Number(row.total ?? 0) + Number(cards.total ?? 0);
}

interface LimitRow {
  level: number;
  trade_daily_limit: number | null;
  withdrawal_daily_limit: number | null;
  national_code_hash: string | null;
}

async function limitRow(db: Executor, userId: number): Promise<LimitRow> {
  const row = await db
    .selectFrom('users')
    .select(['level', 'trade_daily_limit', 'withdrawal_daily_limit', 'national_code_hash'])
    .where('id', '=', userId)
    .executeTakeFirst();
  return row ?? { level: 0, trade_daily_limit: null, withdrawal_daily_limit: null, national_code_hash: null };
}

export async function userLimits(db: Executor, config: Config, userId: number, now: number): Promise<UserLimits> {
  const since = dayStart(now, config.timeZone);
  const u = await limitRow(db, userId);
  const level = Math.min(u.level, MAX_LEVEL) as Level;
  return {
    level,
    trade: use(u.trade_daily_limit ?? config.levelLimits.trade[level], await tradedToday(db, userId, since)),
    withdrawal: use(u.withdrawal_daily_limit ?? config.levelLimits.withdrawal[level], await withdrawnToday(db, userId, since)),
    deposit: u.national_code_hash === null ? null : use(config.depositDailyCap, await depositedToday(db, u.national_code_hash, since)),
  };
}

/** What the next level would allow, for the refusals' last sentence. */
function liftedBy(config: Config, kind: 'trade' | 'withdrawal', level: Level, limit: number): string {
  for (let next = level + 1; next <= MAX_LEVEL; next++) {
    const lifted = config.levelLimits[kind][next];
    if (lifted > limit) return ` با احراز هویت سطح ${fa(next)} سقف به ${tomanText(lifted)} تومان می‌رسد.`;
  }
  return ' سقف از ابتدای روز بعد (به وقت تهران) دوباره باز می‌شود.';
}

/**
 * Both parties of a new trade must have its price left in their daily trade limit. Runs inside the
 * start's transaction with both users locked, so concurrent starts cannot pass it together.
 */
const limitsOfTwo = prepared((db, a: number, b: number) =>
  db
    .selectFrom('users')
    .select(['id', 'level', 'trade_daily_limit'])
    .where('id', 'in', [a, b])
    .orderBy('id')
    .$if(dialectOf(db) === 'postgres', (q) => q.forUpdate()),
);

export async function checkTradeLimits(
  trx: Trx,
  config: Config,
  trade: { initiatorId: number; ownerId: number; price: number },
  now: number,
): Promise<void> {
  const ids = [trade.initiatorId, trade.ownerId];
  const since = dayStart(now, config.timeZone);
  // both users locked (in the order of their ids, as lockUsers does) with their limits, in one read
  const locked = await limitsOfTwo(trx, ids[0], ids[1]);
  const usedBy = await tradedTodayBy(trx, ids, since);
  for (const userId of ids) {
    const u = locked.find((r) => r.id === userId) ?? { level: 0, trade_daily_limit: null };
    const level = Math.min(u.level, MAX_LEVEL) as Level;
    const limit = u.trade_daily_limit ?? config.levelLimits.trade[level];
    const used = usedBy.get(userId) ?? 0;
    if (used + trade.price <= limit) continue;
    if (userId === trade.ownerId) throw new ApiError(409, 'خطا: این معامله از سقف معاملات روزانهٔ صاحب آگهی بیشتر است.');
    throw new ApiError(
      409,
      `خطا: سقف معاملات روزانهٔ شما در سطح ${fa(level)} ${tomanText(limit)} تومان است و امروز ${tomanText(Math.max(0, limit - used))} تومان از آن مانده؛ این معامله ${tomanText(trade.price)} تومان است.` +
        liftedBy(config, 'trade', level, limit),
    );
  }
}

/** The amount must fit the user's daily withdrawal limit (level 0: none); the user stays locked until commit. */
export async function checkWithdrawalLimit(trx: Trx, config: Config, userId: number, amount: number, now: number): Promise<void> {
  await lockUsers(trx, [userId]);
  const u = await limitRow(trx, userId);
  const level = Math.min(u.level, MAX_LEVEL) as Level;
  const limit = u.withdrawal_daily_limit ?? config.levelLimits.withdrawal[level];
  if (limit === 0) {
    throw new ApiError(403, `خطا: در سطح ${fa(level)} احراز هویت برداشت تومان ممکن نیست.` + liftedBy(config, 'withdrawal', level, limit));
  }
  const used = await withdrawnToday(trx, userId, dayStart(now, config.timeZone));
  if (used + amount > limit) {
    throw new ApiError(
      409,
      `خطا: سقف برداشت روزانهٔ شما در سطح ${fa(level)} ${tomanText(limit)} تومان است و امروز ${tomanText(Math.max(0, limit - used))} تومان از آن مانده است.` +
        liftedBy(config, 'withdrawal', level, limit),
    );
  }
}

/**
 * A deposit must fit the daily cap of the depositor's national code; returns that code's hash for
 * the deposit row. Locks the user, so one user's concurrent requests are counted one after another.
 */
export async function checkDepositCap(trx: Trx, config: Config, userId: number, amount: number, now: number): Promise<string> {
  await lockUsers(trx, [userId]);
  const u = await limitRow(trx, userId);
  if (u.national_code_hash === null || u.level < 1) throw new ApiError(403, IDENTITY_MESSAGES.needLevel(1, 'واریز تومان'));
  const used = await depositedToday(trx, u.national_code_hash, dayStart(now, config.timeZone));
  if (used + amount > config.depositDailyCap) {
    throw new ApiError(
      409,
      `خطا: سقف واریز روزانه برای هر کد ملی ${tomanText(config.depositDailyCap)} تومان است (قاعدهٔ بانک مرکزی) و امروز ${tomanText(Math.max(0, config.depositDailyCap - used))} تومان از آن مانده است.`,
    );
  }
  return u.national_code_hash;
}

/** Until when withdrawals are held: a day after the first deposit, the newest bank account, or the second factor turned off. */
export async function withdrawalsHeldUntil(db: Executor, config: Config, userId: number, now: number): Promise<number | null> {
  const hold = config.withdrawalHoldMs;
  const u = await db.selectFrom('users').select('withdrawals_held_until').where('id', '=', userId).executeTakeFirst();
  const first = await db
    .selectFrom('deposits')
    .select(sql<number | string | null>`min(decided_at)`.as('at'))
    .where('user_id', '=', userId)
    .where('status', '=', 'approved')
    .executeTakeFirstOrThrow();
  const card = await db
    .selectFrom('payments')
    .select(sql<number | string | null>`min(settled_at)`.as('at'))
    .where('user_id', '=', userId)
    .where('status', '=', 'paid')
    .executeTakeFirstOrThrow();
  // the first money in, by transfer or by card
  const ins = [first.at, card.at].filter((t) => t !== null).map(Number);
  const firstIn = ins.length === 0 ? null : Math.min(...ins);
  const account = await db
    .selectFrom('bank_accounts')
    .select(sql<number | string | null>`max(created_at)`.as('at'))
    .where('user_id', '=', userId)
    .where('rejected_at', 'is', null)
    .executeTakeFirstOrThrow();
  const candidates = [
    u?.withdrawals_held_until ?? null,
    firstIn === null ? null : firstIn + hold,
    account.at === null ? null : Number(account.at) + hold,
  ].filter((t): t is number => t !== null && t > now);
  return candidates.length === 0 ? null : Math.max(...candidates);
}

export async function checkNotHeld(db: Executor, config: Config, userId: number, now: number): Promise<void> {
  const until = await withdrawalsHeldUntil(db, config, userId, now);
  if (until === null) return;
  throw new ApiError(
    409,
    `خطا: برداشت تا ${persianDateTime(until, config.timeZone)} (به وقت تهران) ممکن نیست؛ پس از نخستین واریز، افزودن حساب بانکی تازه یا خاموش کردن رمز دوم، برداشت ${fa(Math.round(config.withdrawalHoldMs / 3_600_000))} ساعت بسته می‌ماند.`,
    { 'retry-after': String(Math.ceil((until - now) / 1000)) },
  );
}

/** Starts (or lengthens) a hold on withdrawals until `until`. */
export async function holdWithdrawals(trx: Executor, userId: number, until: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({
      withdrawals_held_until: sql<number>`case when ${eb.ref('withdrawals_held_until')} is null or ${eb.ref('withdrawals_held_until')} < ${until} then ${until} else ${eb.ref('withdrawals_held_until')} end`,
    }))
    .where('id', '=', userId)
    .execute();
}

/** The national code of a user, unsealed (for the provider's IBAN check); null without one. */
export async function nationalCodeOf(db: Executor, config: Config, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('national_code_sealed').where('id', '=', userId).executeTakeFirst();
  if (!row?.national_code_sealed) return null;
  return unseal(await identityKey(db, config), row.national_code_sealed);
}

async function unusedRecoveryCodes(db: Executor, userId: number): Promise<number> {
  const r = await db
    .selectFrom('recovery_codes')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

const STEP_STATE = { pending: 'pending', approved: 'verified', rejected: 'rejected' } as const;

/** The sentence the level-2 selfie's paper carries, with today's date. */
export function selfieSentence(userId: number, now: number, timeZone: string): string {
  return `اینجانب کاربر شمارهٔ ${fa(userId)} برای احراز هویت در بازار، تاریخ ${persianDateTime(now, timeZone).split(' ')[0]}`;
}

/** What the profile's identity card shows: level, masked code, each step's state and the limits with today's use. */
export async function identityView(db: Executor, config: Config, userId: number, now: number) {
  const user = await db
    .selectFrom('users')
    .select(['level', 'national_code_sealed', 'birth_date', 'totp_enabled_at'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const latest = async (level: number) =>
    db
      .selectFrom('identity_requests')
      .select(['status', 'message', 'created_at', 'decided_at', 'sentence'])
      .where('user_id', '=', userId)
      .where('level', '=', level)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  const [r1, r2] = [await latest(1), await latest(2)];
  const code = user.national_code_sealed ? unseal(await identityKey(db, config), user.national_code_sealed) : null;
  const step = (r: Awaited<ReturnType<typeof latest>>, reached: boolean) => ({
    state: reached ? 'verified' : r ? STEP_STATE[r.status] : 'none',
    message: reached ? null : (r?.message ?? null),
    submitted_at: r ? isoInZone(r.created_at, config.timeZone) : null,
  });
  const limits = await userLimits(db, config, userId, now);
  const held = await withdrawalsHeldUntil(db, config, userId, now);
  const level = limits.level;
  return {
    level,
    national_code_masked: code === null ? null : maskNationalCode(code),
    birth_date: user.birth_date,
    steps: {
      phone: { state: 'verified', message: null, submitted_at: null },
      national_code: step(r1, level >= 1),
      documents: { ...step(r2, level >= 2), sentence: level >= 2 ? null : (r2?.status === 'pending' ? r2.sentence : selfieSentence(userId, now, config.timeZone)) },
    },
    limits: {
      trade: limits.trade,
      withdrawal: limits.withdrawal,
      deposit: limits.deposit ?? use(level >= 1 ? config.depositDailyCap : 0, 0),
    },
    levels: ([0, 1, 2] as const).map((l) => ({
      level: l,
      trade_daily: config.levelLimits.trade[l],
      withdrawal_daily: config.levelLimits.withdrawal[l],
    })),
    ads_min_level: config.adsMinLevel,
    withdrawals_held_until: held === null ? null : isoInZone(held, config.timeZone),
    totp_enabled: user.totp_enabled_at !== null,
    recovery_codes_left: user.totp_enabled_at === null ? 0 : await unusedRecoveryCodes(db, userId),
  };
}

/**
 * Writes an identity already confirmed, as the provider's match (and an operator's approval of the
 * documents, for level 2) would leave it: the sealed code, the date of birth, the approved requests
 * and the level. For the demo data, the test fixtures and the benchmarks.
 */
export async function recordConfirmedIdentity(
  db: Executor,
  config: Pick<Config, 'identityKey'>,
  input: { userId: number; nationalCode: string; birthDate: string; level: 1 | 2 },
  now: number,
): Promise<void> {
  const key = await identityKey(db, config);
  await withTransaction(db, async (trx) => {
    await trx
      .updateTable('users')
      .set({
        level: input.level,
        national_code_hash: lookupHash(key, input.nationalCode),
        national_code_sealed: seal(key, input.nationalCode),
        birth_date: input.birthDate,
      })
      .where('id', '=', input.userId)
      .execute();
    for (let level = 1; level <= input.level; level++) {
      await trx
        .insertInto('identity_requests')
        .values({ user_id: input.userId, level, status: 'approved', message: null, sentence: null, card_document_id: null, selfie_document_id: null, created_at: now, decided_at: now, decided_by: 'system' })
        .execute();
    }
    await refreshMerchantsNow(trx, [input.userId], now);
  });
}
