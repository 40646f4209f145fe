// Kysely's PostgreSQL driver, made cheaper per statement for the server's hot paths. A trade step is
// a dozen short statements in one transaction, so what each statement costs in Node (the driver's
// bookkeeping, a socket write, the answer's parse) bounds how many trades one process carries:
// - hot statements run as named prepared statements (parsed and planned once per connection);
// - a named statement's row shape is learnt on its first run and not asked for again (no Describe,
//   no RowDescription to parse and turn into type parsers on every run);
// - BEGIN is written together with the transaction's first statement, so opening a transaction
//   costs no round trip of its own. Isolation and locking are PostgreSQL's defaults, unchanged.
import pg from 'pg';
import {
  AbortedTransactionError,
  CompiledQuery,
  PostgresDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

/** Statement names by SQL text: the hot queries, parsed and planned once per PostgreSQL connection. */
const statementNames = new Map<string, string>();

/** Runs `sqlText` as a named prepared statement on PostgreSQL from now on. */
export function nameStatement(sqlText: string): void {
  if (!statementNames.has(sqlText)) statementNames.set(sqlText, `s${statementNames.size + 1}`);
}

// Any other statement with values becomes a named one the second time the process runs it: every
// hot statement then costs PostgreSQL a bind and an execute, without a parse and a plan. Bounded,
// since each connection keeps what it prepared: texts seen once are forgotten in bulk.
const AUTO_NAMED_MAX = 400;
const SEEN_MAX = 4096;
const seenOnce = new Set<string>();
let autoNamed = 0;

function statementName(text: string, values: readonly unknown[]): string | undefined {
  const name = statementNames.get(text);
  if (name !== undefined || autoNamed >= AUTO_NAMED_MAX || values.length === 0) return name;
  if (!seenOnce.has(text)) {
    if (seenOnce.size >= SEEN_MAX) seenOnce.clear();
    seenOnce.add(text);
    return undefined;
  }
  seenOnce.delete(text);
  autoNamed += 1;
  const named = `a${autoNamed}`;
  statementNames.set(text, named);
  return named;
}

interface Field {
  name: string;
  format: string;
  dataTypeID: number;
}

/** What pg's Result works from, once the fields of a statement are known. */
interface Shape {
  fields: Field[];
  parsers: ((text: string) => unknown)[] | undefined;
  empty: Record<string, null>;
}

/**
 * The row shapes of the named statements one connection has prepared. A prepared statement's
 * result columns are fixed: were a table changed under it, PostgreSQL refuses to run it rather
 * than answer another shape. Kept per connection, since one that prepares the statement after
 * such a change (a migration by another process) gets the new shape.
 */
type Shapes = Map<string, Shape>;

// pg's connection and result internals this file works with (pg 8)
interface PgConnection {
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
  stream: { cork?: () => void; uncork?: () => void };
  parse(q: { text: string; name?: string; types?: unknown }): void;
  bind(q: { portal: string; statement?: string; values?: unknown[]; binary?: boolean; valueMapper: unknown }): void;
  describe(q: { type: 'P' | 'S'; name: string }): void;
  execute(q: { portal: string; rows?: number }): void;
  sync(): void;
  close(q: { type: 'P' | 'S'; name: string }): void;
}
interface PgResult {
  command: string | null;
  rowCount: number | null;
  rows: Record<string, unknown>[];
  fields: Field[];
  _parsers: Shape['parsers'];
  _types: { getTypeParser(oid: number, format: string): (text: string) => unknown } | undefined;
  _prebuiltEmptyResultObject: Record<string, null> | null;
  addFields(fields: Field[]): void;
}
interface PgQueryInternals {
  text: string;
  values: unknown[];
  name?: string;
  portal: string;
  binary?: boolean;
  types?: unknown;
  callback?: (err: Error | null, res?: PgResult) => void;
  _result: PgResult;
  _accumulateRows: boolean;
  handleError(err: Error, connection: PgConnection): void;
  handleCommandComplete(msg: unknown, connection: PgConnection): void;
  handleReadyForQuery(connection: PgConnection): void;
}
const QueryBase = pg.Query as unknown as new (text: string, values: unknown[]) => PgQueryInternals;

// pg's own mapping of values for the bind (dates, buffers, arrays, objects as JSON)
const valueMapper = (pg as unknown as { utils: { prepareValue: unknown } }).utils.prepareValue;
if (typeof valueMapper !== 'function') throw new Error('pg.utils.prepareValue is missing: the pg driver changed');

/** The name BEGIN is prepared under on each connection. */
const BEGIN_NAME = 'tx_begin';
const BEGIN = 'begin';

/**
 * One statement. With `begin`, BEGIN (a prepared statement of its own) is sent in the same write,
 * under the same Sync: one round trip for both. A named statement's Parse goes first, so the
 * driver's bookkeeping of what each connection has parsed stays right; should it fail, PostgreSQL
 * skips the rest (BEGIN too) and the error is this query's.
 */
class Statement extends QueryBase {
  readonly #shape: Shape | undefined;
  readonly #shapes: Shapes;
  readonly #begin: boolean;
  #beginDone = false;

  constructor(
    text: string,
    values: unknown[],
    name: string | undefined,
    begin: boolean,
    shapes: Shapes,
    private readonly beginFailed: () => void,
  ) {
    super(text, values);
    this.name = name;
    this.#begin = begin;
    this.#shapes = shapes;
    this.#shape = name === undefined ? undefined : shapes.get(name);
    if (this.#shape) {
      const r = this._result;
      r.fields = this.#shape.fields;
      r._parsers = this.#shape.parsers;
      r._prebuiltEmptyResultObject = this.#shape.empty;
      this._accumulateRows = true;
    }
  }

  requiresPreparation(): boolean {
    return true;
  }

  prepare(connection: PgConnection): void {
    const name = this.name;
    if (name !== undefined && connection.parsedStatements[name] === undefined && connection.submittedNamedStatements[name] === undefined) {
      connection.parse({ text: this.text, name, types: this.types });
      connection.submittedNamedStatements[name] = this.text;
    }
    if (this.#begin) {
      if (connection.parsedStatements[BEGIN_NAME] === undefined) connection.parse({ text: BEGIN, name: BEGIN_NAME });
      connection.bind({ portal: '', statement: BEGIN_NAME, values: [], valueMapper });
      connection.execute({ portal: '' });
    }
    // the unnamed statement after BEGIN's, which would otherwise replace it
    if (name === undefined) connection.parse({ text: this.text, types: this.types });
    try {
      connection.bind({ portal: this.portal, statement: name, values: this.values, binary: this.binary, valueMapper });
    } catch (err) {
      connection.close({ type: 'S', name: name ?? '' });
      connection.sync();
      this.handleError(err as Error, connection);
      return;
    }
    // a known shape needs no description; the first run of a statement learns it
    if (this.#shape === undefined) connection.describe({ type: 'P', name: this.portal });
    connection.execute({ portal: this.portal });
    connection.sync();
  }

  handleRowDescription(msg: { fields: Field[] }): void {
    const r = this._result;
    r.addFields(msg.fields);
    this._accumulateRows = true;
    if (this.name !== undefined && !this.#shapes.has(this.name)) {
      this.#shapes.set(this.name, { fields: r.fields, parsers: r._parsers, empty: r._prebuiltEmptyResultObject ?? {} });
    }
  }

  override handleError(err: Error, connection: PgConnection): void {
    if (this.#begin && !this.#beginDone) this.beginFailed();
    super.handleError(err, connection);
  }

  override handleCommandComplete(msg: unknown, connection: PgConnection): void {
    // the first completion after a BEGIN written ahead is the BEGIN's: it stands prepared now
    if (this.#begin && !this.#beginDone) {
      this.#beginDone = true;
      connection.parsedStatements[BEGIN_NAME] = BEGIN;
      return;
    }
    super.handleCommandComplete(msg, connection);
  }

  override handleReadyForQuery(connection: PgConnection): void {
    // a statement that returns no rows: its shape, no fields, is known from now on
    if (this.name !== undefined && !this.#shapes.has(this.name) && this._result.command !== null && this._result.fields.length === 0) {
      this.#shapes.set(this.name, { fields: [], parsers: undefined, empty: {} });
    }
    super.handleReadyForQuery(connection);
  }
}

type PoolClient = pg.PoolClient & { query(q: object): unknown };

class Connection implements DatabaseConnection {
  /** a BEGIN to be written with the next statement */
  pendingBegin = false;
  readonly shapes: Shapes = new Map();
  /**
   * The statement that carried BEGIN failed before BEGIN ran (its text did not parse): no
   * transaction is open, so the transaction's further statements are refused, as PostgreSQL
   * refuses them in a transaction an error has aborted, rather than run one by one.
   */
  failedBegin = false;
  readonly #onBeginFailed = () => {
    this.failedBegin = true;
  };
  discarded = false;

  constructor(readonly client: PoolClient) {}

  executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    if (this.discarded) return Promise.reject(new Error('Postgres connection has been discarded'));
    if (this.failedBegin) return Promise.reject(abortedError());
    const text = compiledQuery.sql;
    const values = compiledQuery.parameters as unknown[];
    const name = statementName(text, values);
    const begin = this.pendingBegin;
    this.pendingBegin = false;
    // a text without values may hold several statements (migrations): those take the simple
    // protocol, and a pending BEGIN goes first on its own
    if (name === undefined && values.length === 0) {
      const run = () => this.client.query(text) as unknown as Promise<PgResult>;
      return (begin ? (this.client.query(BEGIN) as Promise<unknown>).then(run) : run()).then(resultOf<R>, rethrow);
    }
    return new Promise<QueryResult<R>>((resolve, reject) => {
      const q = new Statement(text, values, name, begin, this.shapes, this.#onBeginFailed);
      q.callback = (err, res) => (err ? reject(captured(err)) : resolve(resultOf<R>(res!)));
      this.client.query(q);
    });
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not configured for PostgreSQL');
  }
}

function abortedError(): Error {
  const e = new Error('current transaction is aborted, commands ignored until end of transaction block');
  (e as Error & { code: string }).code = '25P02';
  return e;
}

function resultOf<R>(res: PgResult): QueryResult<R> {
  const { command, rowCount, rows } = res;
  if (command === 'ROLLBACK' || command === 'COMMIT') return { rows: [{ command } as R] };
  return {
    numAffectedRows:
      command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE' ? BigInt(rowCount ?? 0) : undefined,
    rows: (rows ?? []) as R[],
  };
}

/** The stack of a query's error ends in the socket's read: it gets the caller's instead. */
function captured(err: unknown): unknown {
  if (err instanceof Error) Error.captureStackTrace(err);
  return err;
}
function rethrow(err: unknown): never {
  throw captured(err);
}

class Driver_ implements Driver {
  readonly #connections = new WeakMap<pg.PoolClient, Connection>();
  constructor(readonly pool: pg.Pool) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const client = (await this.pool.connect()) as PoolClient;
    let c = this.#connections.get(client);
    if (c === undefined) {
      c = new Connection(client);
      this.#connections.set(client, c);
    }
    return c;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    if (settings.isolationLevel || settings.accessMode) {
      let text = 'start transaction';
      if (settings.isolationLevel) text += ` isolation level ${settings.isolationLevel}`;
      if (settings.accessMode) text += ` ${settings.accessMode}`;
      // a transaction of other settings than the prepared BEGIN's starts on its own
      await connection.executeQuery(CompiledQuery.raw(text));
      return;
    }
    (connection as Connection).pendingBegin = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection;
    // a transaction that ran nothing was never opened
    if (c.pendingBegin) {
      c.pendingBegin = false;
      return;
    }
    if (c.failedBegin) {
      c.failedBegin = false;
      throw new AbortedTransactionError();
    }
    const { rows } = await connection.executeQuery<{ command?: string }>(CompiledQuery.raw('commit'));
    // PostgreSQL completes COMMIT with a ROLLBACK tag when an earlier error left the transaction aborted
    if (rows[0]?.command === 'ROLLBACK') throw new AbortedTransactionError();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection;
    if (c.pendingBegin || c.failedBegin) {
      c.pendingBegin = false;
      c.failedBegin = false;
      return;
    }
    try {
      await connection.executeQuery(CompiledQuery.raw('rollback'));
    } catch (err) {
      c.discarded = true;
      throw err;
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection;
    // a transaction left pending (never run) needs nothing undone
    c.pendingBegin = false;
    c.failedBegin = false;
    c.client.release(c.discarded);
    if (c.discarded) this.#connections.delete(c.client);
  }

  async destroy(): Promise<void> {
    await this.pool.end();
  }
}

/** Kysely's PostgreSQL dialect (adapter, compiler, introspection) on the driver above. */
export class PgDialect extends PostgresDialect {
  constructor(readonly pool: pg.Pool) {
    super({ pool });
  }
  override createDriver(): Driver {
    return new Driver_(this.pool);
  }
}
