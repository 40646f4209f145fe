// Sessions: a random 256-bit token in the client's cookie, only its SHA-256 in the database.
import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { dialectOf } from '../../db/database.js';
import { prepared } from '../../db/prepared.js';
import { afterCommit, type Executor, type Trx } from '../../db/transaction.js';
import { SESSIONS_CHANNEL, type SessionsEnded } from '../../events/publish.js';

export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;
/** Sliding expiry is written back at most this often, so polling does not write on every request. */
const RENEW_AFTER_MS = 10 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function createSession(db: Executor, userId: number, now: number, addressBlock: string | null = null): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  // the user's sessions that ran out are of no further use
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + SESSION_TTL_MS, last_seen_at: now, address_block: addressBlock })
    .execute();
  return token;
}

export interface LiveSession {
  readonly userId: number;
  /** the token's hash, which names the session in the database and in per-session counters */
  readonly hash: string;
  /** the expiry was pushed forward: the cookie should be sent again */
  readonly renewed: boolean;
}

// Every signed-in request runs this lookup: one indexed read, and no write until a renewal is due.
const sessionByHash = prepared((db, hash: string) =>
  db.selectFrom('sessions').select(['id', 'user_id', 'expires_at', 'last_seen_at']).where('token_hash', '=', hash),
);

/**
 * What this process last read of each live session (by its token, so that a kept session costs no
 * hashing), trusted for at most SESSION_CACHE_MS: a session revoked here is dropped from it at once,
 * one revoked by another process stops working here within that time. Expiry and renewal are
 * decided on the row as read from the database.
 */
export const SESSION_CACHE_MS = 1000;
const SESSION_CACHE_MAX = 10_000;

interface KnownSession {
  userId: number;
  hash: string;
  expiresAt: number;
  lastSeenAt: number;
  readAt: number;
  /** what knownSession answers, made once */
  live: LiveSession;
}
const known = new Map<string, KnownSession>();
/** moves before and after every revocation: a read that overlapped one is not remembered */
let revocations = 0;

function remember(token: string, hash: string, userId: number, expiresAt: number, lastSeenAt: number, now: number, seen: number): void {
  if (seen !== revocations) return;
  if (known.size >= SESSION_CACHE_MAX) known.clear();
  known.set(token, { userId, hash, expiresAt, lastSeenAt, readAt: now, live: { userId, hash, renewed: false } });
}

/**
 * The housekeeping writes of a lookup (renewal, dropping an expired row) are not waited for: a
 * database that another process holds locked must not hold up a request that only reads. One that
 * fails is simply made again by a later lookup.
 */
function background(write: Promise<unknown>): void {
  write.catch(() => {});
}

/** The session as this process read it a moment ago, while that still holds and needs no renewal; else null. */
export function knownSession(token: string, now: number): LiveSession | null {
  const k = known.get(token);
  if (
    k !== undefined &&
    now >= k.readAt &&
    now - k.readAt < SESSION_CACHE_MS &&
    k.expiresAt > now &&
    now - k.lastSeenAt < RENEW_AFTER_MS
  ) {
    return k.live;
  }
  return null;
}

export async function findSession(db: Executor, token: string, now: number): Promise<LiveSession | null> {
  const kept = knownSession(token, now);
  if (kept) return kept;
  known.delete(token);
  const hash = hashToken(token);

  const seen = revocations;
  const [row] = await sessionByHash(db, hash);
  if (!row) return null;
  if (row.expires_at <= now) {
    background(db.deleteFrom('sessions').where('id', '=', row.id).execute());
    return null;
  }
  if (now - row.last_seen_at < RENEW_AFTER_MS) {
    remember(token, hash, row.user_id, row.expires_at, row.last_seen_at, now, seen);
    return { userId: row.user_id, hash, renewed: false };
  }
  background(
    db
      .updateTable('sessions')
      .set({ expires_at: now + SESSION_TTL_MS, last_seen_at: now })
      .where('id', '=', row.id)
      .execute(),
  );
  remember(token, hash, row.user_id, now + SESSION_TTL_MS, now, now, seen);
  return { userId: row.user_id, hash, renewed: true };
}

export async function revokeSession(db: Executor, token: string): Promise<void> {
  const hash = hashToken(token);
  revocations++;
  known.delete(token);
  try {
    const ended = await db.deleteFrom('sessions').where('token_hash', '=', hash).returning('user_id').executeTakeFirst();
    if (ended) await announce(db, { userId: ended.user_id, hash });
  } finally {
    revocations++;
    known.delete(token);
  }
}

/**
 * Ends one session of a user (an operator's decision), at once in every process: its next request
 * gets 401. The ended row, or undefined when the user has no such session.
 */
export async function revokeSessionById(db: Executor, userId: number, sessionId: number) {
  revocations++;
  try {
    const ended = await db
      .deleteFrom('sessions')
      .where('id', '=', sessionId)
      .where('user_id', '=', userId)
      .returning(['token_hash', 'created_at', 'last_seen_at', 'address_block'])
      .executeTakeFirst();
    if (ended) {
      forgetSessions({ userId, hash: ended.token_hash });
      await announce(db, { userId, hash: ended.token_hash });
    }
    return ended;
  } finally {
    revocations++;
  }
}

/** Ends every session of a user (a suspension), at once in every process. */
export async function revokeUserSessions(db: Executor, userId: number): Promise<void> {
  revocations++;
  forgetSessions({ userId, hash: null });
  try {
    await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await announce(db, { userId, hash: null });
  } finally {
    revocations++;
    forgetSessions({ userId, hash: null });
  }
}

const endedListeners = new Set<(ended: SessionsEnded) => void>();

/** Hears the sessions this process ends, once the end is committed (the live streams close theirs). */
export function onSessionsEnded(fn: (ended: SessionsEnded) => void): () => void {
  endedListeners.add(fn);
  return () => endedListeners.delete(fn);
}

/**
 * Tells everyone that sessions ended, once that is committed: this process's listeners, and on
 * PostgreSQL every other process through NOTIFY (their hubs forget the sessions and close the
 * streams), so that no process trusts an ended session for its last second.
 */
async function announce(db: Executor, ended: SessionsEnded): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`select pg_notify(${SESSIONS_CHANNEL}, ${`${ended.userId} ${ended.hash ?? '*'}`})`.execute(db);
  }
  const tell = () => {
    for (const fn of endedListeners) fn(ended);
  };
  if (db.isTransaction) afterCommit(db as Trx, tell);
  else tell();
}

/** Drops what this process keeps of ended sessions (another process ended them). */
export function forgetSessions(ended: SessionsEnded): void {
  for (const [token, k] of known) if (k.userId === ended.userId && (ended.hash === null || k.hash === ended.hash)) known.delete(token);
}

/** Drops everything this process keeps of sessions (another process wrote, and may have ended some). */
export function forgetAllSessions(): void {
  known.clear();
}
