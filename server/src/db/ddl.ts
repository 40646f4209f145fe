// Column types that differ between the dialects, for migrations.
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { dialectOf } from './database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function columnTypes(db: Kysely<any>) {
  const pg = dialectOf(db) === 'postgres';
  return {
    /** an auto-numbered primary key, referenced by 'integer' columns */
    id: pg ? ('serial' as const) : ('integer' as const),
    idColumn: (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()),
    double: pg ? ('double precision' as const) : ('real' as const),
    blob: pg ? ('bytea' as const) : ('blob' as const),
  };
}
