// Drops rows that can no longer matter, every 10 minutes: sessions past their expiry, rate-limit
// counters whose window (a day at the longest) ended, and sign-in places not used for 90 days.
// Safe in several processes at once.
import type { AppContext } from '../context.js';
import type { Database } from '../db/database.js';
import { forgetOldPlaces } from '../domain/identity/signInPlaces.js';
import { startRepeating, type RepeatingJob } from './repeat.js';

export const PURGE_INTERVAL_MS = 10 * 60_000;
/** longer than the longest counter window (a number's codes per day and address block) */
const COUNTER_KEPT_MS = 25 * 3600_000;

export async function purgeExpired(
  db: Database,
  now: number,
): Promise<{ sessions: number; counters: number; places: number }> {
  const sessions = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  const counters = await db
    .deleteFrom('rate_limits')
    .where('window_start', '<', now - COUNTER_KEPT_MS)
    .executeTakeFirst();
  const places = await forgetOldPlaces(db, now);
  return { sessions: Number(sessions.numDeletedRows), counters: Number(counters.numDeletedRows), places };
}

export function startPurge(
  ctx: Pick<AppContext, 'db' | 'clock'> & Partial<Pick<AppContext, 'metrics'>>,
  log: { error(obj: unknown, msg: string): void },
  intervalMs = PURGE_INTERVAL_MS,
): RepeatingJob {
  return startRepeating(
    () => purgeExpired(ctx.db, ctx.clock.now()),
    intervalMs,
    log,
    'purge of expired rows failed',
    ctx.metrics && ((ok, seconds) => ctx.metrics!.jobRan('purge', ok, seconds)),
  );
}
