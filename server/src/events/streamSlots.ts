// The cap on live streams per session, counted over every process: each open stream holds a row
// (event_streams) that its process refreshes every STREAM_REFRESH_MS; a row not refreshed for
// STREAM_STALE_MS (its process died) no longer counts.
import { dialectOf, type Database } from '../db/database.js';
import { withTransaction } from '../db/transaction.js';

export const STREAM_REFRESH_MS = 25_000;
export const STREAM_STALE_MS = 3 * STREAM_REFRESH_MS;

/** A slot for one more stream of the session, or null when it already has `max` open. */
export async function claimStreamSlot(db: Database, sessionHash: string, max: number, now: number): Promise<number | null> {
  return withTransaction(db, async (trx) => {
    // one session's claims take turns (SQLite's write transactions do anyway)
    if (dialectOf(trx) === 'postgres') {
      await trx.selectFrom('sessions').select('id').where('token_hash', '=', sessionHash).forUpdate().execute();
    }
    await trx.deleteFrom('event_streams').where('session_hash', '=', sessionHash).where('seen_at', '<=', now - STREAM_STALE_MS).execute();
    const { n } = await trx
      .selectFrom('event_streams')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('session_hash', '=', sessionHash)
      .executeTakeFirstOrThrow();
    if (Number(n) >= max) return null;
    const row = await trx.insertInto('event_streams').values({ session_hash: sessionHash, seen_at: now }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  });
}

export async function releaseStreamSlots(db: Database, ids: number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) await db.deleteFrom('event_streams').where('id', 'in', ids.slice(i, i + 500)).execute();
}

export async function refreshStreamSlots(db: Database, ids: number[], now: number): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    await db.updateTable('event_streams').set({ seen_at: now }).where('id', 'in', ids.slice(i, i + 500)).execute();
  }
}
