// JSON shapes that the server answers with, and the records inside them.
//
// Records stay the string-keyed maps that arrived (after ApiService's normalisations); these
// interfaces name their keys and the JSON types the client accepts for each, so screens read
// them with narrowing instead of `any`. The readers at the bottom check shapes at run time.

export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

/**
 * What every ApiService method resolves to: the server's answer (possibly normalised) or a
 * failure map made by the client (`error: true` or, for sign-in, `success: false`, and `message`).
 */
export type ResultMap = JsonObject;

/** The owner's side of an ad: "buy" means the owner buys the cryptocurrency. */
export type AdSide = 'buy' | 'sell';
export const AD_SIDES: readonly AdSide[] = ['buy', 'sell'];

/** Networks offered by the filters and the create-ad form. */
export const NETWORKS = ['TRC20', 'ERC20', 'BSC'] as const;
export type Network = (typeof NETWORKS)[number];

/** Trade statuses the client knows; any other value is shown as it arrived. */
export type TradeStatus = 'pending_payment' | 'paid' | 'confirmed' | 'completed' | 'cancelled';
/** Dispute statuses; null, absent or "none" all mean no dispute. */
export type DisputeStatus = 'none' | 'open' | 'resolved_buyer' | 'resolved_seller';

/** An ad of `listAds` (`ads`). `id`/`user_id` arrive as integers after normalisation (0 for junk). */
export interface Ad extends JsonObject {
  id?: number;
  user_id?: number;
  type?: string;
  currency?: string;
  /** Quantity offered; a numeric text, or 0 after normalisation of a non-numeric one. */
  amount?: number | string;
  /** Total price in toman. */
  price?: number | string;
  network?: string;
  available_quantity?: number | string | null;
  min_sale_quantity?: number | string | null;
  phone_number?: string | number;
  description?: string | null;
}

/** The body of `createAd`: written in this key order; an unparsable number is sent as null. */
export interface CreateAdFields {
  user_id: number;
  type: AdSide;
  currency: string;
  amount: number | null;
  /** the total in toman; absent for a floating price */
  price?: number | null;
  network: string;
  description: string;
  available_quantity: number | null;
  min_sale_quantity: number | null;
  /** 'floating': priced at `float_percent` over the reference, `price` not sent */
  price_type?: 'fixed' | 'floating';
  /** a floating price's percentage, ASCII decimal text */
  float_percent?: string;
  /** what the other party must have (0 or absent: nothing) */
  min_trades?: number;
  min_account_days?: number;
  min_level?: number;
}

/** A cryptocurrency of `listCryptocurrencies` (`cryptos`). */
export interface Cryptocurrency extends JsonObject {
  symbol?: string;
  name?: string;
}

/** The top level of a `getCryptoPrice` answer. */
export interface CryptoPrice extends JsonObject {
  error?: boolean;
  price_toman?: number;
  price_usd?: number;
}

/** A trade (`transaction`, or an element of `transactions`). Identifiers are integers after normalisation. */
export interface Trade extends JsonObject {
  id?: number;
  ad_id?: number;
  buyer_id?: number;
  seller_id?: number;
  amount?: number | string;
  price?: number | string;
  currency?: string;
  network?: string;
  ad_type?: string;
  buyer_phone?: string;
  seller_phone?: string;
  status?: TradeStatus | string;
  dispute_status?: DisputeStatus | string | null;
  /** ISO 8601 date-time text. */
  start_time?: string;
  /** ISO 8601 date-time text; null means no countdown. */
  end_time?: string | null;
  /** The trade's network is read on chain and its currency is USDT: the transfer is verified there. */
  chain_verified?: boolean;
  /** Where the seller sends the USDT, set by the buyer. */
  receive_address?: string | null;
  transfer?: ChainTransfer | null;
}

/** How far the network has taken an attached transfer (one that failed or was removed is detached). */
export type TransferState = 'seen' | 'confirming' | 'confirmed';

/** The token transfer attached to a trade (`transfer` of a trade, and of a dispute in the console). */
export interface ChainTransfer extends JsonObject {
  tx_hash?: string;
  /** decimal USDT as text */
  amount?: string;
  confirmations?: number;
  required?: number;
  state?: TransferState | string;
  explorer_url?: string | null;
  from?: string | null;
  block_number?: number | null;
}

/** A saved receiving address of `getWalletAddresses` (`wallet_addresses`). */
export interface WalletAddress extends JsonObject {
  id?: number;
  network?: string;
  address?: string;
  label?: string | null;
  /** ISO 8601 date-time text. */
  created_at?: string;
}

/** A chat message of `getMessages` (`messages`). */
export interface ChatMessage extends JsonObject {
  id?: number;
  transaction_id?: number;
  sender_id?: number;
  sender_phone?: string;
  message?: string;
  /** ISO 8601 date-time text. */
  timestamp?: string;
}

/** A bank account of `getBankAccounts` (`bank_accounts`). */
export interface BankAccount extends JsonObject {
  bank_name?: string;
  account_number?: string | number | null;
  card_number?: string | null;
  iban?: string;
  is_verified?: boolean;
  /** why support refused the account; null unless refused */
  rejection_reason?: string | null;
}

/** What a withdrawal request is waiting for, or how it ended. */
export type WithdrawalStatus = 'pending' | 'paid' | 'rejected' | 'cancelled';

/**
 * How far it got: a pending one may be approved for the bank's bulk transfer or already in the
 * bank's queue (batched); a rejected one may have been returned by the bank.
 */
export type WithdrawalStage = 'pending' | 'approved' | 'batched' | 'paid' | 'rejected' | 'returned' | 'cancelled';

/** A withdrawal request (`withdrawal`, elements of `withdrawals`, `withdrawal` of a wallet entry). */
export interface Withdrawal {
  id: number;
  status: WithdrawalStatus | string;
  amount: number;
  bank_name: string | null;
  /** "IR06****0001" */
  iban_masked: string | null;
  /** the bank's reference of the payout, once paid */
  bank_ref: string | null;
  /** why an operator rejected it, or why the bank returned it */
  reason: string | null;
  /** ISO 8601 date-time texts */
  created_at: string | null;
  decided_at: string | null;
  /** absent from older servers: the status alone then */
  stage?: WithdrawalStage | string;
  /** the Paya cycle a batched payout is expected in */
  payout_cycle_at?: string | null;
  /** whether the user may still take it back */
  cancellable?: boolean;
}

/**
 * One movement of the available balance (`entries` of `getWalletHistory`). `kind` is deposit,
 * trade_reserve, trade_release, trade_refund, trade_fee, withdrawal, withdrawal_cancelled or
 * withdrawal_rejected; any other kind is shown generically.
 */
export interface WalletEntry {
  id: number;
  kind: string;
  /** signed whole toman */
  amount: number;
  balance_after: number | null;
  trade_id: number | null;
  /** the request this movement belongs to, in its current state */
  withdrawal: Withdrawal | null;
  /** money that reached the platform for the user and goes back to its sender (an entry of 0) */
  returned: ReturnedMoney | null;
  created_at: string | null;
}

export interface ReturnedMoney {
  /** a bank transfer to the platform, or a card payment */
  source: 'transfer' | 'card';
  amount: number;
  /** sent back already (else on its way) */
  done: boolean;
  reason: string | null;
  /** the bank's reference of the transfer back */
  reference: string | null;
}

/** The wallet's parts (`getUserBalance`): spendable, held by open trades, held by pending withdrawals. */
export interface Balances {
  balance: number;
  escrow: number;
  held: number;
}

/** A rating the user received (`ratings` of `getUserRatings`). */
export interface Rating extends JsonObject {
  rater_phone_number?: string | null;
  rating?: number | string;
  comment?: string | null;
  /** Date-time text; only its first ten characters (the date) are shown. */
  created_at?: string | null;
}

/** The `profile` of `getUserProfile`. */
export interface Profile extends JsonObject {
  user_id?: number | string;
  average_rating?: number | string | null;
  successful_transactions?: number | string | null;
  total_disputes?: number | string | null;
}

/** The `user` of a successful `verifyOtp`. */
export interface UserRecord extends JsonObject {
  id?: number;
  phone_number?: string;
}

// ---- readers -------------------------------------------------------------------------------

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object under `key`, or null when it is absent or not an object. */
export function readRecord<T extends JsonObject = JsonObject>(map: JsonObject, key: string): T | null {
  const value = map[key];
  return isJsonObject(value) ? (value as T) : null;
}

/** The objects of the array under `key`; an absent or non-array value gives an empty list. */
export function readRecordList<T extends JsonObject = JsonObject>(map: JsonObject, key: string): T[] {
  const value = map[key];
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject) as T[];
}

/** The text under `key`, or null when it is anything but a string. */
export function readString(map: JsonObject, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

/** The boolean under `key`, or null when it is anything but a boolean. */
export function readBoolean(map: JsonObject, key: string): boolean | null {
  const value = map[key];
  return typeof value === 'boolean' ? value : null;
}

/** The number under `key`, or null when it is anything but a finite JSON number. */
export function readNumber(map: JsonObject, key: string): number | null {
  const value = map[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The integer under `key`, or null when it is anything but a JSON integer. */
export function readInteger(map: JsonObject, key: string): number | null {
  const value = map[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}
