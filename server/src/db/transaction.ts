// The one way domain code opens a write transaction. Callers pass the work as a function that may
// run more than once (PostgreSQL retries), so it must not do anything outside the database.
import type { Transaction } from 'kysely';
import { dialectOf, isRetryableTransactionError, type Database } from './database.js';
import type { DB } from './schema.js';

export type Trx = Transaction<DB>;
/** A handle that domain functions accept: the database itself or a transaction already open. */
export type Executor = Database | Trx;

const MAX_ATTEMPTS = 5;

function pause(attempt: number): Promise<void> {
  const ms = Math.random() * 10 * 2 ** attempt;
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs `fn` in a write transaction: BEGIN IMMEDIATE on SQLite, and on PostgreSQL a transaction
 * that is retried when it fails with a serialization failure or a deadlock. Inside an open
 * transaction it simply runs `fn` there, so domain functions compose.
 */
export async function withTransaction<T>(db: Executor, fn: (trx: Trx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Trx);
  const attempts = dialectOf(db) === 'postgres' ? MAX_ATTEMPTS : 2;
  for (let attempt = 1; ; attempt++) {
    try {
      return await (db as Database).transaction().execute(fn);
    } catch (e) {
      if (attempt >= attempts || !isRetryableTransactionError(e)) throw e;
      await pause(attempt);
    }
  }
}
