// The console's one search box: a phone, an id, a bank reference, an IBAN or a transaction hash,
// answered with every user, trade, deposit, withdrawal, card payment, statement line and payout
// batch it names. Each key is an equality look-up on a unique or indexed column, so a search costs
// a few index probes whatever the tables' size.
import type { Executor } from '../../../db/transaction.js';
import { toAsciiDigits } from '../../../http/digits.js';
import { normalizePhone } from '../../../http/phone.js';

export type FoundKind =
  'user' | 'trade' | 'deposit' | 'withdrawal' | 'card_payment' | 'statement_line' | 'payout_batch';
/** which key of the item the text matched */
export type FoundBy = 'phone' | 'id' | 'reference' | 'iban' | 'tx_hash';

export interface Found {
  kind: FoundKind;
  id: number;
  by: FoundBy;
  /** the user the item belongs to (a user: themself); none for a batch or an unassigned line */
  user_id: number | null;
  phone_number: string | null;
  /** toman, for a money item (a statement line's rial that is no whole toman: null) */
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
    values: (number | string)[],
    by: FoundBy,
  ) => {
    const rows = await db
      .selectFrom('deposits')
      .innerJoin('users', 'users.id', 'deposits.user_id')
      .select(['deposits.id', 'deposits.user_id', 'users.phone_number', 'deposits.amount', 'deposits.status'])
      .where(column, 'in', values)
      .execute();
    for (const d of rows) add({ kind: 'deposit', by, ...d });
  };

  const withdrawals = async (
    column: 'withdrawals.id' | 'withdrawals.bank_ref',
    values: (number | string)[],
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
        'withdrawals.batch_id',
      ])
      .where(column, 'in', values)
      .execute();
    for (const { batch_id: _batch, ...w } of rows) add({ kind: 'withdrawal', by, ...w });
    return rows;
  };

  const payments = async (column: 'authority' | 'ref_id' | 'refund_ref', values: string[]) => {
    const rows = await db
      .selectFrom('payments')
      .innerJoin('users', 'users.id', 'payments.user_id')
      .select(['payments.id', 'payments.user_id', 'users.phone_number', 'payments.amount', 'payments.status'])
      .where(`payments.${column}`, 'in', values)
      .execute();
    for (const p of rows) add({ kind: 'card_payment', by: 'reference', ...p });
  };

  const statementLines = async (values: string[]) => {
    const rows = await db
      .selectFrom('statement_lines')
      .leftJoin('users', 'users.id', 'statement_lines.user_id')
      .select([
        'statement_lines.id',
        'statement_lines.user_id',
        'users.phone_number',
        'statement_lines.amount_rial',
        'statement_lines.status',
      ])
      .where('statement_lines.bank_ref', 'in', values)
      .execute();
    for (const { amount_rial, ...l } of rows)
      add({
        kind: 'statement_line',
        by: 'reference',
        amount: amount_rial % 10 === 0 ? amount_rial / 10 : null,
        ...l,
      });
  };

  const batches = async (ids: number[], by: FoundBy) => {
    if (ids.length === 0) return;
    const rows = await db
      .selectFrom('payout_batches')
      .select(['id', 'total_amount', 'status'])
      .where('id', 'in', ids)
      .execute();
    for (const b of rows)
      add({
        kind: 'payout_batch',
        id: b.id,
        by,
        user_id: null,
        phone_number: null,
        amount: b.total_amount,
        status: b.status,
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
    await deposits('deposits.id', [n], 'id');
    await withdrawals('withdrawals.id', [n], 'id');
    await batches([n], 'id');
  }

  // our reference of a withdrawal in the bank's files ("W" and its number): it and its batch
  const payout = /^W([1-9]\d{0,9})$/i.exec(key);
  if (payout && Number(payout[1]) <= MAX_ID) {
    const [w] = await withdrawals('withdrawals.id', [Number(payout[1])], 'reference');
    if (w?.batch_id != null) await batches([w.batch_id], 'reference');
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
    await deposits('deposits.transaction_ref', refs, 'reference');
    await withdrawals('withdrawals.bank_ref', refs, 'reference');
    await statementLines(refs);
    // a gateway's authority, its reference of the payment, the bank's of a refund made by hand
    await payments('authority', refs);
    await payments('ref_id', refs);
    await payments('refund_ref', refs);
  }
  return found;
}
