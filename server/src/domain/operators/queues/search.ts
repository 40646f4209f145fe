// The console's one search box: a phone, an id, a bank reference, an IBAN or a transaction hash,
// answered with every user, trade, deposit and withdrawal it names. Each key is an equality look-up
// on a unique or indexed column, so a search costs a few index probes whatever the tables' size.
import type { Executor } from '../../../db/transaction.js';
import { toAsciiDigits } from '../../../http/digits.js';
import { normalizePhone } from '../../../http/phone.js';

export type FoundKind = 'user' | 'trade' | 'deposit' | 'withdrawal';
/** which key of the item the text matched */
export type FoundBy = 'phone' | 'id' | 'reference' | 'iban' | 'tx_hash';

export interface Found {
  kind: FoundKind;
  id: number;
  by: FoundBy;
  /** the user the item belongs to (a user: themself) */
  user_id: number;
  phone_number: string;
  /** toman, for a trade, deposit or withdrawal */
  amount: number | null;
  status: string | null;
}

/** What the text is once Persian digits, spaces and dashes are taken out. */
export function searchKey(text: string): string {
  return toAsciiDigits(text)
    .trim()
    .replace(/[\s\u200c\u200f\u200e-]/g, '');
}

const MAX_ID = 2_147_483_647;

export async function searchConsole(db: Executor, text: string): Promise<Found[]> {
  const key = searchKey(text);
  if (key === '') return [];
  const found: Found[] = [];
  const add = (f: Found) => {
    if (!found.some((x) => x.kind === f.kind && x.id === f.id)) found.push(f);
  };

  const users = (column: 'users.id' | 'users.phone_number', value: number | string, by: FoundBy) =>
    db
      .selectFrom('users')
      .select(['id', 'phone_number'])
      .where(column, '=', value)
      .execute()
      .then((rows) =>
        rows.forEach((u) =>
          add({
            kind: 'user',
            id: u.id,
            by,
            user_id: u.id,
            phone_number: u.phone_number,
            amount: null,
            status: null,
          }),
        ),
      );

  const trades = async (ids: number[], by: FoundBy) => {
    if (ids.length === 0) return;
    const rows = await db
      .selectFrom('trades')
      .innerJoin('users', 'users.id', 'trades.buyer_id')
      .select(['trades.id', 'trades.buyer_id', 'users.phone_number', 'trades.price', 'trades.status'])
      .where('trades.id', 'in', ids)
      .execute();
    for (const t of rows)
      add({
        kind: 'trade',
        id: t.id,
        by,
        user_id: t.buyer_id,
        phone_number: t.phone_number,
        amount: t.price,
        status: t.status,
      });
  };

  const deposits = async (
    column: 'deposits.id' | 'deposits.transaction_ref',
    value: number | string,
    by: FoundBy,
  ) => {
    const rows = await db
      .selectFrom('deposits')
      .innerJoin('users', 'users.id', 'deposits.user_id')
      .select(['deposits.id', 'deposits.user_id', 'users.phone_number', 'deposits.amount', 'deposits.status'])
      .where(column, '=', value)
      .execute();
    for (const d of rows)
      add({
        kind: 'deposit',
        id: d.id,
        by,
        user_id: d.user_id,
        phone_number: d.phone_number,
        amount: d.amount,
        status: d.status,
      });
  };

  const withdrawals = async (
    column: 'withdrawals.id' | 'withdrawals.bank_ref',
    value: number | string,
    by: FoundBy,
  ) => {
    const rows = await db
      .selectFrom('withdrawals')
      .innerJoin('users', 'users.id', 'withdrawals.user_id')
      .select([
        'withdrawals.id',
        'withdrawals.user_id',
        'users.phone_number',
        'withdrawals.amount',
        'withdrawals.status',
      ])
      .where(column, '=', value)
      .execute();
    for (const w of rows)
      add({
        kind: 'withdrawal',
        id: w.id,
        by,
        user_id: w.user_id,
        phone_number: w.phone_number,
        amount: w.amount,
        status: w.status,
      });
  };

  const phone = normalizePhone(key);
  if (phone) await users('users.phone_number', phone, 'phone');

  // "#12" or "12": the user, trade, deposit and withdrawal of that number
  const id = /^#?(\d{1,10})$/.exec(key);
  if (id && Number(id[1]) >= 1 && Number(id[1]) <= MAX_ID) {
    const n = Number(id[1]);
    await users('users.id', n, 'id');
    await trades([n], 'id');
    await deposits('deposits.id', n, 'id');
    await withdrawals('withdrawals.id', n, 'id');
  }

  // an IBAN with or without its "IR", in either case
  const iban = /^(?:IR)?(\d{24})$/i.exec(key);
  if (iban) {
    const owners = await db
      .selectFrom('bank_accounts')
      .innerJoin('users', 'users.id', 'bank_accounts.user_id')
      .select(['users.id', 'users.phone_number'])
      .where('bank_accounts.iban', '=', `IR${iban[1]}`)
      .execute();
    for (const u of owners)
      add({
        kind: 'user',
        id: u.id,
        by: 'iban',
        user_id: u.id,
        phone_number: u.phone_number,
        amount: null,
        status: null,
      });
  }

  // a transaction hash as the explorers print it: 64 hex digits, with or without 0x
  const hash = /^(?:0x)?([0-9a-f]{64})$/i.exec(key);
  if (hash) {
    const paid = await db
      .selectFrom('chain_transfers')
      .select('trade_id')
      .where('tx_hash', '=', `0x${hash[1].toLowerCase()}`)
      .execute();
    await trades(
      paid.map((t) => t.trade_id),
      'tx_hash',
    );
  }

  // a bank reference as it was reported (and as banks print it, upper case)
  const typed = toAsciiDigits(text).trim();
  if (typed.length <= 64 && !hash) {
    const refs = [...new Set([typed, typed.toUpperCase(), key, key.toUpperCase()])];
    for (const ref of refs) {
      await deposits('deposits.transaction_ref', ref, 'reference');
      await withdrawals('withdrawals.bank_ref', ref, 'reference');
    }
  }
  return found;
}
