// Fixed-window counters per client address. With PostgreSQL, where several server processes may
// serve one database, the sign-in counters live in the database so that all processes share them;
// otherwise (and for the generous limit on everything, which is a per-process guard) in memory.
import type { Database } from '../db/database.js';
import { ApiError } from './errors.js';
import { toPersianDigits } from './money.js';

export interface RateLimitStore {
  /** Counts one hit on `key` in the window of `windowMs` and answers the count so far. */
  hit(key: string, windowMs: number, now: number): Promise<number>;
  /** The count on `key` in its current window, without counting. */
  peek(key: string, windowMs: number, now: number): Promise<number>;
}

export class MemoryRateLimitStore implements RateLimitStore {
  /** each counter keeps its own window, so a sweep drops only what has run out */
  private readonly windows = new Map<string, { start: number; windowMs: number; count: number }>();
  private lastSweep = 0;

  async hit(key: string, windowMs: number, now: number): Promise<number> {
    return this.hitNow(key, windowMs, now);
  }

  async peek(key: string, windowMs: number, now: number): Promise<number> {
    const w = this.windows.get(key);
    return w && now - w.start < windowMs ? w.count : 0;
  }

  /** `hit` without the promise, for the limit every request passes. */
  hitNow(key: string, windowMs: number, now: number): number {
    if (now - this.lastSweep > 60_000) this.sweep(now);
    const w = this.windows.get(key);
    if (!w || now - w.start >= windowMs) {
      this.windows.set(key, { start: now, windowMs, count: 1 });
      return 1;
    }
    w.count += 1;
    return w.count;
  }

  /** Whether one more hit on `key` would stay within `max`, without counting it. */
  under(key: string, windowMs: number, now: number, max: number): boolean {
    const w = this.windows.get(key);
    return !w || now - w.start >= windowMs || w.count < max;
  }

  private sweep(now: number): void {
    this.lastSweep = now;
    for (const [k, w] of this.windows) if (now - w.start >= w.windowMs) this.windows.delete(k);
  }
}

export class DbRateLimitStore implements RateLimitStore {
  constructor(private readonly db: Database) {}

  async hit(key: string, windowMs: number, now: number): Promise<number> {
    const stale = now - windowMs;
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, window_start: now, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          count: eb.case().when('rate_limits.window_start', '<=', stale).then(1).else(eb('rate_limits.count', '+', 1)).end(),
          window_start: eb
            .case()
            .when('rate_limits.window_start', '<=', stale)
            .then(now)
            .else(eb.ref('rate_limits.window_start'))
            .end(),
        })),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return row.count;
  }

  async peek(key: string, windowMs: number, now: number): Promise<number> {
    const row = await this.db
      .selectFrom('rate_limits')
      .select('count')
      .where('key', '=', key)
      .where('window_start', '>', now - windowMs)
      .executeTakeFirst();
    return row?.count ?? 0;
  }
}

/** An IPv6 address's first `count` groups, in lower-case hex without leading zeros. */
function ipv6Head(ip: string, count: number): string[] {
  const bare = ip.split('%')[0].toLowerCase();
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, null];
  const groups = (part: string | null) => (part ? part.split(':').filter(Boolean) : []);
  const first = groups(head);
  // an IPv4 tail ("::ffff:1.2.3.4" aside, handled by the callers) fills two groups
  const rest = groups(tail).flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const all = tail === null ? first : [...first, ...Array(Math.max(0, 8 - first.length - rest.length)).fill('0'), ...rest];
  const top = all.slice(0, count).map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16).toString(16) : g));
  while (top.length < count) top.push('0');
  return top;
}

const IPV4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}$/i;

/**
 * The block an address belongs to, which limits count by: one holder of a /24 (IPv4) or a /64
 * (IPv6, what a single home or phone is given) gains nothing by moving between its addresses.
 */
export function addressPrefix(ip: string): string {
  const v4 = IPV4.exec(ip);
  if (v4) return `${v4[1]}.${v4[2]}.${v4[3]}.0/24`;
  if (!ip.includes(':')) return ip;
  return `${ipv6Head(ip, 4).join(':')}::/64`;
}

/**
 * The wider block: a /24 (IPv4) or a /48 (IPv6, what one site or subscriber is given; a phone's
 * /64 changes within it). Code requests are limited per wide block too, and a number's owner is
 * recognised by it.
 */
export function wideBlock(ip: string): string {
  const v4 = IPV4.exec(ip);
  if (v4) return `${v4[1]}.${v4[2]}.${v4[3]}.0/24`;
  if (!ip.includes(':')) return ip;
  return `${ipv6Head(ip, 3).join(':')}::/48`;
}

export interface Limit {
  /** part of the counter's key */
  name: string;
  max: number;
  windowMs: number;
}

export const TOO_MANY = 'خطا: تعداد درخواست‌ها بیش از حد مجاز است. لطفاً کمی بعد دوباره تلاش کنید.';

/** A request refused by a rate limit, named for the metrics. */
export class LimitRefusal extends ApiError {
  constructor(
    readonly limit: string,
    status: number,
    message: string,
    headers: Record<string, string> = {},
  ) {
    super(status, message, headers);
  }
}

function refusal(limit: Limit): ApiError {
  const seconds = Math.ceil(limit.windowMs / 1000);
  return new LimitRefusal(limit.name, 429, `${TOO_MANY} (حداکثر ${toPersianDigits(String(limit.max))} درخواست در ${toPersianDigits(String(seconds))} ثانیه)`, {
    'retry-after': String(seconds),
  });
}

export async function enforceLimit(store: RateLimitStore, limit: Limit, client: string, now: number): Promise<void> {
  const count = await store.hit(`${limit.name}:${client}`, limit.windowMs, now);
  if (count > limit.max) throw refusal(limit);
}

/** The in-memory check, synchronously: the refusal to answer with, or null. */
export function limitRefusal(store: MemoryRateLimitStore, limit: Limit, client: string, now: number): ApiError | null {
  return store.hitNow(`${limit.name}:${client}`, limit.windowMs, now) > limit.max ? refusal(limit) : null;
}
