// Brings merchants' statuses in line with the trading record's 30 days as they slide: a day's
// completions or failures leaving the window can make or unmake a merchant with no trade ending.
// Every 15 minutes, and at start (after a change of the rule's settings). Safe in several processes.
import type { AppContext } from '../context.js';
import { refreshAllMerchantsNow } from '../domain/trades/records.js';
import { startRepeating, type RepeatingJob } from './repeat.js';

export const MERCHANT_REFRESH_INTERVAL_MS = 15 * 60_000;

export function startMerchantRefresh(
  ctx: Pick<AppContext, 'db' | 'clock'> & Partial<Pick<AppContext, 'metrics'>>,
  log: { error(obj: unknown, msg: string): void },
  intervalMs = MERCHANT_REFRESH_INTERVAL_MS,
): RepeatingJob {
  return startRepeating(
    () => refreshAllMerchantsNow(ctx.db, ctx.clock.now()),
    intervalMs,
    log,
    'merchant refresh failed',
    ctx.metrics && ((ok, seconds) => ctx.metrics!.jobRan('merchant_refresh', ok, seconds)),
  );
}
