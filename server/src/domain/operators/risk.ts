// The console's risk rules, in one table: each names the items it looks at, the setting that holds
// its threshold (config.ts, RISK_SETTINGS) and, when it fires, the sentence an operator reads. The
// server computes them; the queues, the decision dialogs and the user page show which fired. The
// rules about the user alone read a whole page of items in one query each.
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
  /** for each item, whether the rule fires on it */
  fires: (db: Executor, items: RiskItem[], s: RiskSettings) => Promise<boolean[]>;
}

const count = (row: { n: unknown } | undefined) => Number(row?.n ?? 0);

/** A rule that reads one item at a time. */
const each =
  (one: (db: Executor, item: RiskItem, s: RiskSettings) => Promise<boolean>): Rule['fires'] =>
  async (db, items, s) => {
    const out: boolean[] = [];
    for (const item of items) out.push(await one(db, item, s));
    return out;
  };

const userIds = (items: RiskItem[]) => [...new Set(items.map((i) => i.userId))];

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
    fires: async (db, items, s) => {
      const born = new Map(
        (
          await db
            .selectFrom('users')
            .select(['id', 'created_at'])
            .where('id', 'in', userIds(items))
            .execute()
        ).map((u) => [u.id, u.created_at]),
      );
      return items.map((item) => {
        const at = born.get(item.userId);
        return at !== undefined && item.at - at < s.newAccountDays * DAY;
      });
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
    fires: each(async (db, item, s) => {
      const row = await db
        .selectFrom('trades')
        .select((eb) => eb.fn.sum<number | string>('price').as('n'))
        .where('status', '=', 'completed')
        .where((eb) => eb.or([eb('buyer_id', '=', item.userId), eb('seller_id', '=', item.userId)]))
        .executeTakeFirst();
      return (item.amount ?? 0) * 100 > count(row) * s.withdrawalVolumePercent;
    }),
  },
  {
    id: 'in_and_out',
    kinds: ['withdrawal'],
    settings: ['inOutHours', 'inOutSimilarPercent'],
    text: (s) =>
      `کمتر از ${fa(String(s.inOutHours))} ساعت پس از واریزی با مبلغ نزدیک (تا ${fa(String(s.inOutSimilarPercent))}٪ اختلاف) درخواست شده است.`,
    fires: each(async (db, item, s) => {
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
    }),
  },
  {
    id: 'cancellations',
    kinds: ['deposit', 'withdrawal', 'user'],
    settings: ['cancellations', 'cancellationDays'],
    text: (s) =>
      `${fa(String(s.cancellations))} لغو یا بیشتر در ${fa(String(s.cancellationDays))} روز گذشته.`,
    fires: async (db, items, s) => {
      const window = s.cancellationDays * DAY;
      const ats = items.map((i) => i.at);
      const rows = await db
        .selectFrom('trades')
        .select(['cancelled_by', 'cancelled_at'])
        .where('cancelled_by', 'in', userIds(items))
        .where('cancelled_at', '>', Math.min(...ats) - window)
        .where('cancelled_at', '<=', Math.max(...ats))
        .execute();
      return items.map(
        (item) =>
          rows.filter(
            (r) =>
              r.cancelled_by === item.userId &&
              Number(r.cancelled_at) > item.at - window &&
              Number(r.cancelled_at) <= item.at,
          ).length >= s.cancellations,
      );
    },
  },
  {
    id: 'new_bank_account',
    kinds: ['withdrawal'],
    settings: ['newBankAccountHours'],
    text: (s) => `حساب مقصد کمتر از ${fa(String(s.newBankAccountHours))} ساعت پیش تأیید شده است.`,
    fires: each(async (db, item, s) => {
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
    }),
  },
  {
    id: 'shared_reference',
    kinds: ['deposit'],
    settings: ['referenceDigits'],
    text: () => 'این شماره پیگیری پیش‌تر برای کاربر دیگری دیده شده است.',
    fires: each(async (db, item, s) => {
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
    }),
  },
  {
    id: 'new_address_blocks',
    kinds: ['withdrawal', 'user'],
    settings: ['newAddressBlocks', 'newAddressBlockDays'],
    text: (s) =>
      `ورود از ${fa(String(s.newAddressBlocks))} بلوک نشانی تازه یا بیشتر در ${fa(String(s.newAddressBlockDays))} روز گذشته.`,
    fires: async (db, items, s) => {
      // when each user first signed in from each block; a block is new to an item when that first
      // sign-in falls within the window before it
      const rows = await db
        .selectFrom('sign_ins')
        .select(['user_id', 'address_block', (eb) => eb.fn.min('created_at').as('first')])
        .where('user_id', 'in', userIds(items))
        .where('outcome', '=', 'ok')
        .where('created_at', '<=', Math.max(...items.map((i) => i.at)))
        .groupBy(['user_id', 'address_block'])
        .execute();
      return items.map((item) => {
        const since = item.at - s.newAddressBlockDays * DAY;
        const fresh = rows.filter(
          (r) => r.user_id === item.userId && Number(r.first) > since && Number(r.first) <= item.at,
        );
        return fresh.length >= s.newAddressBlocks;
      });
    },
  },
];

/** The rules that fire on each item, a rule's query at a time over all of them. */
export async function riskOfEach(db: Executor, items: RiskItem[], s: RiskSettings): Promise<RiskFlag[][]> {
  const flags: RiskFlag[][] = items.map(() => []);
  for (const rule of RISK_RULES) {
    const at = items.flatMap((item, i) => (rule.kinds.includes(item.kind) ? [i] : []));
    if (at.length === 0) continue;
    const fired = await rule.fires(
      db,
      at.map((i) => items[i]),
      s,
    );
    fired.forEach((yes, n) => {
      if (yes) flags[at[n]].push({ rule: rule.id, text: rule.text(s) });
    });
  }
  return flags;
}

/** The rules that fire on `item`. */
export async function riskOf(db: Executor, item: RiskItem, s: RiskSettings): Promise<RiskFlag[]> {
  return (await riskOfEach(db, [item], s))[0];
}

/** Each row with the rules that fire on it (`risk`). */
export async function withRisk<R extends { id: number }>(
  db: Executor,
  rows: R[],
  itemOf: (r: R) => RiskItem,
  s: RiskSettings,
): Promise<(R & { risk: RiskFlag[] })[]> {
  const flags = await riskOfEach(db, rows.map(itemOf), s);
  return rows.map((r, i) => ({ ...r, risk: flags[i] }));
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
  const items = rows.flatMap((r) => {
    const at = r.dispute_opened_at === null ? now : Date.parse(r.dispute_opened_at);
    return SIDES.map(([side]): RiskItem => ({
      id: r.id,
      kind: 'user',
      userId: side === 'buyer' ? r.buyer_id : r.seller_id,
      at,
    }));
  });
  const flags = await riskOfEach(db, items, s);
  return rows.map((r, i) => ({
    ...r,
    risk: SIDES.flatMap(([side, word], k) =>
      flags[i * SIDES.length + k].map((f) => ({ rule: `${side}:${f.rule}`, text: `${word}: ${f.text}` })),
    ),
  }));
}
