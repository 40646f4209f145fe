// What a user reads about an event: the live stream's data and the system notification's title,
// text and the page a tap opens. The same words go to the page (shown while it is hidden) and to
// Web Push (when the app is closed).
import { isoInZone } from '../http/time.js';
import type { AppEvent, StoredEvent, TradeChange } from './publish.js';

/**
 * The strings are finished Persian text, already filled in, so a client can show them as they are.
 * `url` and `tag` hold plain digits, while numbers inside `title` and `body` go through `fa`.
 */
export interface Notice {
  title: string;
  body: string;
  /** the client's address to open, e.g. "#/trade/12" */
  url: string;
  /** one notification per subject: a newer one replaces it */
  tag: string;
}

/**
 * One formatter is built at load and shared by each call. It writes Persian digits with grouping
 * and no fraction: 1250000 becomes ۱٬۲۵۰٬۰۰۰.
 */
const faNumber = new Intl.NumberFormat('fa-IR', { maximumFractionDigits: 0 });
const fa = (n: number) => faNumber.format(n);

/**
 * Keyed by `TradeChange`, so a change added to that type does not compile until it has an entry
 * here. An entry returns title and body, or null when the change deserves no notification. `n`
 * arrives already formatted.
 */
const TRADE_NOTICES: Record<TradeChange, (n: string, role: 'buyer' | 'seller') => [string, string] | null> = {
  started: (n) => ['معاملهٔ جدید', `معاملهٔ شمارهٔ ${n} روی آگهی شما شروع شد.`],
  // The one entry that looks at the role: the seller is asked to act, the buyer to wait. The
  // buyer's wording is reached only when someone other than the buyer made the change, since
  // `noticeFor` drops a user's own moves first.
  paid: (n, role) =>
    role === 'seller'
      ? ['خریدار پرداخت را ثبت کرد', `معاملهٔ شمارهٔ ${n}: پس از دیدن واریز، دریافت را تأیید کنید.`]
      : ['پرداخت ثبت شد', `معاملهٔ شمارهٔ ${n}: منتظر تأیید فروشنده بمانید.`],
  confirmed: (n) => ['معامله تکمیل شد', `فروشنده دریافت وجه معاملهٔ شمارهٔ ${n} را تأیید کرد.`],
  cancelled: (n) => ['معامله لغو شد', `معاملهٔ شمارهٔ ${n} لغو شد.`],
  expired: (n) => ['مهلت پرداخت تمام شد', `معاملهٔ شمارهٔ ${n} به دلیل پایان مهلت پرداخت لغو شد.`],
  disputed: (n) => ['اختلاف باز شد', `برای معاملهٔ شمارهٔ ${n} اختلاف باز شد.`],
  resolved: (n) => ['اختلاف حل شد', `پشتیبانی دربارهٔ اختلاف معاملهٔ شمارهٔ ${n} تصمیم گرفت.`],
  extended: (n) => ['مهلت پرداخت تمدید شد', `مهلت پرداخت معاملهٔ شمارهٔ ${n} تمدید شد.`],
  address_set: (n) => ['آدرس دریافت ثبت شد', `معاملهٔ شمارهٔ ${n}: خریدار آدرس دریافت ارز را ثبت کرد.`],
  transfer_seen: (n) => ['انتقال ارز روی شبکه دیده شد', `معاملهٔ شمارهٔ ${n}: انتقال دیده شد و در انتظار تأیید شبکه است.`],
  // Null only silences the notification; `wireEvent` still sends the change to the client, with
  // `notice: null`.
  transfer_confirming: () => null,
  transfer_removed: (n) => [
    'انتقال ارز دیگر روی شبکه نیست',
    `معاملهٔ شمارهٔ ${n}: انتقالی که دیده شده بود از شبکه حذف شد یا ناموفق بود؛ معامله دوباره منتظر انتقال است.`,
  ],
  dispute_lapsed: (n) => [
    'اختلاف بدون مدرک بسته شد',
    `معاملهٔ شمارهٔ ${n}: اختلاف فروشنده در مهلت مدرکی نداشت و بسته شد؛ معامله با مهلت پرداخت خود ادامه دارد.`,
  ],
  document_requested: (n) => [
    'درخواست مدرک از پشتیبانی',
    `پشتیبانی برای اختلاف معاملهٔ شمارهٔ ${n} از شما مدرکی خواسته است؛ آن را در صفحهٔ معامله بارگذاری کنید.`,
  ],
  settled: (n) => ['معامله تکمیل شد', `انتقال ارز معاملهٔ شمارهٔ ${n} روی شبکه تأیید شد و معامله خودکار تکمیل شد.`],
};

/** The notice for `userId`, or null when there is nothing to tell them (their own move). */
export function noticeFor(userId: number, event: AppEvent): Notice | null {
  // Each case returns by itself. With strict null checks, a new event type without a case fails to
  // compile, because the end of the function becomes reachable.
  switch (event.type) {
    case 'trade': {
      if (event.by === userId) return null;
      // Whoever is not the seller is worded as the buyer, so `userId` has to be a party to the
      // trade.
      const role = event.seller_id === userId ? 'seller' : 'buyer';
      const words = TRADE_NOTICES[event.change](fa(event.trade_id), role);
      if (!words) return null;
      const [title, body] = words;
      // Changes of one trade share a tag, so "paid" replaces "started". Chat messages add `-chat`
      // and therefore never replace a status notice.
      return { title, body, url: `#/trade/${event.trade_id}`, tag: `trade-${event.trade_id}` };
    }
    case 'message':
      if (event.sender_id === userId) return null;
      return {
        title: event.support ? 'پیام پشتیبانی' : 'پیام جدید',
        body: event.support
          ? `پشتیبانی در گفتگوی معاملهٔ شمارهٔ ${fa(event.trade_id)} پیامی نوشت.`
          : `پیام تازه‌ای در معاملهٔ شمارهٔ ${fa(event.trade_id)} دارید.`,
        url: `#/trade/${event.trade_id}`,
        tag: `trade-${event.trade_id}-chat`,
      };
    case 'wallet': {
      const amount = `${fa(event.amount)} تومان`;
      // The final branch takes any kind not tested above it, so a new kind needs its own branch or
      // it gets the card payment words. The tables are constants declared further down, which
      // works because they are read when the function is called, after the module has loaded.
      const notices =
        event.kind === 'deposit'
          ? event.via === 'deposit_code'
            ? DEPOSIT_CODE_NOTICES
            : DEPOSIT_NOTICES
          : event.kind === 'withdrawal'
            ? WITHDRAWAL_NOTICES
            : event.kind === 'statement'
              ? STATEMENT_NOTICES
              : CARD_PAYMENT_NOTICES;
      // Every table is called with the same four arguments, and entries ignore those they don't
      // declare. A status without an entry gives undefined through `?.`. A deposit of 50000 with
      // id 7 passes "۵۰٬۰۰۰ تومان" and "۷".
      const words = notices[event.status]?.(amount, fa(event.id), event.reason, event.bank_ref);
      // a request the user made or cancelled themselves needs no notice
      if (!words) return null;
      // The kind keeps deposit 7 and withdrawal 7 apart, while later statuses of one request
      // replace earlier ones: "paid" takes the place of "batched" under `withdrawal-7`.
      return { title: words[0], body: words[1], url: '#/', tag: `${event.kind}-${event.id}` };
    }
    case 'bank_account':
      return {
        title: 'حساب بانکی تأیید شد',
        body: 'حساب بانکی شما تأیید شد و آمادهٔ استفاده است.',
        url: '#/',
        tag: `bank-account-${event.id}`,
      };
    case 'identity':
      // Any status other than `approved` is worded as a rejection.
      return event.status === 'approved'
        ? {
            title: 'احراز هویت تأیید شد',
            body: `سطح ${fa(event.level)} احراز هویت شما فعال شد.`,
            url: '#/',
            tag: `identity-${event.id}`,
          }
        : {
            title: 'احراز هویت رد شد',
            body: 'درخواست احراز هویت شما رد شد؛ دلیل آن را در پروفایل، بخش «احراز هویت» ببینید.',
            url: '#/',
            tag: `identity-${event.id}`,
          };
  }
}

/**
 * In this table and those below, keys are plain strings, so the compiler does not report a missing
 * status: leaving one out means no notice.
 */
const CARD_PAYMENT_NOTICES: Record<string, (amount: string, n: string) => [string, string]> = {
  paid: (amount) => ['کیف پول شارژ شد', `پرداخت آنلاین ${amount} انجام شد و به موجودی شما افزوده شد.`],
  refunded: (amount) => ['پرداخت بازگردانده شد', `پرداخت ${amount} به کیف پول افزوده نشد و به کارت پرداخت‌کننده بازگردانده شد.`],
};

const DEPOSIT_CODE_NOTICES: Record<string, (amount: string) => [string, string]> = {
  approved: (amount) => ['کیف پول شارژ شد', `واریز شناسه‌دار ${amount} از صورتحساب بانک دیده شد و به موجودی شما افزوده شد.`],
};

const STATEMENT_NOTICES: Record<string, (amount: string, n: string, reason?: string) => [string, string]> = {
  // `_n` is unused but holds the second place, so that `reason` stays third. The reason brings its
  // own leading space, and without one the sentence ends cleanly.
  flagged: (amount, _n, reason) => ['واریز پذیرفته نشد', `واریز ${amount} به کیف پول افزوده نشد.${reason ? ` ${reason}` : ''}`],
  returned: (amount) => ['بازگشت وجه', `مبلغ ${amount} به حساب مبدأ واریز بازگردانده شد.`],
};

const DEPOSIT_NOTICES: Record<string, (amount: string, n: string, reason?: string) => [string, string]> = {
  approved: (amount) => ['کیف پول شارژ شد', `واریز ${amount} تأیید شد و به موجودی شما افزوده شد.`],
  rejected: (amount, n, reason) => [
    'درخواست شارژ رد شد',
    `درخواست شارژ ${amount} (شمارهٔ ${n}) رد شد.${reason ? ` ${reason}` : ''}`,
  ],
};

const WITHDRAWAL_NOTICES: Record<string, (amount: string, n: string, reason?: string, bankRef?: string) => [string, string]> = {
  batched: (amount, n) => ['برداشت در صف پرداخت بانکی', `مبلغ ${amount} درخواست برداشت شمارهٔ ${n} در صف پرداخت بانکی است.`],
  // The bank's reference is the fourth argument and is added only when present.
  paid: (amount, n, _reason, bankRef) => [
    'برداشت واریز شد',
    `مبلغ ${amount} درخواست برداشت شمارهٔ ${n} به حساب شما واریز شد.${bankRef ? ` شماره پیگیری بانک: ${bankRef}` : ''}`,
  ],
  rejected: (amount, n) => ['درخواست برداشت رد شد', `درخواست برداشت ${amount} (شمارهٔ ${n}) رد شد و مبلغ به کیف پول برگشت.`],
  returned: (amount, n, reason) => [
    'بانک برداشت را برگرداند',
    `بانک مبلغ ${amount} درخواست برداشت شمارهٔ ${n} را برگرداند${reason ? ` (${reason})` : ''} و این مبلغ به کیف پول شما بازگشت.`,
  ],
};

/** The event as a stream or a push message carries it: times in the app's zone, the notice beside. */
export function wireEvent(row: StoredEvent, timeZone: string): Record<string, unknown> {
  const e = row.event;
  // Trade events are copied field by field, so `by` and `seller_id` stay behind and a new trade
  // field reaches clients only once it is listed here. Other event types are spread whole, so
  // whatever is added to them goes out.
  const data: Record<string, unknown> =
    e.type === 'trade'
      ? {
          type: e.type,
          trade_id: e.trade_id,
          change: e.change,
          status: e.status,
          dispute_status: e.dispute_status,
          end_time: e.end_time === null ? null : isoInZone(e.end_time, timeZone),
        }
      : { ...e };
  // The notice is worded for the row's own user, so rows carrying the same event can differ: null
  // for the one who acted, text for the other party.
  return { id: row.id, ...data, notice: noticeFor(row.user_id, e) };
}
