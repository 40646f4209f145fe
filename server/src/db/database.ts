// Opening the database: one Kysely<DB> over either SQLite (better-sqlite3) or PostgreSQL (pg).
// Queries are written once; the few dialect differences (DDL types, transaction start) live here,
// in transaction.ts and in the migrations.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
} from 'kysely';
import type { DatabaseSetting } from '../config.js';
import type { DB } from './schema.js';

export type Database = Kysely<DB>;
export type Dialect = 'sqlite' | 'postgres';

/**
 * SQLite write transactions begin IMMEDIATE: a deferred one that reads and then writes can fail at
 * once with SQLITE_BUSY when another process (the operator CLI) holds the write lock.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

// BIGINT arrives from pg as text; all our BIGINTs (ids, times, toman, 10^-8 units) fit in a double
// exactly, and one that does not is a fault we want to see rather than a silently rounded amount.
const INT8_OID = 20;
function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`BIGINT value out of the exact range: ${text}`);
  return n;
}
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? parseInt8
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export function openDatabase(setting: DatabaseSetting): Database {
  if (setting.dialect === 'sqlite') {
    if (setting.file !== ':memory:') fs.mkdirSync(path.dirname(setting.file), { recursive: true });
    const sqlite = new SQLite(setting.file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('synchronous = NORMAL');
    return new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });
  }
  const pool = new pg.Pool({ connectionString: setting.url, max: 10, types: pgTypes });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => {});
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

function errorCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : undefined;
}

/** A unique or primary-key constraint refused the write (both dialects). */
export function isUniqueViolation(e: unknown): boolean {
  const code = errorCode(e);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** PostgreSQL serialization failure or deadlock; SQLite busy past its timeout. Safe to run again. */
export function isRetryableTransactionError(e: unknown): boolean {
  const code = errorCode(e);
  return code === '40001' || code === '40P01' || code === 'SQLITE_BUSY';
}
