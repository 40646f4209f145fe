// Whether the database serves this process: it answers within a deadline, and every migration
// step this code knows has been applied. Read by /readyz, so it must never hang on a lock: on
// PostgreSQL the read runs under a statement and lock timeout, and both dialects give up at the
// deadline (a pool that has no free connection counts as not answering).
import { sql } from 'kysely';
import { dialectOf, type Database } from './database.js';
import { knownMigrations } from './migrate.js';

export interface DatabaseReadiness {
  ok: boolean;
  /** how long the database took to answer */
  ms: number;
  /** steps this code knows that the database has not applied */
  pending: string[];
  /** why the database did not answer */
  error?: string;
}

const MIGRATION_TABLE = 'kysely_migration';

async function appliedMigrations(db: Database, timeoutMs: number): Promise<string[]> {
  if (dialectOf(db) === 'sqlite') {
    const rows = await sql<{ name: string }>`select name from ${sql.table(MIGRATION_TABLE)}`.execute(db);
    return rows.rows.map((r) => r.name);
  }
  const limit = String(timeoutMs);
  return db.connection().execute(async (conn) => {
    await sql`select set_config('statement_timeout', ${limit}, false), set_config('lock_timeout', ${limit}, false)`.execute(conn);
    try {
      const rows = await sql<{ name: string }>`select name from ${sql.table(MIGRATION_TABLE)}`.execute(conn);
      return rows.rows.map((r) => r.name);
    } finally {
      // back to the connection's own values for whoever takes it next
      await sql`select set_config(name, reset_val, false) from pg_settings where name in ('statement_timeout', 'lock_timeout')`.execute(conn);
    }
  });
}

export async function databaseReadiness(db: Database, timeoutMs: number): Promise<DatabaseReadiness> {
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    const [known, applied] = await Promise.race([
      Promise.all([knownMigrations(), appliedMigrations(db, timeoutMs)]),
      deadline,
    ]);
    const done = new Set(applied);
    const pending = known.filter((name) => !done.has(name));
    return { ok: pending.length === 0, ms: Math.round(performance.now() - started), pending };
  } catch (e) {
    const error = e instanceof Error ? e.message : String(e);
    return { ok: false, ms: Math.round(performance.now() - started), pending: [], error };
  } finally {
    clearTimeout(timer);
  }
}
