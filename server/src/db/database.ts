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
  markAsAbortedTransactionErrorOrThrow,
  PostgresAdapter,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type Transaction,
} from 'kysely';
import type { DatabaseSetting } from '../config.js';
import { PgDialect } from './pgDriver.js';
import type { DB } from './schema.js';

export { nameStatement } from './pgDriver.js';
export type Database = Kysely<DB>;
export type Dialect = 'sqlite' | 'postgres';

const STATEMENT_CACHE_SIZE = 500;

/**
 * better-sqlite3 binds every JS number as REAL, and SQLite then adds an INTEGER column and a REAL
 * in floating point, which past 2^53 drops units of toman the ledger still records. Whole numbers
 * are bound as BigInt, so integer arithmetic stays integer arithmetic.
 */
function bindable(parameters: readonly unknown[]): unknown[] {
  const out = new Array<unknown>(parameters.length);
  for (let i = 0; i < parameters.length; i++) {
    const p = parameters[i];
    out[i] = typeof p === 'number' && Number.isInteger(p) ? BigInt(p) : p;
  }
  return out;
}

/**
 * The SQLite connection keeps its prepared statements, keyed by SQL text: preparing costs more than
 * running most of our queries, and the hot ones (session lookup, chat poll, ads list) repeat the
 * same few texts. better-sqlite3 re-prepares a kept statement itself when the schema changes.
 */
class CachingSqliteConnection implements DatabaseConnection {
  readonly #statements = new Map<string, SQLite.Statement>();
  /** statements run on this connection that may write (counted before each runs) */
  writes = 0;
  /** set by the driver: gives the connection up for `ms`, then takes it back */
  pauseForLock: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  constructor(
    readonly db: SQLite.Database,
    private readonly lockWaitMs: number,
  ) {}

  statement(sql: string): SQLite.Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      // texts built with a varying number of values (IN lists, multi-row inserts) must not grow it forever
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) this.#statements.clear();
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Another process (an operator command, a backup) may hold the write lock. The busy timeout is a
   * few milliseconds, so a statement never blocks the event loop for long; outside a transaction
   * (a lone statement, or the BEGIN of one) it is tried again on timers with growing pauses, the
   * connection given up in between so that other requests' reads go on. Past lockWaitMs it fails
   * with DatabaseBusyError. Inside a transaction we already hold the lock, so no retry is needed.
   */
  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const started = Date.now();
    for (let attempt = 0; ; attempt++) {
      const inTransactionBefore = this.db.inTransaction;
      try {
        return this.run<R>(compiledQuery);
      } catch (error) {
        if (inTransactionBefore || !isSqliteBusy(error)) throw error;
        const left = this.lockWaitMs - (Date.now() - started);
        if (left <= 0) throw new DatabaseBusyError();
        await this.pauseForLock(Math.min(left, 5 * 2 ** Math.min(attempt, 6)));
      }
    }
  }

  private run<R>(compiledQuery: CompiledQuery): QueryResult<R> {
    const statement = this.statement(compiledQuery.sql);
    const parameters = bindable(compiledQuery.parameters);
    const inTransactionBefore = this.db.inTransaction;
    try {
      if (statement.reader) {
        // a write with RETURNING is a reader too: it still moves the change mark
        if (!statement.readonly) this.writes++;
        return { rows: statement.all(parameters) as R[] };
      }
      this.writes++;
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
    } catch (error) {
      if (inTransactionBefore && !this.db.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    // an iterating statement is busy until it ends, so a stream gets its own
    const statement = this.db.prepare(compiledQuery.sql);
    for (const row of statement.iterate(bindable(compiledQuery.parameters))) yield { rows: [row as R] };
  }
}

/**
 * One connection shared in turn (SQLite has a single writer anyway). Write transactions begin
 * IMMEDIATE: a deferred one that reads and then writes can fail at once with SQLITE_BUSY when
 * another process (the operator CLI) holds the write lock.
 */
class SqliteDriverWithCache implements Driver {
  readonly #connection: CachingSqliteConnection;
  #busy: Promise<void> | null = null;
  #release: (() => void) | null = null;

  constructor(db: SQLite.Database, lockWaitMs: number) {
    this.#connection = new CachingSqliteConnection(db, lockWaitMs);
    this.#connection.pauseForLock = async (ms) => {
      await this.releaseConnection();
      await new Promise((resolve) => setTimeout(resolve, ms));
      await this.acquireConnection();
    };
  }

  async init(): Promise<void> {}

  #dataVersion = 0;
  #dataVersionReadAt = -Infinity;
  #mark = '';
  #markWrites = -1;
  #markVersion = -1;

  /**
   * The change mark: this connection's writes, counted as they run, and the database's
   * data_version (moved by other connections' commits), read at most once per CHANGE_MARK_MS for
   * the whole process.
   */
  changeMark(): string {
    const now = performance.now();
    if (now - this.#dataVersionReadAt >= CHANGE_MARK_MS) {
      const row = this.#connection.statement('pragma data_version').get() as { data_version: number };
      this.#dataVersion = row.data_version;
      this.#dataVersionReadAt = now;
    }
    const writes = this.#connection.writes;
    if (writes !== this.#markWrites || this.#dataVersion !== this.#markVersion) {
      this.#markWrites = writes;
      this.#markVersion = this.#dataVersion;
      this.#mark = `${writes}:${this.#dataVersion}`;
    }
    return this.#mark;
  }

  /**
   * Runs a read at once, without queueing for the connection, when no one holds it (no
   * transaction is open on it): undefined when it is held or the statement is not a read.
   */
  readNow(compiledQuery: CompiledQuery): unknown[] | undefined {
    if (this.#busy || this.#connection.db.inTransaction) return undefined;
    const statement = this.#connection.statement(compiledQuery.sql);
    if (!statement.reader || !statement.readonly) return undefined;
    try {
      return statement.all(bindable(compiledQuery.parameters));
    } catch (error) {
      // the usual way waits for the lock on timers
      if (isSqliteBusy(error)) return undefined;
      throw error;
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    while (this.#busy) await this.#busy;
    this.#busy = new Promise((resolve) => {
      this.#release = resolve;
    });
    return this.#connection;
  }

  async releaseConnection(): Promise<void> {
    const release = this.#release;
    this.#busy = null;
    this.#release = null;
    release?.();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    this.#connection.db.close();
  }
}

class CachingSqliteDialect extends SqliteDialect {
  readonly driver: SqliteDriverWithCache;
  constructor(db: SQLite.Database, lockWaitMs: number) {
    super({ database: db });
    this.driver = new SqliteDriverWithCache(db, lockWaitMs);
  }
  override createDriver(): Driver {
    return this.driver;
  }
}

const directReaders = new WeakMap<object, SqliteDriverWithCache>();

/**
 * A read on the SQLite database handle itself (not a transaction) while its connection is free,
 * done synchronously; undefined when it must go the usual way (PostgreSQL, a transaction, a held
 * connection).
 */
export function readNow<R>(db: object, compiledQuery: CompiledQuery): R[] | undefined {
  return directReaders.get(db)?.readNow(compiledQuery) as R[] | undefined;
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

/** how long one attempt at a locked database may block, inside SQLite */
export const SQLITE_BUSY_TIMEOUT_MS = 3;
/** how long a statement keeps trying, on timers, before the request is answered 503 */
export const SQLITE_LOCK_WAIT_MS = 5000;

/** The database stayed locked by another process (or unreachable) for longer than a request waits. */
export class DatabaseBusyError extends Error {
  readonly code = 'DB_BUSY';
  constructor() {
    super('the database stayed locked by another connection');
  }
}

function isSqliteBusy(e: unknown): boolean {
  return errorCode(e)?.startsWith('SQLITE_BUSY') === true;
}

export function openDatabase(setting: DatabaseSetting): Database {
  if (setting.dialect === 'sqlite') {
    if (setting.file !== ':memory:') fs.mkdirSync(path.dirname(setting.file), { recursive: true });
    const sqlite = new SQLite(setting.file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    // a few milliseconds at most: a statement waiting on another process's lock blocks every request
    sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
    sqlite.pragma('synchronous = NORMAL');
    const dialect = new CachingSqliteDialect(sqlite, setting.lockWaitMs ?? SQLITE_LOCK_WAIT_MS);
    const db = new Kysely<DB>({ dialect });
    directReaders.set(db, dialect.driver);
    return db;
  }
  const pool = new pg.Pool({ connectionString: setting.url, max: setting.pool ?? 10, types: pgTypes });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => {});
  const db = new Kysely<DB>({ dialect: new PgDialect(pool) });
  pools.set(db, pool);
  return db;
}

const pools = new WeakMap<object, pg.Pool>();

export interface PoolUse {
  /** connections the pool may open */
  max: number;
  /** connections open, of which `idle` are free */
  open: number;
  idle: number;
  /** queries waiting for a connection */
  waiting: number;
}

/** The PostgreSQL pool's connections now; null on SQLite (one connection, taken in turn). */
export function poolUse(db: object): PoolUse | null {
  const pool = pools.get(db);
  if (!pool) return null;
  return { max: pool.options.max, open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * How long a commit by another process (or connection) may go unseen by the change mark: its
 * data_version is read at most this often. This process's own writes move the mark at once.
 */
export const CHANGE_MARK_MS = 2;

/**
 * On SQLite, a mark that moves whenever the database may have changed since it was last read: a
 * commit by any other connection (data_version, within CHANGE_MARK_MS) or any write on ours,
 * committed or not. Equal marks mean an answer read between them still holds. Null on
 * PostgreSQL, which has no such cheap mark.
 */
export async function sqliteChangeMark(db: Kysely<DB> | Transaction<DB>): Promise<string | null> {
  const now = sqliteChangeMarkNow(db);
  if (now !== undefined) return now;
  // two statements: total_changes() opens no read transaction, and the pragma costs less than its table form
  const changes = readNow<{ n: number }>(db, TOTAL_CHANGES);
  const version = changes && readNow<{ data_version: number }>(db, DATA_VERSION);
  if (changes && version) return `${changes[0].n}:${version[0].data_version}`;
  const rows = (await db.executeQuery<{ mark: string }>(CHANGE_MARK)).rows;
  return rows[0].mark;
}
/** The change mark without waiting: undefined where it takes a query (a connection not our own driver's). */
export function sqliteChangeMarkNow(db: Kysely<DB> | Transaction<DB>): string | null | undefined {
  if (dialectOf(db) === 'postgres') return null;
  return directReaders.get(db)?.changeMark();
}
const TOTAL_CHANGES = CompiledQuery.raw('select total_changes() as n');
const DATA_VERSION = CompiledQuery.raw('pragma data_version');
const CHANGE_MARK = CompiledQuery.raw(
  "select total_changes() || ':' || (select data_version from pragma_data_version()) as mark",
);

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
