// The live event streams open in every process, one row each, so that the cap of streams per
// session holds across processes; each process refreshes its rows while they are open, and rows
// of a process that died stop counting once they are no longer refreshed.
import type { Kysely } from 'kysely';
import { columnTypes } from '../ddl.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable('event_streams')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('session_hash', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('event_streams_session_idx').on('event_streams').columns(['session_hash', 'seen_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('event_streams').execute();
}
