// The console's risk rules, in one table: each names the items it looks at, the setting that holds
// its threshold (config.ts, RISK_SETTINGS) and, when it fires, the sentence an operator reads. The
// server computes them; the queues, the decision dialogs and the user page show which fired. Each
// rule reads a whole page of items in one or two queries, whatever its length.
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
    fires: async (db, items, s) => {
      // each user's completed trades on either side, each trade once
      const ids = userIds(items);
      const sides = db
        .selectFrom('trades')
        .select(['buyer_id as user_id', 'price'])
        .where('status', '=', 'completed')
        .where('buyer_id', 'in', ids)
        .unionAll(
          db
            .selectFrom('trades')
            .select(['seller_id as user_id', 'price'])
            .where('status', '=', 'completed')
            .where('seller_id', 'in', ids)
            .whereRef('seller_id', '!=', 'buyer_id'),
        )
        .as('sides');
      const volume = new Map(
        (
          await db
            .selectFrom(sides)
            .select(['sides.user_id', (eb) => eb.fn.sum<number | string>('sides.price').as('n')])
            .groupBy('sides.user_id')
            .execute()
        ).map((r) => [Number(r.user_id), count(r)]),
      );
      return items.map(
        (item) => (item.amount ?? 0) * 100 > (volume.get(item.userId) ?? 0) * s.withdrawalVolumePercent,
      );
    },
  },
  {
    id: 'in_and_out',
    kinds: ['withdrawal'],
    settings: ['inOutHours', 'inOutSimilarPercent'],
    text: (s) =>
      `کمتر از ${fa(String(s.inOutHours))} ساعت پس از واریزی با مبلغ نزدیک (تا ${fa(String(s.inOutSimilarPercent))}٪ اختلاف) درخواست شده است.`,
    fires: async (db, items, s) => {
      const window = s.inOutHours * HOUR;
      // whole toman: each item's bounds are rounded inward
      const bounds = items.map((item) => {
        const amount = item.amount ?? 0;
        const spread = (amount * s.inOutSimilarPercent) / 100;
        return { low: Math.ceil(amount - spread), high: Math.floor(amount + spread) };
      });
      const ats = items.map((i) => i.at);
      const deposits = await db
        .selectFrom('deposits')
        .select(['user_id', 'amount', 'created_at'])
        .where('user_id', 'in', userIds(items))
        .where('status', '!=', 'rejected')
        .where('created_at', '<=', Math.max(...ats))
        .where('created_at', '>=', Math.min(...ats) - window)
        .where('amount', '>=', Math.min(...bounds.map((b) => b.low)))
        .where('amount', '<=', Math.max(...bounds.map((b) => b.high)))
        .execute();
      return items.map((item, i) =>
        deposits.some((d) => {
          const at = Number(d.created_at);
          const amount = Number(d.amount);
          return (
            d.user_id === item.userId &&
            at <= item.at &&
            at >= item.at - window &&
            amount >= bounds[i].low &&
            amount <= bounds[i].high
          );
        }),
      );
    },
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
    fires: async (db, items, s) => {
      const accounts = [...new Set(items.flatMap((i) => (i.bankAccountId === undefined ? [] : [i.bankAccountId])))];
      if (accounts.length === 0) return items.map(() => false);
      // each account's latest verification by an operator
      const decided = new Map(
        (
          await db
            .selectFrom('audit_log')
            .select(['item_id', (eb) => eb.fn.max('created_at').as('at')])
            .where('item_type', '=', 'bank_account')
            .where('item_id', 'in', accounts.map(String))
            .where('action', '=', 'verify_bank_account')
            .groupBy('item_id')
            .execute()
        ).map((r) => [Number(r.item_id), Number(r.at)]),
      );
      // verified with no operator's decision (by the identity check as it was added): since then
      const rows = new Map(
        (
          await db
            .selectFrom('bank_accounts')
            .select(['id', 'is_verified', 'created_at'])
            .where('id', 'in', accounts)
            .execute()
        ).map((a) => [a.id, a]),
      );
      return items.map((item) => {
        if (item.bankAccountId === undefined) return false;
        const account = rows.get(item.bankAccountId);
        const at =
          decided.get(item.bankAccountId) ?? (account?.is_verified === 1 ? Number(account.created_at) : null);
        return at !== null && item.at - at < s.newBankAccountHours * HOUR;
      });
    },
  },
  {
    id: 'shared_reference',
    kinds: ['deposit'],
    settings: ['referenceDigits'],
    text: () => 'این شماره پیگیری پیش‌تر برای کاربر دیگری دیده شده است.',
    fires: async (db, items, s) => {
      const refs = items.map((i) => normalize(i.reference ?? ''));
      const long = refs.map((r) => r.replace(/\D/g, '').length >= s.referenceDigits);
      const wanted = [...new Set(refs.filter((_, i) => long[i]))];
      if (wanted.length === 0) return items.map(() => false);
      // who has used each reference, on a deposit or as a payout's bank reference
      const seen = [
        ...(await db
          .selectFrom('deposits')
          .select([normalized('transaction_ref').as('ref'), 'user_id'])
          .where(normalized('transaction_ref'), 'in', wanted)
          .distinct()
          .execute()),
        ...(await db
          .selectFrom('withdrawals')
          .select([normalized('bank_ref').as('ref'), 'user_id'])
          .where('bank_ref', 'is not', null)
          .where(normalized('bank_ref'), 'in', wanted)
          .distinct()
          .execute()),
      ];
      return items.map((item, i) => long[i] && seen.some((r) => r.ref === refs[i] && r.user_id !== item.userId));
    },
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
