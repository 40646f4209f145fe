// Migrations run at every start-up (and in the test helper). Each file in ./migrations is one step
// exporting up/down, named by date so that the order of the names is the order of the steps.
// The files are imported from here (not by Kysely's file provider) so that tsx and the test runner
// load them through the same TypeScript loader as the rest of the code.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { DatabaseSetting } from '../config.js';
import type { Database } from './database.js';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url));

const folderProvider: MigrationProvider = {
  async getMigrations() {
    const migrations: Record<string, Migration> = {};
    for (const file of (await fs.readdir(MIGRATIONS_DIR)).sort()) {
      if (!/\.(ts|js|mjs)$/.test(file) || file.endsWith('.d.ts')) continue;
      const mod = (await import(pathToFileURL(path.join(MIGRATIONS_DIR, file)).href)) as Migration;
      migrations[file.replace(/\.(ts|js|mjs)$/, '')] = mod;
    }
    return migrations;
  },
};

let names: Promise<string[]> | null = null;

/** The steps this code knows, in order (read once per process). */
export function knownMigrations(): Promise<string[]> {
  names ??= folderProvider.getMigrations().then((m) => Object.keys(m).sort());
  return names;
}

export async function migrateToLatest(db: Database): Promise<void> {
  // steps are written on several branches at once and land in any order: a database that already
  // ran a later-named step still runs one that landed after it (each step stands on its own)
  const migrator = new Migrator({ db, provider: folderProvider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`, { cause: error });
  }
}

// any fixed number, the same in every process of this application
const STARTUP_LOCK = 7_202_611;

/**
 * Runs `fn` (migrations and seeds) while holding a lock that every process of this application
 * takes at start, so that processes started at once against one empty database take turns instead
 * of racing their check-then-insert steps; the later ones then find everything done. PostgreSQL:
 * an advisory lock on a reserved connection (`fn` works through the pool's others). SQLite: a write
 * transaction on a small file beside the database (the database's own lock would block `fn`).
 */
export async function withStartupLock<T>(db: Database, setting: DatabaseSetting, fn: () => Promise<T>): Promise<T> {
  if (setting.dialect === 'postgres') {
    return db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${STARTUP_LOCK})`.execute(conn);
      try {
        return await fn();
      } finally {
        await sql`select pg_advisory_unlock(${STARTUP_LOCK})`.execute(conn);
      }
    });
  }
  if (setting.file === ':memory:') return fn();
  // waiting happens on timers below, never inside SQLite
  const lock = new SQLite(`${setting.file}.startup-lock`, { timeout: 0 });
  try {
    const giveUp = Date.now() + 120_000;
    for (;;) {
      try {
        lock.exec('begin exclusive');
        break;
      } catch (e) {
        if ((e as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > giveUp) throw e;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
    return await fn();
  } finally {
    lock.close(); // ends the transaction, and with it the lock
  }
}
