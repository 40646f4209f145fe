// Sessions: a random 256-bit token in the client's cookie, only its SHA-256 in the database.
import { createHash, randomBytes } from 'node:crypto';
import { prepared } from '../db/prepared.js';
import type { Executor } from '../db/transaction.js';

export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;
/** Sliding expiry is written back at most this often, so polling does not write on every request. */
const RENEW_AFTER_MS = 10 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function createSession(db: Executor, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  // the user's sessions that ran out are of no further use
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + SESSION_TTL_MS, last_seen_at: now })
    .execute();
  return token;
}

export interface LiveSession {
  userId: number;
  /** the expiry was pushed forward: the cookie should be sent again */
  renewed: boolean;
}

// Every signed-in request runs this lookup: one indexed read, and no write until a renewal is due.
const sessionByHash = prepared((db, hash: string) =>
  db.selectFrom('sessions').select(['id', 'user_id', 'expires_at', 'last_seen_at']).where('token_hash', '=', hash),
);

export async function findSession(db: Executor, token: string, now: number): Promise<LiveSession | null> {
  const [row] = await sessionByHash(db, hashToken(token));
  if (!row) return null;
  if (row.expires_at <= now) {
    await db.deleteFrom('sessions').where('id', '=', row.id).execute();
    return null;
  }
  if (now - row.last_seen_at < RENEW_AFTER_MS) return { userId: row.user_id, renewed: false };
  await db
    .updateTable('sessions')
    .set({ expires_at: now + SESSION_TTL_MS, last_seen_at: now })
    .where('id', '=', row.id)
    .execute();
  return { userId: row.user_id, renewed: true };
}

export async function revokeSession(db: Executor, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}
