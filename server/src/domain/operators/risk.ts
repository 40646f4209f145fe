// The console's risk rules, in one table: each names the items it looks at, the setting that holds
// its threshold (config.ts, RISK_SETTINGS) and, when it fires, the sentence an operator reads. The
// server computes them; the queues, the decision dialogs and the user page show which fired.
import { sql } from 'kysely';
import type { RiskSettings } from '../../config.js';
import type { Executor } from '../../db/transaction.js';
import { persianDigits as fa } from './audit.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export type RiskItemKind = 'deposit' | 'withdrawal' | 'user';

/** What a rule looks at: the user, and for money the amount and when it was asked. */
export interface RiskItem {
  id: number;
  kind: RiskItemKind;
  userId: number;
  /** when the deposit or withdrawal was made; for a user, now */
  at: number;
  amount?: number;
  reference?: string;
  bankAccountId?: number;
}

export interface RiskFlag {
  rule: string;
  text: string;
}

interface Rule {
  id: string;
  kinds: RiskItemKind[];
  /** the settings its threshold is read from */
  settings: (keyof RiskSettings)[];
  text: (s: RiskSettings) => string;
  fires: (db: Executor, item: RiskItem, s: RiskSettings) => Promise<boolean>;
}

const count = (row: { n: unknown } | undefined) => Number(row?.n ?? 0);

/** A reference as the bank might print it again: upper case, without spaces and punctuation. */
const normalized = (column: string) =>
  sql<string>`upper(replace(replace(replace(replace(${sql.ref(column)}, '-', ''), ' ', ''), '_', ''), '/', ''))`;
const normalize = (text: string) => text.toUpperCase().replace(/[-\s_/]/g, '');

export const RISK_RULES: Rule[] = [
  {
    id: 'new_account',
    kinds: ['deposit', 'withdrawal', 'user'],
    settings: ['newAccountDays'],
    text: (s) => `حساب کمتر از ${fa(String(s.newAccountDays))} روز عمر دارد.`,
    fires: async (db, item, s) => {
      const user = await db
        .selectFrom('users')
        .select('created_at')
        .where('id', '=', item.userId)
        .executeTakeFirst();
      return !!user && item.at - user.created_at < s.newAccountDays * DAY;
    },
  },
  {
    id: 'over_volume',
    kinds: ['withdrawal'],
    settings: ['withdrawalVolumePercent'],
    text: (s) =>
      s.withdrawalVolumePercent === 100
        ? 'مبلغ برداشت از کل حجم معاملات تکمیل‌شدهٔ کاربر بیشتر است.'
        : `مبلغ برداشت از ${fa(String(s.withdrawalVolumePercent))}٪ حجم معاملات تکمیل‌شدهٔ کاربر بیشتر است.`,
    fires: async (db, item, s) => {
      const row = await db
        .selectFrom('trades')
        .select((eb) => eb.fn.sum<number | string>('price').as('n'))
        .where('status', '=', 'completed')
        .where((eb) => eb.or([eb('buyer_id', '=', item.userId), eb('seller_id', '=', item.userId)]))
        .executeTakeFirst();
      return (item.amount ?? 0) * 100 > count(row) * s.withdrawalVolumePercent;
    },
  },
  {
    id: 'in_and_out',
    kinds: ['withdrawal'],
    settings: ['inOutHours', 'inOutSimilarPercent'],
    text: (s) =>
      `کمتر از ${fa(String(s.inOutHours))} ساعت پس از واریزی با مبلغ نزدیک (تا ${fa(String(s.inOutSimilarPercent))}٪ اختلاف) درخواست شده است.`,
    fires: async (db, item, s) => {
      const amount = item.amount ?? 0;
      const spread = (amount * s.inOutSimilarPercent) / 100;
      const row = await db
        .selectFrom('deposits')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', item.userId)
        .where('status', '!=', 'rejected')
        .where('created_at', '<=', item.at)
        .where('created_at', '>=', item.at - s.inOutHours * HOUR)
        // whole toman: the bounds are rounded inward
        .where('amount', '>=', Math.ceil(amount - spread))
        .where('amount', '<=', Math.floor(amount + spread))
        .executeTakeFirst();
      return count(row) > 0;
    },
  },
  {
    id: 'cancellations',
    kinds: ['deposit', 'withdrawal', 'user'],
    settings: ['cancellations', 'cancellationDays'],
    text: (s) =>
      `${fa(String(s.cancellations))} لغو یا بیشتر در ${fa(String(s.cancellationDays))} روز گذشته.`,
    fires: async (db, item, s) => {
      const row = await db
        .selectFrom('trades')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('cancelled_by', '=', item.userId)
        .where('cancelled_at', '>', item.at - s.cancellationDays * DAY)
        .where('cancelled_at', '<=', item.at)
        .executeTakeFirst();
      return count(row) >= s.cancellations;
    },
  },
  {
    id: 'new_bank_account',
    kinds: ['withdrawal'],
    settings: ['newBankAccountHours'],
    text: (s) => `حساب مقصد کمتر از ${fa(String(s.newBankAccountHours))} ساعت پیش تأیید شده است.`,
    fires: async (db, item, s) => {
      if (item.bankAccountId === undefined) return false;
      const verified = await db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.max('created_at').as('at'))
        .where('item_type', '=', 'bank_account')
        .where('item_id', '=', String(item.bankAccountId))
        .where('action', '=', 'verify_bank_account')
        .executeTakeFirst();
      let at = verified?.at === null || verified?.at === undefined ? null : Number(verified.at);
      if (at === null) {
        // verified with no operator's decision (by the identity check as it was added): since then
        const account = await db
          .selectFrom('bank_accounts')
          .select(['is_verified', 'created_at'])
          .where('id', '=', item.bankAccountId)
          .executeTakeFirst();
        at = account?.is_verified === 1 ? account.created_at : null;
      }
      return at !== null && item.at - at < s.newBankAccountHours * HOUR;
    },
  },
  {
    id: 'shared_reference',
    kinds: ['deposit'],
    settings: ['referenceDigits'],
    text: () => 'این شماره پیگیری پیش‌تر برای کاربر دیگری دیده شده است.',
    fires: async (db, item, s) => {
      const ref = normalize(item.reference ?? '');
      if (ref.replace(/\D/g, '').length < s.referenceDigits) return false;
      const deposits = await db
        .selectFrom('deposits')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '!=', item.userId)
        .where(normalized('transaction_ref'), '=', ref)
        .executeTakeFirst();
      const payouts = await db
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '!=', item.userId)
        .where('bank_ref', 'is not', null)
        .where(normalized('bank_ref'), '=', ref)
        .executeTakeFirst();
      return count(deposits) + count(payouts) > 0;
    },
  },
  {
    id: 'new_address_blocks',
    kinds: ['withdrawal', 'user'],
    settings: ['newAddressBlocks', 'newAddressBlockDays'],
    text: (s) =>
      `ورود از ${fa(String(s.newAddressBlocks))} بلوک نشانی تازه یا بیشتر در ${fa(String(s.newAddressBlockDays))} روز گذشته.`,
    fires: async (db, item, s) => {
      // blocks the user first signed in from within the window
      const rows = await db
        .selectFrom('sign_ins')
        .select(['address_block', (eb) => eb.fn.min('created_at').as('first')])
        .where('user_id', '=', item.userId)
        .where('outcome', '=', 'ok')
        .where('created_at', '<=', item.at)
        .groupBy('address_block')
        .execute();
      const since = item.at - s.newAddressBlockDays * DAY;
      return rows.filter((r) => Number(r.first) > since).length >= s.newAddressBlocks;
    },
  },
];

/** The rules that fire on `item`. */
export async function riskOf(db: Executor, item: RiskItem, s: RiskSettings): Promise<RiskFlag[]> {
  const flags: RiskFlag[] = [];
  for (const rule of RISK_RULES) {
    if (rule.kinds.includes(item.kind) && (await rule.fires(db, item, s)))
      flags.push({ rule: rule.id, text: rule.text(s) });
  }
  return flags;
}

/** Each row with the rules that fire on it (`risk`). */
export async function withRisk<R extends { id: number }>(
  db: Executor,
  rows: R[],
  itemOf: (r: R) => RiskItem,
  s: RiskSettings,
): Promise<(R & { risk: RiskFlag[] })[]> {
  const out: (R & { risk: RiskFlag[] })[] = [];
  for (const r of rows) out.push({ ...r, risk: await riskOf(db, itemOf(r), s) });
  return out;
}

const SIDES = [
  ['buyer', 'خریدار'],
  ['seller', 'فروشنده'],
] as const;

/**
 * Each dispute with the rules that fire on either party (the user rules, as of the dispute's
 * opening), each flag naming the side: «خریدار: …», «فروشنده: …».
 */
export async function withPartyRisk<
  R extends { id: number; buyer_id: number; seller_id: number; dispute_opened_at: string | null },
>(db: Executor, rows: R[], s: RiskSettings, now: number): Promise<(R & { risk: RiskFlag[] })[]> {
  const out: (R & { risk: RiskFlag[] })[] = [];
  for (const r of rows) {
    const at = r.dispute_opened_at === null ? now : Date.parse(r.dispute_opened_at);
    const risk: RiskFlag[] = [];
    for (const [side, word] of SIDES) {
      const userId = side === 'buyer' ? r.buyer_id : r.seller_id;
      for (const f of await riskOf(db, { id: r.id, kind: 'user', userId, at }, s))
        risk.push({ rule: `${side}:${f.rule}`, text: `${word}: ${f.text}` });
    }
    out.push({ ...r, risk });
  }
  return out;
}
