// Guards on sign-in beyond the per-address request limits. A code request is from a number's owner
// ("known") when the number signed in from the request's block (IPv4 /24, IPv6 /48) or device
// cookie within 90 days (domain/identity/signInPlaces.ts); owners keep allowances of their own that
// strangers spending the shared ones cannot reach:
//  - code requests per block (the /24 or /64, and for IPv6 the /48 too): strangers share the
//    block's allowance, owners have one apart;
//  - a number's daily codes: per requesting block for strangers (10) within the number's own cap
//    (30, counted on its code row); an owner's requests have their own 10 a day;
//  - codes sent per hour across the service (OTP_SENDS_PER_HOUR), which bounds the SMS bill: the
//    last RESERVED_SHARE of it only for owners, and once more than half of it is spent a new number
//    first solves a proof of work (http/proofOfWork.ts) from this server;
//  - when failed code checks across the whole service run high (guesses sprayed over many numbers
//    from many addresses), a block that has failed recently gets one check per SLOW_TRY_MS.
// The console's codes are counted apart from the app's (scope "console"); the hourly budget and
// the proof of work are the app's only, since the console texts operators' numbers alone.
// Counters live in the shared store (the database when several processes serve) and are keyed by
// address block (see addressPrefix), by clock minute and by clock hour.
import { ApiError } from './errors.js';
import { toPersianDigits } from './money.js';
import { checkSolution, createChallenge, readSolution, CHALLENGE_TTL_MS } from './proofOfWork.js';
import { LimitRefusal, TOO_MANY, type Limit, type RateLimitStore } from './rateLimit.js';

/** codes a number may be sent in a day from one address block (strangers), or from its owner's places */
export const CODES_PER_DAY_PER_BLOCK = 10;
/** the share of the hourly budget kept for numbers coming back from their own places */
export const RESERVED_SHARE = 0.2;
/** a new number must solve a challenge once more than this share of the hourly budget is spent */
export const CHALLENGE_FROM_SHARE = 0.5;
/** an IPv6 /48 allows this many times a /64's code requests */
export const WIDE_BLOCK_FACTOR = 3;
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
  ownerDaily: 'خطا: سقف ارسال کد برای این شماره در ۲۴ ساعت گذشته پر شده است. لطفاً بعداً دوباره تلاش کنید.',
  sendsPaused: 'خطا: ارسال کد تأیید هم‌اکنون ممکن نیست. لطفاً کمی بعد دوباره تلاش کنید.',
  challenge: 'خطا: درخواست کد تأیید هم‌اکنون زیاد است؛ برای دریافت کد، ابتدا تأیید کنید که ربات نیستید.',
  slowed: `خطا: به دلیل تلاش‌های ناموفق زیاد برای ورود، از این شبکه هر ${fa(SLOW_TRY_MS / 1000)} ثانیه فقط یک بار می‌توانید کد را بررسی کنید.`,
};

/** Who asks for a code, and from where. */
export interface CodeRequest {
  scope: 'app' | 'console';
  phone: string;
  /** the request's address block (IPv4 /24, IPv6 /64) */
  block: string;
  /** its wide block (IPv4 /24, IPv6 /48) */
  wide: string;
  /** the number signed in from this wide block or device within 90 days */
  known: boolean;
  /** the proof of work sent with the request, if any */
  solution?: unknown;
}

export interface SignInGuardOptions {
  store: RateLimitStore;
  failsPerMinute: number;
  sendsPerHour: number;
  /** code requests per block and window (strangers share it; owners have as many apart) */
  sendLimit: Limit;
  /** the key challenges are signed with */
  challengeKey: () => Promise<string>;
}

function tooMany(limit: Limit, max: number): ApiError {
  const seconds = Math.ceil(limit.windowMs / 1000);
  return new LimitRefusal(limit.name, 429, `${TOO_MANY} (حداکثر ${fa(max)} درخواست در ${fa(seconds)} ثانیه)`, {
    'retry-after': String(seconds),
  });
}

export class SignInGuard {
  private readonly store: RateLimitStore;
  private readonly failsPerMinute: number;

  constructor(private readonly opts: SignInGuardOptions) {
    this.store = opts.store;
    this.failsPerMinute = opts.failsPerMinute;
  }

  /**
   * Before a code is issued: the request limits of its blocks, the hour's budget and its proof of
   * work, and the number's daily codes from this block. Every request counts against its block.
   */
  async checkSend(r: CodeRequest, now: number): Promise<void> {
    const limit = this.opts.sendLimit;
    const who = r.known ? 'known' : 'new';
    const blocks: [string, number][] = [[r.block, limit.max]];
    if (r.wide !== r.block && !r.known) blocks.push([r.wide, limit.max * WIDE_BLOCK_FACTOR]);
    for (const [block, max] of blocks) {
      if ((await this.store.hit(`${limit.name}:${r.scope}:${who}:${block}`, limit.windowMs, now)) > max) throw tooMany(limit, max);
    }

    if (r.scope === 'app') await this.checkBudget(r, now);

    const daily = r.known
      ? await this.store.peek(`otp_day:${r.scope}:known:${r.phone}`, DAY_MS, now)
      : await this.store.peek(`otp_day:${r.scope}:${r.phone}|${r.block}`, DAY_MS, now);
    if (daily >= CODES_PER_DAY_PER_BLOCK) {
      throw r.known
        ? new LimitRefusal('otp_codes_owner', 429, SIGN_IN_GUARD_MESSAGES.ownerDaily)
        : new LimitRefusal('otp_codes_per_block', 429, SIGN_IN_GUARD_MESSAGES.blockDaily);
    }
  }

  /** The hour's budget of codes: all of it for owners, less the reserve for new numbers, who past half of it prove their work. */
  private async checkBudget(r: CodeRequest, now: number): Promise<void> {
    const budget = this.opts.sendsPerHour;
    const hour = Math.floor(now / HOUR_MS);
    const used = await this.store.peek(`otp_sends:${hour}`, HOUR_MS, now);
    const limitFor = r.known ? budget : budget - Math.ceil(budget * RESERVED_SHARE);
    if (used >= limitFor) {
      throw new LimitRefusal('otp_sends_per_hour', 503, SIGN_IN_GUARD_MESSAGES.sendsPaused, {
        'retry-after': String(Math.ceil(((hour + 1) * HOUR_MS - now) / 1000)),
      });
    }
    if (r.known || used <= budget * CHALLENGE_FROM_SHARE) return;
    const key = await this.opts.challengeKey();
    const subject = `${r.scope}:${r.phone}`;
    const solution = readSolution(r.solution);
    if (
      solution !== null &&
      checkSolution(key, subject, solution, now) &&
      // each solution once
      (await this.store.hit(`otp_pow:${solution.challenge}`, CHALLENGE_TTL_MS, now)) === 1
    ) {
      return;
    }
    throw new ApiError(428, SIGN_IN_GUARD_MESSAGES.challenge, {}, {
      challenge: createChallenge(key, subject, now),
    });
  }

  /** A code was issued and sent. */
  async sent(r: CodeRequest, now: number): Promise<void> {
    if (r.scope === 'app') await this.store.hit(`otp_sends:${Math.floor(now / HOUR_MS)}`, HOUR_MS, now);
    await this.store.hit(r.known ? `otp_day:${r.scope}:known:${r.phone}` : `otp_day:${r.scope}:${r.phone}|${r.block}`, DAY_MS, now);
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
