// Typed readers for the wallet's answers: balances, withdrawal requests and history pages. An
// answer whose shape is not what the screen relies on throws the client's "unreadable answer".
import { unreadableAnswer } from './apiService';
import {
  isJsonObject,
  readInteger,
  readNumber,
  readString,
  type Balances,
  type JsonObject,
  type ResultMap,
  type ReturnedMoney,
  type WalletEntry,
  type Withdrawal,
} from './apiTypes';

/**
 * Absent, null, fractional and text values all throw, so "5" and 1.5 are refused while 0 and
 * negative integers pass. `what` only names the record in the error.
 */
function requireInteger(record: JsonObject, key: string, what: string): number {
  const value = readInteger(record, key);
  if (value === null) throw unreadableAnswer(`${what} has no integer "${key}"`);
  return value;
}

/**
 * Id, status and amount are required and throw. The other fields fall back to null, and a status
 * the client does not know passes through as it arrived.
 */
export function readWithdrawal(record: JsonObject): Withdrawal {
  const status = readString(record, 'status');
  if (status === null) throw unreadableAnswer('a withdrawal has no status');
  return {
    id: requireInteger(record, 'id', 'a withdrawal'),
    status,
    amount: requireInteger(record, 'amount', 'a withdrawal'),
    bank_name: readString(record, 'bank_name'),
    iban_masked: readString(record, 'iban_masked'),
    bank_ref: readString(record, 'bank_ref'),
    reason: readString(record, 'reason'),
    created_at: readString(record, 'created_at'),
    decided_at: readString(record, 'decided_at'),
    ...optionalPayoutFields(record),
  };
}

/** The payout stage's fields, from servers that send them. */
function optionalPayoutFields(record: JsonObject): Pick<Withdrawal, 'stage' | 'payout_cycle_at' | 'cancellable'> {
  const stage = readString(record, 'stage');
  const cancellable = record.cancellable;
  // A missing field leaves its key out instead of setting it to null, so callers can tell "not
  // sent" from "sent empty". A `payout_cycle_at` of null keeps its key with null; only an absent
  // one drops it.
  return {
    ...(stage === null ? {} : { stage }),
    ...(record.payout_cycle_at === undefined ? {} : { payout_cycle_at: readString(record, 'payout_cycle_at') }),
    ...(typeof cancellable === 'boolean' ? { cancellable } : {}),
  };
}

/**
 * Stricter than `readRecordList`, which skips non-objects and turns a missing array into an empty
 * list: throwing here keeps a malformed answer from passing for an empty history.
 */
function readList(answer: ResultMap, key: string): JsonObject[] {
  const list = answer[key];
  if (!Array.isArray(list)) throw unreadableAnswer(`"${key}" is not a list`);
  return list.map((item) => {
    if (!isJsonObject(item)) throw unreadableAnswer(`an element of "${key}" is not a record`);
    return item;
  });
}

export function readWalletEntry(record: JsonObject): WalletEntry {
  const kind = readString(record, 'kind');
  if (kind === null) throw unreadableAnswer('a wallet entry has no kind');
  const withdrawal = record.withdrawal;
  // A `withdrawal` or `returned` that is not an object becomes null, but an object lacking a
  // required field throws and takes the whole entry with it.
  return {
    id: requireInteger(record, 'id', 'a wallet entry'),
    kind,
    amount: requireInteger(record, 'amount', 'a wallet entry'),
    balance_after: readNumber(record, 'balance_after'),
    trade_id: readInteger(record, 'trade_id'),
    withdrawal: isJsonObject(withdrawal) ? readWithdrawal(withdrawal) : null,
    returned: isJsonObject(record.returned) ? readReturned(record.returned) : null,
    created_at: readString(record, 'created_at'),
  };
}

function readReturned(record: JsonObject): ReturnedMoney {
  // Any source other than "card", even an absent one, reads as a transfer, and only a literal true
  // counts as done.
  return {
    source: record.source === 'card' ? 'card' : 'transfer',
    amount: requireInteger(record, 'amount', 'returned money'),
    done: record.done === true,
    reason: readString(record, 'reason'),
    reference: readString(record, 'reference'),
  };
}

/** A successful history answer: its entries and whether older ones remain. */
export function readWalletPage(answer: ResultMap): { entries: WalletEntry[]; hasMore: boolean } {
  // One unreadable entry fails the whole page. `map` also passes the index, so a second parameter
  // added to `readWalletEntry` would receive it.
  return { entries: readList(answer, 'entries').map(readWalletEntry), hasMore: answer.has_more === true };
}

/** A successful balance answer; parts an older server does not send read as 0. */
export function readBalances(answer: ResultMap): Balances {
  // A part sent as text, such as "1500", also becomes 0 without an error.
  return {
    balance: readNumber(answer, 'balance') ?? 0,
    escrow: readNumber(answer, 'escrow') ?? 0,
    held: readNumber(answer, 'held') ?? 0,
  };
}
