// Guards on sign-in beyond the per-address request limits:
//  - a number's daily codes are counted per requesting address block too, so a stranger spending
//    a victim's codes from one block does not lock the victim out (the number's own daily cap,
//    higher, still bounds the whole);
//  - when failed code checks across the whole service run high (guesses sprayed over many numbers
//    from many addresses), a block that has failed recently gets one check per SLOW_TRY_MS;
//  - codes sent per hour across the service are capped, which bounds the SMS bill.
// Counters live in the shared store (the database when several processes serve) and are keyed by
// address block (see addressPrefix), by clock minute and by clock hour.
import { toPersianDigits } from './money.js';
import { LimitRefusal, type RateLimitStore } from './rateLimit.js';

/** codes a number may be sent in a day from one address block */
export const CODES_PER_DAY_PER_BLOCK = 10;
const DAY_MS = 24 * 3600 * 1000;
const MINUTE_MS = 60_000;
const HOUR_MS = 3600_000;
/** a block that failed within this time counts as failing recently */
const RECENT_FAILURE_MS = 10 * MINUTE_MS;
export const SLOW_TRY_MS = 10_000;

const fa = (n: number) => toPersianDigits(String(n));

export const SIGN_IN_GUARD_MESSAGES = {
  blockDaily:
    'خطا: سقف ارسال کد برای این شماره از این شبکه در ۲۴ ساعت گذشته پر شده است. لطفاً بعداً یا از شبکهٔ دیگری دوباره تلاش کنید.',
  sendsPaused: 'خطا: ارسال کد تأیید هم‌اکنون ممکن نیست. لطفاً کمی بعد دوباره تلاش کنید.',
  slowed: `خطا: به دلیل تلاش‌های ناموفق زیاد برای ورود، از این شبکه هر ${fa(SLOW_TRY_MS / 1000)} ثانیه فقط یک بار می‌توانید کد را بررسی کنید.`,
};

export class SignInGuard {
  constructor(
    private readonly store: RateLimitStore,
    private readonly failsPerMinute: number,
    private readonly sendsPerHour: number,
  ) {}

  /** Before a code is issued for `phone` to a request from `block`. */
  async checkSend(phone: string, block: string, now: number): Promise<void> {
    const hour = Math.floor(now / HOUR_MS);
    if ((await this.store.peek(`otp_sends:${hour}`, HOUR_MS, now)) >= this.sendsPerHour) {
      throw new LimitRefusal('otp_sends_per_hour', 503, SIGN_IN_GUARD_MESSAGES.sendsPaused, {
        'retry-after': String(Math.ceil(((hour + 1) * HOUR_MS - now) / 1000)),
      });
    }
    if ((await this.store.peek(`otp_day:${phone}|${block}`, DAY_MS, now)) >= CODES_PER_DAY_PER_BLOCK) {
      throw new LimitRefusal('otp_codes_per_block', 429, SIGN_IN_GUARD_MESSAGES.blockDaily);
    }
  }

  /** A code was issued and sent. */
  async sent(phone: string, block: string, now: number): Promise<void> {
    await this.store.hit(`otp_sends:${Math.floor(now / HOUR_MS)}`, HOUR_MS, now);
    await this.store.hit(`otp_day:${phone}|${block}`, DAY_MS, now);
  }

  /** Before a code is checked for a request from `block`. */
  async checkVerify(block: string, now: number): Promise<void> {
    const minute = Math.floor(now / MINUTE_MS);
    // this minute or the last one over the rate: the guard holds until a whole minute stays below it
    const high =
      (await this.store.peek(`otp_fails:${minute}`, 2 * MINUTE_MS, now)) > this.failsPerMinute ||
      (await this.store.peek(`otp_fails:${minute - 1}`, 2 * MINUTE_MS, now)) > this.failsPerMinute;
    if (!high || (await this.store.peek(`otp_failed:${block}`, RECENT_FAILURE_MS, now)) === 0) return;
    if ((await this.store.hit(`otp_slow:${block}`, SLOW_TRY_MS, now)) > 1) {
      throw new LimitRefusal('otp_slowed', 429, SIGN_IN_GUARD_MESSAGES.slowed, { 'retry-after': String(SLOW_TRY_MS / 1000) });
    }
  }

  /** A code check from `block` failed. */
  async failed(block: string, now: number): Promise<void> {
    await this.store.hit(`otp_fails:${Math.floor(now / MINUTE_MS)}`, 2 * MINUTE_MS, now);
    await this.store.hit(`otp_failed:${block}`, RECENT_FAILURE_MS, now);
  }
}
