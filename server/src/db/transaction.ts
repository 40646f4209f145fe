// The one way domain code opens a write transaction. Callers pass the work as a function that may
// run more than once (PostgreSQL retries), so it must not do anything outside the database; what
// must happen outside it once the work is durable is queued with afterCommit.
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

interface Opened {
  db: Database;
  committed: Array<() => void>;
}
const opened = new WeakMap<Trx, Opened>();

/**
 * Queues `fn` to run once the transaction `trx` has committed; dropped when it rolls back (or is
 * retried: the retry queues its own). `trx` must come from withTransaction.
 */
export function afterCommit(trx: Trx, fn: () => void): void {
  const o = opened.get(trx);
  if (!o) throw new Error('afterCommit needs a transaction opened by withTransaction');
  o.committed.push(fn);
}

/** The database a handle works on: itself, or the one a withTransaction transaction was opened on. */
export function databaseOf(db: Executor): Database | undefined {
  return db.isTransaction ? opened.get(db as Trx)?.db : (db as Database);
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
    const o: Opened = { db: db as Database, committed: [] };
    let result: T;
    try {
      result = await (db as Database).transaction().execute((trx) => {
        opened.set(trx, o);
        return fn(trx);
      });
    } catch (e) {
      if (attempt >= attempts || !isRetryableTransactionError(e)) throw e;
      await pause(attempt);
      continue;
    }
    for (const run of o.committed) {
      try {
        run();
      } catch (e) {
        // the change is committed; a failing follower must not turn it into a reported failure
        console.error('after-commit step failed', e);
      }
    }
    return result;
  }
}
