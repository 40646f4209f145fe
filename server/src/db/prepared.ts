// Queries on the hot paths are built and compiled once per dialect and then run with new values,
// so a request pays neither Kysely's builder nor its compiler; the database keeps the parsed
// statement too (on SQLite the connection's cache, on PostgreSQL a named prepared statement).
import type { Compilable, CompiledQuery } from 'kysely';
import { dialectOf, nameStatement, readNow, type Dialect } from './database.js';
import type { Executor } from './transaction.js';

/** Stands for the i-th argument while the query is compiled; never a value a caller would pass. */
function placeholder(i: number): string {
  return `\u0000prepared-argument-${i}\u0000`;
}

interface Template {
  compiled: CompiledQuery;
  /** for each compiled parameter: the argument it stands for, or -1 for a constant of the query */
  slots: number[];
}

const WRITES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode']);

/**
 * `build` receives placeholders for its arguments and must pass each one, unchanged, as exactly one
 * value of the query (no arithmetic on them: compute such values before calling). That is checked
 * when the query is first compiled.
 */
function compiler<A extends unknown[], R>(build: (db: Executor, ...args: A) => Compilable<R>) {
  const templates = new Map<Dialect, Template>();

  function templateFor(db: Executor, arity: number): Template {
    const dialect = dialectOf(db);
    let template = templates.get(dialect);
    if (template === undefined) {
      const args = Array.from({ length: arity }, (_, i) => placeholder(i)) as unknown as A;
      const compiled = build(db, ...args).compile();
      const slots = compiled.parameters.map((p) => args.indexOf(p as A[number]));
      for (let i = 0; i < arity; i++) {
        if (slots.filter((s) => s === i).length !== 1) {
          throw new Error(`prepared query: argument ${i} must be used exactly once as a value`);
        }
      }
      if (dialect === 'postgres') nameStatement(compiled.sql);
      template = { compiled, slots };
      templates.set(dialect, template);
    }
    return template;
  }

  return (db: Executor, args: A): CompiledQuery<R> => {
    const { compiled, slots } = templateFor(db, args.length);
    const parameters = slots.map((slot, i) => (slot < 0 ? compiled.parameters[i] : args[slot]));
    return { ...compiled, parameters } as CompiledQuery<R>;
  };
}

/**
 * `build` receives placeholders for its arguments and must pass each one, unchanged, as exactly one
 * value of the query (no arithmetic on them: compute such values before calling). That is checked
 * when the query is first compiled.
 */
export function prepared<A extends unknown[], R>(
  build: (db: Executor, ...args: A) => Compilable<R>,
): (db: Executor, ...args: A) => Promise<R[]> {
  const compile = compiler(build);
  return async (db, ...args) => {
    const query = compile(db, args);
    // a write with RETURNING goes the usual way, under the connection's lock and busy handling
    const read = WRITES.has(query.query.kind) ? undefined : readNow<R>(db, query);
    return read ?? (await db.executeQuery<R>(query)).rows;
  };
}

/** As `prepared`, for a write whose caller needs to know how many rows it changed. */
export function preparedWrite<A extends unknown[]>(
  build: (db: Executor, ...args: A) => Compilable<unknown>,
): (db: Executor, ...args: A) => Promise<number> {
  const compile = compiler(build);
  return async (db, ...args) => Number((await db.executeQuery(compile(db, args))).numAffectedRows ?? 0n);
}
