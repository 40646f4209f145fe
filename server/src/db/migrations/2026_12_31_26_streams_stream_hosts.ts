// Open streams are kept alive through their process: each row of event_streams names the process
// (host) that holds it, and each process marks itself in event_stream_hosts, one row however many
// streams it serves. Rows written before this carry no host ('') and live by their own seen_at.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('event_streams').addColumn('host', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('event_streams_host_idx').on('event_streams').column('host').execute();
  await db.schema
    .createTable('event_stream_hosts')
    .addColumn('host', 'text', (c) => c.primaryKey())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('event_stream_hosts').execute();
  await db.schema.dropIndex('event_streams_host_idx').execute();
  await db.schema.alterTable('event_streams').dropColumn('host').execute();
}
