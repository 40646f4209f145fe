// Names of the console's resources and the labels react-admin derives from field names.
export const messages = {
  resources: {
    deposits: { name: 'واریز |||| واریزها' },
    withdrawals: { name: 'برداشت |||| برداشت‌ها' },
    disputes: { name: 'اختلاف |||| اختلاف‌ها' },
    bank_accounts: { name: 'حساب بانکی |||| حساب‌های بانکی' },
    cryptos: { name: 'ارز |||| ارزها و قیمت‌ها' },
    users: { name: 'کاربر |||| کاربران' },
    audit: { name: 'رویداد |||| رویدادنگاری' },
    chain_networks: { name: 'شبکه |||| شبکه‌ها' },
    proposals: { name: 'پیشنهاد |||| تأیید دوم' },
    payout_batches: { name: 'دسته پرداخت |||| دسته‌های پرداخت' },
    trades: { name: 'معامله |||| معاملات' },
    reconciliation: { name: 'تطبیق |||| تطبیق' },
    summary: { name: 'خلاصهٔ روز |||| خلاصهٔ روز' },
    ledger: { name: 'ثبت دفتر |||| دفتر کل' },
  },
};

/** How the server's state words read in the console. */
export const STATUS_LABELS: Record<string, string> = {
  pending: 'در انتظار',
  approved: 'تأیید شده',
  rejected: 'رد شده',
  verified: 'تأیید شده',
  paid: 'پرداخت شده',
  cancelled: 'لغو شده',
  completed: 'تکمیل شده',
  pending_payment: 'در انتظار پرداخت',
  open: 'باز',
  none: 'بدون اختلاف',
  resolved_buyer: 'به نفع خریدار',
  resolved_seller: 'به نفع فروشنده',
  active: 'فعال',
  inactive: 'غیرفعال',
  paused: 'متوقف',
  closed: 'بسته',
  buy: 'خرید',
  sell: 'فروش',
  buyer: 'خریدار',
  seller: 'فروشنده',
  refused: 'رد شده',
  void: 'بی‌اثر',
  sent: 'ارسال‌شده به بانک',
  partly_settled: 'تسویهٔ بخشی',
  settled: 'تسویه‌شده',
  batched: 'در صف پرداخت بانکی',
  returned: 'برگشتی از بانک',
};

/** A bank statement line's states. */
export const LINE_STATES: Record<string, string> = {
  unmatched: 'تطبیق‌نیافته',
  flagged: 'بازگشت به مبدأ',
  deposit: 'واریز شده',
  returned: 'بازگردانده شده',
};

/** A card payment's states. */
export const PAYMENT_WORDS: Record<string, string> = {
  refund_queued: 'بازگشت دستی لازم',
  refunded: 'بازگردانده شده',
  paid: 'پرداخت شده',
  pending: 'در انتظار',
  failed: 'ناموفق',
  expired: 'منقضی',
};

/**
 * Keys must match the action words exactly. The type accepts any string as a key, so the compiler
 * reports neither a misspelt entry nor a missing one; a direct lookup of an unlisted word gives
 * undefined although its type says string, which is why `label` below has a fallback. Keep near
 * neighbours distinct in wording: `approve_withdrawal` reads as approval for payment through the
 * bank, while `complete_withdrawal` reads as the withdrawal being paid.
 */
export const ACTION_LABELS: Record<string, string> = {
  sign_in: 'ورود',
  sign_in_refused: 'ورود ناموفق',
  sign_out: 'خروج',
  grant_operator: 'افزودن اپراتور',
  revoke_operator: 'لغو دسترسی اپراتور',
  approve_deposit: 'تأیید واریز',
  reject_deposit: 'رد واریز',
  complete_withdrawal: 'پرداخت برداشت',
  reject_withdrawal: 'رد برداشت',
  verify_bank_account: 'تأیید حساب بانکی',
  reject_bank_account: 'رد حساب بانکی',
  resolve_dispute: 'حل اختلاف',
  claim_dispute: 'برداشتن اختلاف',
  release_dispute: 'رها کردن اختلاف',
  take_over_dispute: 'گرفتن اختلاف از اپراتور دیگر',
  support_message: 'پیام پشتیبانی به طرفین',
  request_document: 'درخواست مدرک',
  edit_crypto: 'ویرایش ارز',
  add_crypto: 'افزودن ارز',
  suspend_user: 'تعلیق کاربر',
  restore_user: 'رفع تعلیق کاربر',
  set_operator_role: 'تغییر نقش اپراتور',
  propose: 'پیشنهاد برای تأیید دوم',
  approve_proposal: 'تأیید دوم',
  refuse_proposal: 'رد پیشنهاد',
  void_proposal: 'بی‌اثر شدن پیشنهاد',
  add_note: 'یادداشت اپراتور',
  approve_withdrawal: 'تأیید برای پرداخت بانکی',
  create_payout_batch: 'ساخت دستهٔ پرداخت',
  download_payout_batch: 'دریافت فایل دستهٔ پرداخت',
  import_payout_result: 'ورود نتیجهٔ بانک',
  payout_paid: 'پرداخت در دستهٔ بانکی',
  payout_returned: 'برگشت از بانک',
  end_session: 'پایان نشست کاربر',
};

/**
 * Looks a word up in the table the caller picks. The choice matters because tables word the same
 * key differently: `returned` reads «برگشتی از بانک» in STATUS_LABELS but «بازگردانده شده» in
 * LINE_STATES. A string the table lacks is shown as it came, so a new word stays visible instead
 * of leaving a gap: with STATUS_LABELS, "pending" gives «در انتظار» and "frozen" gives "frozen".
 * Null, undefined, numbers and other values that are not strings give an empty text, so a caller
 * can pass a record's field without checking it first.
 */
export const label = (table: Record<string, string>, value: unknown) =>
  typeof value === 'string' ? (table[value] ?? value) : '';
