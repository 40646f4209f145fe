// Cancels trades whose payment time has run out, every 10 seconds, after lapsing sellers' disputes
// on unpaid trades whose evidence did not come in time. Reads of a single trade settle it
// themselves as well, so the job only bounds how long an unread trade holds its escrow. Several
// processes may run it at once: each trade is cancelled by one conditional update, and a process
// that loses the race simply skips it.
import type { AppContext } from '../context.js';
import { expireDueTrades, lapseDueDisputes } from '../domain/trades/trades.js';
import { startRepeating, type RepeatingJob } from './repeat.js';

export const EXPIRY_INTERVAL_MS = 10_000;

export type ExpiryJob = RepeatingJob;

export function startTradeExpiry(
  ctx: Pick<AppContext, 'db' | 'clock'> & Partial<Pick<AppContext, 'metrics'>>,
  log: { error(obj: unknown, msg: string): void },
  intervalMs = EXPIRY_INTERVAL_MS,
): ExpiryJob {
  return startRepeating(
    async () => {
      // a lapsed dispute's trade may be past its deadline: it expires in the same run
      await lapseDueDisputes(ctx.db, ctx.clock.now());
      return expireDueTrades(ctx.db, ctx.clock.now());
    },
    intervalMs,
    log,
    'trade expiry run failed',
    ctx.metrics && ((ok, seconds) => ctx.metrics!.jobRan('trade_expiry', ok, seconds)),
  );
}
