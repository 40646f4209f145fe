// The columns of each console list's CSV export: Persian headers, amounts as whole toman, times in
// the configured zone, states and kinds as the server names them (stable for a spreadsheet's filter).
import type { CsvColumn } from './exports.js';
import { csvTime } from './exports.js';

/**
 * Turns list rows into CSV cells through arrays of columns, each a header with a function that
 * picks its value from a row. listRoutes in exports.ts takes such an array, writes the headers in
 * array order and then one line per row, so moving an entry moves the spreadsheet's column. Rows
 * are plain records of unknown values, so a misspelt key still compiles and shows up only as an
 * empty column. The helpers below cover plain values, times, risk flags and open proposals; other
 * shapes need a value function of their own.
 */
type Row = Record<string, unknown>;

/**
 * Passes numbers, strings and booleans as they are, so 0, false and '' survive. Everything else
 * becomes null, including objects, arrays and missing keys, so a nested value needs its own column
 * function.
 */
const col = <R extends Row>(header: string, key: keyof R & string): CsvColumn<R> => ({
  header,
  value: (r) => {
    const v = r[key];
    return typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean' ? v : null;
  },
});
/**
 * Does no zone conversion: csvTime cuts the text, so '2026-12-30T14:10:00+03:30' gives '2026-12-30
 * 14:10:00'. A value that is not a string, such as the null of an undecided item, gives an empty
 * cell.
 */
const time = <R extends Row>(header: string, key: keyof R & string): CsvColumn<R> => ({
  header: `${header} (تهران)`,
  value: (r) => csvTime(r[key]),
});
const risk: CsvColumn<Row> = {
  header: 'هشدارهای ریسک',
  // Joins the flags' texts into one cell, as in 'a | b'. A flag without text leaves an empty piece
  // between separators; an empty list gives '' and a value that is not a list gives null.
  value: (r) => (Array.isArray(r.risk) ? r.risk.map((f: { text?: string }) => f.text ?? '').join(' | ') : null),
};
const proposal: CsvColumn<Row> = {
  header: 'پیشنهاد باز',
  // The row holds the proposal as an object, which col would turn into null, so only its id is
  // taken.
  value: (r) => (r.proposal && typeof r.proposal === 'object' ? (r.proposal as { id?: number }).id ?? null : null),
};

export const DEPOSIT_CSV: CsvColumn<Row>[] = [
  col('شماره', 'id'),
  col('شناسهٔ کاربر', 'user_id'),
  col('تلفن', 'phone_number'),
  col('مبلغ (تومان)', 'amount'),
  col('شماره پیگیری', 'transaction_ref'),
  col('بانک مبدأ', 'source_bank_name'),
  col('شبای مبدأ', 'source_iban'),
  col('صاحب حساب مبدأ', 'source_owner_name'),
  col('وضعیت', 'status'),
  time('زمان ثبت', 'created_at'),
  time('زمان تصمیم', 'decided_at'),
  col('تصمیم‌گیرنده', 'decided_by'),
  col('یادداشت تصمیم', 'decided_note'),
  proposal,
  risk,
];

/**
 * Status and stage are separate columns, and a single reason column serves both rejected and
 * returned withdrawals.
 */
export const WITHDRAWAL_CSV: CsvColumn<Row>[] = [
  col('شماره', 'id'),
  col('شناسهٔ کاربر', 'user_id'),
  col('تلفن', 'phone_number'),
  col('مبلغ (تومان)', 'amount'),
  col('بانک', 'bank_name'),
  col('شبا', 'iban'),
  col('شماره حساب', 'account_number'),
  col('وضعیت', 'status'),
  col('مرحله', 'stage'),
  col('دستهٔ پرداخت', 'batch_id'),
  time('زمان تأیید برای بانک', 'approved_at'),
  col('پیگیری بانک', 'bank_ref'),
  col('دلیل رد یا برگشت', 'reason'),
  time('زمان ثبت', 'created_at'),
  time('زمان تصمیم', 'decided_at'),
  col('تصمیم‌گیرنده', 'decided_by'),
  proposal,
  risk,
];

/**
 * The state is read from 'state' here, not from 'status' as in the deposit and withdrawal lists.
 */
export const BANK_ACCOUNT_CSV: CsvColumn<Row>[] = [
  col('شماره', 'id'),
  col('شناسهٔ کاربر', 'user_id'),
  col('تلفن', 'phone_number'),
  col('بانک', 'bank_name'),
  col('شماره حساب', 'account_number'),
  col('شماره کارت', 'card_number'),
  col('شبا', 'iban'),
  col('صاحب حساب', 'owner_name'),
  col('سطح کاربر', 'user_level'),
  col('وضعیت', 'state'),
  col('دلیل رد', 'reject_reason'),
  time('زمان ثبت', 'created_at'),
  col('تصمیم‌گیرنده', 'decided_by'),
];

/**
 * Here 'price' is the toman sum, while 'amount' is the quantity of the currency named in the next
 * column. The trade's status and the dispute's status are likewise two different keys.
 */
export const DISPUTE_CSV: CsvColumn<Row>[] = [
  col('شمارهٔ معامله', 'id'),
  col('وضعیت معامله', 'status'),
  col('وضعیت اختلاف', 'dispute_status'),
  col('مبلغ (تومان)', 'price'),
  col('مقدار', 'amount'),
  col('ارز', 'currency'),
  col('شبکه', 'network'),
  col('نوع آگهی', 'ad_type'),
  col('تلفن خریدار', 'buyer_phone'),
  col('تلفن فروشنده', 'seller_phone'),
  col('بازکنندهٔ اختلاف', 'opened_by_phone'),
  time('زمان باز شدن اختلاف', 'dispute_opened_at'),
  col('مدارک', 'documents'),
  col('در دست اپراتور', 'claimed_by_phone'),
  col('تصمیم‌گیرنده', 'decided_by'),
  col('یادداشت تصمیم', 'decided_note'),
];

export const USER_CSV: CsvColumn<Row>[] = [
  col('شناسه', 'id'),
  col('تلفن', 'phone_number'),
  col('موجودی آزاد (تومان)', 'balance'),
  col('امانت (تومان)', 'escrow'),
  col('معلق', 'suspended'),
  time('زمان عضویت', 'created_at'),
  time('زمان تعلیق', 'suspended_at'),
];

/**
 * The keys differ from the other lists: decided_by_name and decision_note, not decided_by and
 * decided_note. Copying a column across would leave it empty.
 */
export const PROPOSAL_CSV: CsvColumn<Row>[] = [
  col('شماره', 'id'),
  col('کار', 'action'),
  col('نوع مورد', 'item_type'),
  col('شناسهٔ مورد', 'item_id'),
  col('مبلغ (تومان)', 'amount'),
  col('پیشنهاددهنده', 'proposed_by_name'),
  time('زمان پیشنهاد', 'proposed_at'),
  col('وضعیت', 'status'),
  col('تصمیم‌گیرنده', 'decided_by_name'),
  time('زمان تصمیم', 'decided_at'),
  col('یادداشت', 'decision_note'),
];

export const CRYPTO_CSV: CsvColumn<Row>[] = [
  col('نماد', 'symbol'),
  col('نام', 'name'),
  col('قیمت (تومان)', 'price_toman'),
  col('قیمت (دلار)', 'price_usd'),
  col('فعال', 'is_active'),
  time('آخرین تغییر', 'updated_at'),
];

export const IDENTITY_CSV: CsvColumn<Row>[] = [
  col('شماره', 'id'),
  col('شناسهٔ کاربر', 'user_id'),
  col('تلفن', 'phone_number'),
  col('سطح درخواستی', 'level'),
  col('وضعیت', 'status'),
  time('زمان ثبت', 'created_at'),
  time('زمان تصمیم', 'decided_at'),
  col('تصمیم‌گیرنده', 'decided_by'),
];

/**
 * The before and after values go out as JSON text, such as {"status":"pending"}, because col would
 * drop objects. Null and undefined are caught first, or a null would be written as the word null.
 */
export const AUDIT_CSV: CsvColumn<Row>[] = [
  col('شماره', 'id'),
  time('زمان', 'created_at'),
  col('اپراتور', 'actor'),
  col('کار', 'action'),
  col('نوع مورد', 'item_type'),
  col('شناسهٔ مورد', 'item_id'),
  { header: 'قبل', value: (r) => (r.before === null || r.before === undefined ? null : JSON.stringify(r.before)) },
  { header: 'بعد', value: (r) => (r.after === null || r.after === undefined ? null : JSON.stringify(r.after)) },
  col('یادداشت', 'note'),
];

/**
 * The last four columns link an entry to the deposit, trade, withdrawal or card payment behind it;
 * a link that is null stays an empty cell.
 */
export const LEDGER_CSV: CsvColumn<Row>[] = [
  col('شماره', 'id'),
  time('زمان', 'created_at'),
  col('شناسهٔ کاربر', 'user_id'),
  col('تلفن', 'phone_number'),
  col('حساب', 'account'),
  col('نوع', 'kind'),
  col('مبلغ (تومان)', 'amount'),
  col('مانده پس از آن (تومان)', 'balance_after'),
  col('واریز', 'deposit_id'),
  col('معامله', 'trade_id'),
  col('برداشت', 'withdrawal_id'),
  col('پرداخت کارتی', 'payment_id'),
];

/**
 * Each time column belongs to one step of the batch, so a step not yet reached, with a null time,
 * shows as blank.
 */
export const PAYOUT_BATCH_CSV: CsvColumn<Row>[] = [
  col('شماره', 'id'),
  col('وضعیت', 'status'),
  col('تعداد برداشت', 'line_count'),
  col('جمع (تومان)', 'total_amount'),
  time('زمان ساخت', 'created_at'),
  col('سازنده', 'created_by'),
  time('ارسال به بانک', 'sent_at'),
  col('فرستنده', 'sent_by'),
  time('تسویه', 'settled_at'),
];

/**
 * The amount is in rial, unlike the toman of the other lists: 1,000,000 rial is 100,000 toman. The
 * statement date goes through col, so it is written exactly as the row holds it.
 */
export const STATEMENT_LINE_CSV: CsvColumn<Row>[] = [
  col('شماره', 'id'),
  col('شمارهٔ ورود', 'import_id'),
  col('بانک', 'bank'),
  col('پیگیری بانک', 'bank_ref'),
  col('سطر فایل', 'line_no'),
  col('تاریخ صورت‌حساب', 'booked_on'),
  col('مبلغ (ریال)', 'amount_rial'),
  col('شرح', 'description'),
  col('شناسهٔ واریز', 'deposit_code'),
  col('شبای مبدأ', 'source_iban'),
  col('نام واریزکننده', 'source_name'),
  col('وضعیت', 'status'),
  col('تطبیق با', 'matched_by'),
  col('دلیل', 'reason_text'),
  col('شناسهٔ کاربر', 'user_id'),
  col('تلفن', 'phone_number'),
  col('واریز', 'deposit_id'),
  col('تصمیم‌گیرنده', 'decided_by'),
  time('زمان تصمیم', 'decided_at'),
  col('پیگیری بازگشت وجه', 'return_ref'),
  time('زمان ورود', 'created_at'),
];

/**
 * In this list decided_by is headed as the one who gave the money back, and refund_ref is kept
 * apart from the gateway's own ref_id.
 */
export const CARD_PAYMENT_CSV: CsvColumn<Row>[] = [
  col('شماره', 'id'),
  col('شناسهٔ کاربر', 'user_id'),
  col('تلفن', 'phone_number'),
  col('مبلغ (تومان)', 'amount'),
  col('وضعیت', 'status'),
  col('درگاه', 'gateway'),
  col('دلیل', 'refusal'),
  col('کارت', 'card_pan'),
  col('پیگیری درگاه', 'ref_id'),
  col('پیگیری بازگشت وجه', 'refund_ref'),
  col('بازگرداننده', 'decided_by'),
  time('زمان شروع', 'created_at'),
  time('زمان تسویه', 'settled_at'),
];
