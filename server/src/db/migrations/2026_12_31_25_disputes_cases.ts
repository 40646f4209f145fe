// Disputes worked as cases: the operator who has claimed one (others may not act on it), the
// messages an operator wrote into a trade's chat for support, and the documents an operator asked
// a party for, answered by that party's next upload.
import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../ddl.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .alterTable('trades')
    .addColumn('dispute_claimed_by', 'integer', (c) => c.references('operators.id'))
    .execute();
  await db.schema.alterTable('trades').addColumn('dispute_claimed_at', 'bigint').execute();
  // the open disputes are few among all trades: the queue's counts and the live mark read them here
  await sql`create index trades_open_dispute_idx on trades (dispute_status) where dispute_status = 'open'`.execute(db);
  await db.schema
    .alterTable('messages')
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .execute();
  await db.schema
    .createTable('dispute_requests')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('trade_id', 'integer', (c) => c.notNull().references('trades.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('requested_by', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('requested_at', 'bigint', (c) => c.notNull())
    .addColumn('document_id', 'integer', (c) => c.references('dispute_documents.id'))
    .addColumn('answered_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('dispute_requests_trade_idx')
    .on('dispute_requests')
    .columns(['trade_id', 'user_id', 'id'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('dispute_requests').execute();
  await db.schema.alterTable('messages').dropColumn('operator_id').execute();
  await db.schema.dropIndex('trades_open_dispute_idx').execute();
  await db.schema.alterTable('trades').dropColumn('dispute_claimed_at').execute();
  await db.schema.alterTable('trades').dropColumn('dispute_claimed_by').execute();
}
