// The cap on live streams per session, counted over every process: each open stream holds a row
// (event_streams) naming its process, and each process marks itself in event_stream_hosts every
// STREAM_REFRESH_MS while it holds streams: one row written, however many streams it serves. A
// stream counts while its process's mark is fresh, and for STREAM_STALE_MS after it was claimed
// (before its process's first mark); the streams of a process whose mark went stale (it died) no
// longer count and are cleared by the next mark of a living one.
import { randomUUID } from 'node:crypto';
import { dialectOf, type Database } from '../db/database.js';
import { withTransaction } from '../db/transaction.js';

export const STREAM_REFRESH_MS = 25_000;
export const STREAM_STALE_MS = 3 * STREAM_REFRESH_MS;

/** This process's side: its mark is fresh whenever it claims, so that every row it holds has a host row. */
export class StreamSlots {
  readonly host = randomUUID();
  private markedAt = -Infinity;

  constructor(private readonly db: Database) {}

  async claim(sessionHash: string, max: number, now: number): Promise<number | null> {
    if (now - this.markedAt >= STREAM_REFRESH_MS) await this.mark(now);
    return claimStreamSlot(this.db, sessionHash, this.host, max, now);
  }

  /** Called every STREAM_REFRESH_MS while streams are open. */
  async mark(now: number): Promise<void> {
    this.markedAt = now;
    await markStreamHost(this.db, this.host, now);
  }

  release(ids: number[]): Promise<void> {
    return releaseStreamSlots(this.db, ids);
  }
}

/** A slot for one more stream of the session held by `host`, or null when it already has `max` open. */
export async function claimStreamSlot(db: Database, sessionHash: string, host: string, max: number, now: number): Promise<number | null> {
  return withTransaction(db, async (trx) => {
    // one session's claims take turns (SQLite's write transactions do anyway)
    if (dialectOf(trx) === 'postgres') {
      await trx.selectFrom('sessions').select('id').where('token_hash', '=', sessionHash).forUpdate().execute();
    }
    const stale = now - STREAM_STALE_MS;
    await trx
      .deleteFrom('event_streams')
      .where('session_hash', '=', sessionHash)
      .where('seen_at', '<=', stale)
      .where('host', 'not in', (eb) => eb.selectFrom('event_stream_hosts').select('host').where('seen_at', '>', stale))
      .execute();
    const { n } = await trx
      .selectFrom('event_streams')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('session_hash', '=', sessionHash)
      .executeTakeFirstOrThrow();
    if (Number(n) >= max) return null;
    const row = await trx.insertInto('event_streams').values({ session_hash: sessionHash, host, seen_at: now }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  });
}

export async function releaseStreamSlots(db: Database, ids: number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) await db.deleteFrom('event_streams').where('id', 'in', ids.slice(i, i + 500)).execute();
}

/** `host` is alive and holds streams; the streams of processes no longer marked are cleared. */
export async function markStreamHost(db: Database, host: string, now: number): Promise<void> {
  await db
    .insertInto('event_stream_hosts')
    .values({ host, seen_at: now })
    .onConflict((oc) => oc.column('host').doUpdateSet({ seen_at: now }))
    .execute();
  const stale = now - STREAM_STALE_MS;
  await withTransaction(db, async (trx) => {
    await trx
      .deleteFrom('event_streams')
      .where('host', 'in', (eb) => eb.selectFrom('event_stream_hosts').select('host').where('seen_at', '<=', stale))
      .execute();
    await trx.deleteFrom('event_stream_hosts').where('seen_at', '<=', stale).execute();
  });
}
