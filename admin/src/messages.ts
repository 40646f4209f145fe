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
};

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
};

export const label = (table: Record<string, string>, value: unknown) =>
  typeof value === 'string' ? (table[value] ?? value) : '';
