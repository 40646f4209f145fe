// Table types, one interface per table. The same columns exist on SQLite and PostgreSQL:
//   - times are epoch milliseconds (BIGINT), formatted for the wire in APP_TIME_ZONE;
//   - toman are whole numbers, crypto quantities integers of 10^-8 units (see http/money.ts);
//   - flags are 0/1 integers, so both dialects read them the same way.
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

type Id = Generated<number>;

export interface UsersTable {
  id: Id;
  /** "09xxxxxxxxx" */
  phone_number: string;
  created_at: number;
  /** set while an operator has suspended the user: no sign-in, no new trades */
  suspended_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** 0 phone verified, 1 national code confirmed for the phone, 2 card and selfie approved */
  level: Generated<number>;
  /** AES-GCM sealed national code, and its keyed hash that keeps one code to one account */
  national_code_sealed: ColumnType<string | null, string | null | undefined, string | null>;
  national_code_hash: ColumnType<string | null, string | null | undefined, string | null>;
  /** "YYYY-MM-DD", Gregorian */
  birth_date: ColumnType<string | null, string | null | undefined, string | null>;
  /** an operator's own limits for this user (toman a day); null: the level's */
  trade_daily_limit: ColumnType<number | null, number | null | undefined, number | null>;
  withdrawal_daily_limit: ColumnType<number | null, number | null | undefined, number | null>;
  /** no withdrawal may be requested before this */
  withdrawals_held_until: ColumnType<number | null, number | null | undefined, number | null>;
  /** the user's authenticator key (sealed) once turned on, and one offered but not yet confirmed */
  totp_secret: ColumnType<string | null, string | null | undefined, string | null>;
  totp_pending_secret: ColumnType<string | null, string | null | undefined, string | null>;
  totp_enabled_at: ColumnType<number | null, number | null | undefined, number | null>;
  totp_last_step: Generated<number>;
}

export type IdentityRequestStatus = 'pending' | 'approved' | 'rejected';

export interface IdentityRequestsTable {
  id: Id;
  user_id: number;
  /** the level this request reaches: 1 or 2 */
  level: number;
  status: IdentityRequestStatus;
  /** why it waits (a provider fault) or why it was refused; the user reads it */
  message: string | null;
  sentence: string | null;
  card_document_id: number | null;
  selfie_document_id: number | null;
  created_at: number;
  decided_at: number | null;
  decided_by: string | null;
}

export interface IdentityDocumentsTable {
  id: Id;
  user_id: number;
  /** 'card' | 'selfie' */
  kind: string;
  media_type: string;
  size: number;
  content: Uint8Array;
  created_at: number;
}

export interface RecoveryCodesTable {
  id: Id;
  user_id: number;
  /** hex HMAC of the code; the code itself is shown once */
  code_hash: string;
  used_at: number | null;
}

export interface SessionsTable {
  id: Id;
  /** hex SHA-256 of the cookie token; the token itself is never stored */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  last_seen_at: number;
  /** the address block (/24, /64) it signed in from; null on sessions older than the column */
  address_block: ColumnType<string | null, string | null | undefined, string | null>;
}

/** The code in force for one phone number, and the counters that limit sending new ones. */
export interface OtpCodesTable {
  phone_number: string;
  /** hex HMAC-SHA-256 of phone and code under the server's otp secret */
  code_hash: string;
  sent_at: number;
  expires_at: number;
  /** wrong tries against the current code */
  attempts: ColumnType<number, number | undefined, number>;
  /** set once the code signed someone in; a consumed code never works again */
  consumed_at: number | null;
  /** start of the rolling 24-hour window and how many codes were sent in it */
  day_start: number;
  day_count: number;
}

export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
}

export interface EventStreamsTable {
  id: Id;
  session_hash: string;
  seen_at: number;
  /** the process that holds the stream ('' for rows that live by their own seen_at) */
  host: Generated<string>;
}

export interface EventStreamHostsTable {
  host: string;
  seen_at: number;
}

export interface SignInPlacesTable {
  phone_key: string;
  place: string;
  last_at: number;
}

export interface SecretsTable {
  name: string;
  value: string;
}

export interface CryptocurrenciesTable {
  symbol: string;
  name: string;
  /** quotes for display, not money anyone holds */
  price_toman: number;
  price_usd: number;
  sort_order: number;
  is_active: ColumnType<number, number | undefined, number>;
  updated_at: number;
}

export type AdType = 'buy' | 'sell';
export type Network = 'TRC20' | 'ERC20' | 'BSC';
/** paused ads can be resumed; a closed ad stays closed */
export type AdStatus = 'active' | 'paused' | 'closed';

export interface AdsTable {
  id: Id;
  user_id: number;
  type: AdType;
  currency: string;
  network: Network;
  /** units of 10^-8 */
  amount: number;
  /** whole toman: the total price of `amount` */
  price: number;
  /** units of 10^-8; drops by `amount` while a trade on the ad is open */
  available_quantity: number;
  min_sale_quantity: number;
  description: string | null;
  status: ColumnType<AdStatus, AdStatus | undefined, AdStatus>;
  created_at: number;
  updated_at: number;
  /** raised by the database on every update of the row (a trigger), for the ads list's cache */
  rev: Generated<number>;
  /** what the other party must have to start a trade on the ad (0: nothing asked) */
  min_trades: ColumnType<number, number | undefined, number>;
  min_account_days: ColumnType<number, number | undefined, number>;
  min_level: ColumnType<number, number | undefined, number>;
  /** a fixed price's whole toman per coin (`price` over `amount`, rounded down); null while floating */
  unit_price: ColumnType<number | null, number | null | undefined, number | null>;
  /** a floating price: hundredths of a percent over the currency's reference price (−2000 to 2000); null when fixed */
  float_bps: ColumnType<number | null, number | null | undefined, number | null>;
}

/** Users who meet the merchant rule now, since when. */
export interface MerchantsTable {
  user_id: number;
  since: number;
}

/** The merchant rule's thresholds (one row, id 1), written from the settings at every start. */
export interface MerchantRuleTable {
  id: number;
  min_trades: number;
  min_rate_bps: number;
  min_level: number;
}

/**
 * The ads the marketplace lists (each owner's three newest listable ads), kept by triggers on `ads`:
 * one row per set of filters the ad answers, a filter not given being ''.
 */
export interface ListedAdsTable {
  currency: string;
  network: string;
  type: string;
  /** 0: the row every listing reads; 1: its copy for the merchants-only listing (the owner is a merchant) */
  merchant: ColumnType<number, number | undefined, number>;
  created_at: number;
  ad_id: number;
  user_id: number;
  /** 0 for a sell ad, 1 for a buy ad */
  side: number;
  /** the ad's current unit price for a sell ad, its negative for a buy ad: best price first ascending */
  price_rank: number;
}

export interface TomanAccountsTable {
  user_id: number;
  /** spendable toman */
  balance: ColumnType<number, number | undefined, number>;
  /** toman reserved by the user's open trades as buyer */
  escrow: ColumnType<number, number | undefined, number>;
  /** toman of the user's pending withdrawals, waiting for an operator to pay them out */
  held: ColumnType<number, number | undefined, number>;
  updated_at: number;
}

export type LedgerAccount = 'available' | 'escrow' | 'held';

export interface LedgerEntriesTable {
  id: Id;
  user_id: number;
  account: LedgerAccount;
  /** signed whole toman */
  amount: number;
  /**
   * what moved the money: deposit, trade_reserve, trade_release, trade_refund, trade_fee (the seller's fee), withdrawal (available
   * to held), withdrawal_paid (held leaves the platform), withdrawal_cancelled, withdrawal_rejected,
   * withdrawal_returned (the bank sent a batched payout back)
   */
  kind: string;
  deposit_id: number | null;
  trade_id: number | null;
  withdrawal_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** the card payment a card_payment entry credits */
  payment_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** the statement line a deposit_code entry credits, or a statement_returned entry records */
  statement_line_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** the account's balance right after this entry; null only on rows older than the column */
  balance_after: ColumnType<number | null, number | undefined, number>;
  created_at: number;
}

export type WithdrawalStatus = 'pending' | 'paid' | 'rejected' | 'cancelled';

export interface WithdrawalsTable {
  id: Id;
  user_id: number;
  /** one of the user's verified bank accounts */
  bank_account_id: number;
  amount: number;
  status: WithdrawalStatus;
  /** the bank transfer's reference, once paid; unique */
  bank_ref: string | null;
  /** why an operator rejected it, shown to the user */
  reason: string | null;
  created_at: number;
  decided_at: number | null;
  /** who decided: an operator's name, or "cli" and the system user for the command line */
  decided_by: string | null;
  /** an operator approved it for the bank's bulk transfer (past a second operator where needed) */
  approved_at: ColumnType<number | null, number | null | undefined, number | null>;
  approved_by: ColumnType<string | null, string | null | undefined, string | null>;
  /** the payout batch it went out in; from then on only the bank's result settles it */
  batch_id: ColumnType<number | null, number | null | undefined, number | null>;
}

export type PayoutBatchStatus = 'open' | 'sent' | 'partly_settled' | 'settled';

export interface PayoutBatchesTable {
  id: Id;
  status: PayoutBatchStatus;
  line_count: number;
  /** whole toman over all lines */
  total_amount: number;
  created_at: number;
  created_by: string;
  /** the first download of the bank's file */
  sent_at: ColumnType<number | null, number | null | undefined, number | null>;
  sent_by: ColumnType<string | null, string | null | undefined, string | null>;
  settled_at: ColumnType<number | null, number | null | undefined, number | null>;
}

/** One result file taken for a batch (the same bytes once per batch). */
export interface PayoutImportsTable {
  id: Id;
  batch_id: number;
  file_sha256: string;
  paid: ColumnType<number, number | undefined, number>;
  returned: ColumnType<number, number | undefined, number>;
  unchanged: ColumnType<number, number | undefined, number>;
  imported_at: number;
  imported_by: string;
}

export type DepositStatus = 'pending' | 'approved' | 'rejected';

export interface DepositsTable {
  id: Id;
  user_id: number;
  amount: number;
  /** the bank transfer's reference; unique over all deposits */
  transaction_ref: string;
  status: DepositStatus;
  created_at: number;
  decided_at: number | null;
  /** the user's own verified account the money came from */
  from_bank_account_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** the depositor's national code (keyed hash), for the daily cap per code */
  national_code_hash: ColumnType<string | null, string | null | undefined, string | null>;
  reject_reason: ColumnType<string | null, string | null | undefined, string | null>;
  /** report (the user's transfer report), deposit_code (their deposit id on the statement), statement (given by an operator) */
  via: ColumnType<string, string | undefined, string>;
}

export interface BankAccountsTable {
  id: Id;
  user_id: number;
  bank_name: string;
  account_number: string;
  card_number: string | null;
  /** "IR" and 24 digits */
  iban: string;
  is_verified: ColumnType<number, number | undefined, number>;
  created_at: number;
  /** an operator refused the account (it stays unverified) */
  rejected_at: ColumnType<number | null, number | null | undefined, number | null>;
  reject_reason: ColumnType<string | null, string | null | undefined, string | null>;
  /** the IBAN owner's name as the provider or the statement gives it */
  owner_name: ColumnType<string | null, string | null | undefined, string | null>;
  /** 1 when the provider found the owner's national code equal to the user's, 0 when not, null unasked */
  owner_matches: ColumnType<number | null, number | null | undefined, number | null>;
}

export type PaymentStatus = 'pending' | 'paid' | 'failed' | 'expired' | 'refunded' | 'refund_queued';

/** A card payment through the gateway; credited once, when the gateway's verify settles it. */
export interface PaymentsTable {
  id: Id;
  user_id: number;
  /** whole toman credited when paid */
  amount: number;
  /** what the gateway is asked for and must verify: amount × 10 */
  amount_rial: number;
  status: PaymentStatus;
  /** demo or http */
  gateway: string;
  /** the gateway's name for the payment; null until its request answers */
  authority: string | null;
  national_code_hash: string | null;
  created_at: number;
  /** unpaid past this, the payment expires (the gateway reverses what it did not get verified) */
  expires_at: number;
  returned_at: ColumnType<number | null, number | null | undefined, number | null>;
  verify_attempts: ColumnType<number, number | undefined, number>;
  last_fault: ColumnType<string | null, string | null | undefined, string | null>;
  settled_at: ColumnType<number | null, number | null | undefined, number | null>;
  ref_id: ColumnType<string | null, string | null | undefined, string | null>;
  card_pan: ColumnType<string | null, string | null | undefined, string | null>;
  card_hash: ColumnType<string | null, string | null | undefined, string | null>;
  refusal: ColumnType<string | null, string | null | undefined, string | null>;
  /** the bank's reference of a refund an operator made by hand (a gateway without a refund call) */
  refund_ref: ColumnType<string | null, string | null | undefined, string | null>;
  refunded_by: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Each user's deposit id, issued on first need and never changed. */
export interface DepositCodesTable {
  user_id: number;
  /** nine digits and a Damm check digit */
  code: string;
  created_at: number;
}

/** How a bank's statement file lays out its columns, chosen once per bank. */
export interface StatementLayoutsTable {
  bank: string;
  /** JSON of StatementLayout */
  layout: string;
  updated_at: number;
  updated_by: string;
}

export interface StatementImportsTable {
  id: Id;
  bank: string;
  file_name: string;
  imported_by: string;
  operator_id: number | null;
  /** JSON: the import's counts */
  summary: string;
  created_at: number;
}

export type StatementLineStatus = 'deposit' | 'flagged' | 'unmatched' | 'returned';

/** One credit line of a bank statement, kept once per bank and reference. */
export interface StatementLinesTable {
  id: Id;
  import_id: number;
  bank: string;
  bank_ref: string;
  line_no: number;
  booked_on: string;
  amount_rial: number;
  description: string | null;
  deposit_code: string | null;
  source_iban: string | null;
  source_name: string | null;
  status: StatementLineStatus;
  /** deposit_code, report or operator */
  matched_by: ColumnType<string | null, string | null | undefined, string | null>;
  /** why it is flagged or unmatched (other_account, no_source, cap, wallet_full, unknown_code, no_code, report_amount, ref_taken, not_whole) */
  reason: ColumnType<string | null, string | null | undefined, string | null>;
  user_id: ColumnType<number | null, number | null | undefined, number | null>;
  deposit_id: ColumnType<number | null, number | null | undefined, number | null>;
  decided_by: ColumnType<string | null, string | null | undefined, string | null>;
  decided_at: ColumnType<number | null, number | null | undefined, number | null>;
  return_ref: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: number;
}

/** What the demo gateway's page was told, per payment it was asked for. */
export interface DemoGatewayPaymentsTable {
  authority: string;
  amount_rial: number;
  callback_url: string;
  order_id: string;
  state: 'new' | 'paid' | 'cancelled' | 'verified' | 'refunded';
  card_pan: string | null;
  card_hash: string | null;
  ref_id: string | null;
  created_at: number;
}

export type TradeStatus = 'pending_payment' | 'paid' | 'completed' | 'cancelled';
export type CancelActor = 'buyer' | 'seller' | 'system' | 'operator';
export type TradeDisputeStatus = 'none' | 'open' | 'resolved_buyer' | 'resolved_seller';

/** The platform's earnings: one entry per completed trade that paid a fee. */
export interface RevenueEntriesTable {
  id: Id;
  trade_id: number;
  /** trade_fee */
  kind: string;
  /** whole toman */
  amount: number;
  created_at: number;
}

export interface TradesTable {
  id: Id;
  ad_id: number;
  buyer_id: number;
  seller_id: number;
  /** the user who started the trade on someone else's ad */
  initiator_id: number;
  /** units of 10^-8 */
  amount: number;
  /** whole toman, held in the buyer's escrow while the trade is open */
  price: number;
  /** whole toman the seller pays the platform when the trade completes, fixed at its start */
  fee: ColumnType<number, number | undefined, number>;
  currency: string;
  network: Network;
  ad_type: AdType;
  status: TradeStatus;
  dispute_status: ColumnType<TradeDisputeStatus, TradeDisputeStatus | undefined, TradeDisputeStatus>;
  dispute_opened_by: number | null;
  dispute_opened_at: number | null;
  /** a seller's dispute on an unpaid trade lapses at this time unless the seller uploads a document */
  dispute_evidence_due: ColumnType<number | null, number | null | undefined, number | null>;
  /** who let such a dispute lapse, and when: it counts against them as a cancellation */
  dispute_lapsed_by: ColumnType<number | null, number | null | undefined, number | null>;
  dispute_lapsed_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** who cancelled the trade (the buyer when it ran out unpaid); null for an operator's decision */
  cancelled_by: ColumnType<number | null, number | null | undefined, number | null>;
  cancelled_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** who ended a cancelled trade: 'buyer', 'seller', 'system' (ran out unpaid) or 'operator'; null before it was kept */
  cancel_actor: ColumnType<CancelActor | null, CancelActor | null | undefined, CancelActor | null>;
  start_time: number;
  /** the payment deadline */
  end_time: number | null;
  /** when the buyer reported the payment */
  paid_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** when the seller extended the payment deadline (at most once) */
  extended_at: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: number;
  updated_at: number;
  /** the chat's size and newest message id (0 while empty), kept by every send */
  message_count: Generated<number>;
  last_message_id: Generated<number>;
  /** on a network that settles on chain: where the buyer receives the crypto, as its users write it */
  receive_address: ColumnType<string | null, string | null | undefined, string | null>;
  /** the same as the node speaks it (0x and 40 lower-case hex digits), for matching transfers */
  receive_address_hex: ColumnType<string | null, string | null | undefined, string | null>;
  /** the addresses the trade had before the buyer changed it, comma-separated hex: they still count */
  earlier_addresses_hex: ColumnType<string | null, string | null | undefined, string | null>;
  /** the newest block known when the trade started: a transfer in it or before is older than the trade */
  chain_start_block: ColumnType<number | null, number | null | undefined, number | null>;
  /** set while a transfer to the trade's address is attached: the trade does not expire meanwhile */
  transfer_seen_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** the operator working the trade's dispute, and since when; others may not act on it */
  dispute_claimed_by: ColumnType<number | null, number | null | undefined, number | null>;
  dispute_claimed_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface MessagesTable {
  id: Id;
  trade_id: number;
  /** the user who wrote it; for support, the operator's own user */
  sender_id: number;
  message: string;
  created_at: number;
  /** set when an operator wrote it as support: the parties see «پشتیبانی», never who */
  operator_id: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A document an operator asked one party of a dispute for; that party's next upload answers it. */
export interface DisputeRequestsTable {
  id: Id;
  trade_id: number;
  /** the party asked */
  user_id: number;
  text: string;
  requested_by: number;
  requested_at: number;
  document_id: ColumnType<number | null, number | null | undefined, number | null>;
  answered_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface DisputeDocumentsTable {
  id: Id;
  trade_id: number;
  uploader_id: number;
  description: string | null;
  /** generated by us, e.g. "trade-12-doc-3.pdf"; the client's file name is not trusted */
  file_name: string;
  media_type: string;
  size: number;
  content: Uint8Array;
  created_at: number;
}

export interface RatingsTable {
  id: Id;
  trade_id: number;
  rater_id: number;
  rated_user_id: number;
  /** 1 to 5 */
  rating: number;
  comment: string | null;
  created_at: number;
}

/** One event for one user's live streams; `data` is the event as JSON. */
export interface EventsTable {
  id: Id;
  user_id: number;
  type: string;
  /** the trade, deposit, withdrawal or bank account the event is about */
  ref_id: number;
  data: string;
  /** the process that wrote it, when it delivers its own events itself (SQLite) */
  origin: string | null;
  created_at: number;
}

/** A browser's Web Push subscription; the endpoint names the browser, the keys encrypt for it. */
export interface PushSubscriptionsTable {
  id: Id;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
  updated_at: number;
}

export interface UserBlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

/**
 * How one user's trades ended on one day (UTC), kept by every transition in its own transaction.
 * `failed` counts ended trades held against the user: their own cancellations, expiries as buyer,
 * disputes decided against them as seller.
 */
export interface TradeStatsDailyTable {
  user_id: number;
  /** whole days since the epoch */
  day: number;
  completed: ColumnType<number, number | undefined, number>;
  failed: ColumnType<number, number | undefined, number>;
  /** sum over confirmed releases as seller of the seconds from paid to release */
  release_seconds: ColumnType<number, number | undefined, number>;
  releases: ColumnType<number, number | undefined, number>;
  /** sum over payments as buyer of the seconds from start to paid */
  payment_seconds: ColumnType<number, number | undefined, number>;
  payments: ColumnType<number, number | undefined, number>;
}

export interface OperatorsTable {
  id: Id;
  user_id: number;
  /** the TOTP key, sealed with the operator key (see domain/operators/operators.ts) */
  totp_secret: string;
  /** the last 30-second step whose code was accepted: a code is never taken twice */
  totp_last_step: ColumnType<number, number | undefined, number>;
  granted_at: number;
  revoked_at: number | null;
  /** what the operator may do (domain/operators/roles.ts) */
  role: ColumnType<OperatorRole, OperatorRole | undefined, OperatorRole>;
}

export type OperatorRole = 'viewer' | 'support' | 'finance' | 'admin';

export type ProposalStatus = 'pending' | 'approved' | 'refused' | 'void';

/** A decision one operator proposed that a second one must approve before it takes effect. */
export interface OperatorProposalsTable {
  id: Id;
  /** the audit action the decision records, e.g. "complete_withdrawal" */
  action: string;
  item_type: string;
  item_id: string;
  params_json: string;
  /** toman the decision moves, when it moves money */
  amount: number | null;
  proposed_by: number;
  proposed_by_name: string;
  proposed_at: number;
  status: ColumnType<ProposalStatus, ProposalStatus | undefined, ProposalStatus>;
  decided_by: number | null;
  decided_by_name: string | null;
  decided_at: number | null;
  decision_note: string | null;
}

/** A user's sign-in and the address block (/24, /64) it came from. */
export type SignInOutcome = 'ok' | 'wrong_code' | 'no_code' | 'suspended';

export interface SignInsTable {
  id: Id;
  user_id: number;
  address_block: string;
  created_at: number;
  /** 'ok' signed in; otherwise why the code was refused (a number with no account is not kept) */
  outcome: ColumnType<SignInOutcome, SignInOutcome | undefined, SignInOutcome>;
}

export interface OperatorSessionsTable {
  id: Id;
  /** hex SHA-256 of the cookie token */
  token_hash: string;
  operator_id: number;
  created_at: number;
  /** fixed at sign-in: an operator session is never extended */
  expires_at: number;
}

/** Append-only: the database refuses UPDATE and DELETE on it. */
export interface AuditLogTable {
  id: Id;
  /** null when the command line acted */
  operator_id: number | null;
  /** the operator's phone number, or "cli" */
  actor: string;
  action: string;
  item_type: string;
  item_id: string | null;
  before_json: string | null;
  after_json: string | null;
  note: string | null;
  created_at: number;
}

/** A receiving address the user keeps on their profile. */
export interface WalletAddressesTable {
  id: Id;
  user_id: number;
  network: Network;
  /** as the network's users write it: T… on TRON, EIP-55 mixed case on ERC20 and BSC */
  address: string;
  label: string | null;
  created_at: number;
}

export type TransferState = 'seen' | 'confirming' | 'confirmed' | 'failed';

/** A token transfer on chain attached to a trade; (network, tx_hash, log_index) pays one trade only. */
export interface ChainTransfersTable {
  id: Id;
  trade_id: number;
  network: Network;
  /** 0x and 64 lower-case hex digits */
  tx_hash: string;
  log_index: number;
  from_address: string;
  to_address: string;
  /** in the token's own units, as decimal text (an 18-decimal amount outgrows BIGINT) */
  amount: string;
  block_number: number;
  block_hash: string;
  confirmations: number;
  state: TransferState;
  /** 'watcher' found it, 'seller' pasted its hash */
  source: string;
  created_at: number;
  updated_at: number;
}

/** How far the watcher of a network has read, and what went wrong last. */
export interface ChainStateTable {
  network: Network;
  /** the last block whose logs were read, and its hash (a reorganisation below it is noticed) */
  last_block: number | null;
  last_block_hash: string | null;
  head: number | null;
  last_error: string | null;
  last_error_at: number | null;
  updated_at: number;
  /** the token's decimals as read from its contract */
  decimals: ColumnType<number | null, number | null | undefined, number | null>;
  /** when the last full round read the head: every transfer mined before it has been seen */
  read_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  otp_codes: OtpCodesTable;
  rate_limits: RateLimitsTable;
  secrets: SecretsTable;
  sign_in_places: SignInPlacesTable;
  event_streams: EventStreamsTable;
  event_stream_hosts: EventStreamHostsTable;
  cryptocurrencies: CryptocurrenciesTable;
  ads: AdsTable;
  listed_ads: ListedAdsTable;
  toman_accounts: TomanAccountsTable;
  ledger_entries: LedgerEntriesTable;
  revenue_entries: RevenueEntriesTable;
  payments: PaymentsTable;
  demo_gateway_payments: DemoGatewayPaymentsTable;
  deposit_codes: DepositCodesTable;
  statement_layouts: StatementLayoutsTable;
  statement_imports: StatementImportsTable;
  statement_lines: StatementLinesTable;
  deposits: DepositsTable;
  bank_accounts: BankAccountsTable;
  withdrawals: WithdrawalsTable;
  payout_batches: PayoutBatchesTable;
  payout_imports: PayoutImportsTable;
  trades: TradesTable;
  messages: MessagesTable;
  dispute_documents: DisputeDocumentsTable;
  dispute_requests: DisputeRequestsTable;
  ratings: RatingsTable;
  events: EventsTable;
  push_subscriptions: PushSubscriptionsTable;
  user_blocks: UserBlocksTable;
  trade_stats_daily: TradeStatsDailyTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  wallet_addresses: WalletAddressesTable;
  chain_transfers: ChainTransfersTable;
  chain_state: ChainStateTable;
  operator_proposals: OperatorProposalsTable;
  identity_requests: IdentityRequestsTable;
  identity_documents: IdentityDocumentsTable;
  recovery_codes: RecoveryCodesTable;
  sign_ins: SignInsTable;
  merchants: MerchantsTable;
  merchant_rule: MerchantRuleTable;
}

export type User = Selectable<UsersTable>;
export type Ad = Selectable<AdsTable>;
export type NewAd = Insertable<AdsTable>;
export type Trade = Selectable<TradesTable>;
export type Payment = Selectable<PaymentsTable>;
export type StatementLine = Selectable<StatementLinesTable>;
export type NewTrade = Insertable<TradesTable>;
export type TradeUpdate = Updateable<TradesTable>;
export type Deposit = Selectable<DepositsTable>;
export type WalletAddress = Selectable<WalletAddressesTable>;
export type ChainTransfer = Selectable<ChainTransfersTable>;
export type BankAccount = Selectable<BankAccountsTable>;
export type Withdrawal = Selectable<WithdrawalsTable>;
export type PayoutBatch = Selectable<PayoutBatchesTable>;
export type Crypto = Selectable<CryptocurrenciesTable>;
export type Rating = Selectable<RatingsTable>;
export type Message = Selectable<MessagesTable>;
export type DisputeDocument = Selectable<DisputeDocumentsTable>;
