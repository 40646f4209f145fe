// Payouts through the bank's bulk transfer: an operator approves a withdrawal for payout (past the
// second approver where it needs one), approved withdrawals are gathered into a batch whose file the
// bank takes, and the bank's result file settles each line. A withdrawal stays 'pending' (its toman
// held) until the result pays it or returns it; `approved_at` and `batch_id` say how far it got.
import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../ddl.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable('payout_batches')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status in ('open', 'sent', 'partly_settled', 'settled')`),
    )
    .addColumn('line_count', 'integer', (c) => c.notNull())
    .addColumn('total_amount', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.notNull())
    /** the first download of the bank's file */
    .addColumn('sent_at', 'bigint')
    .addColumn('sent_by', 'text')
    .addColumn('settled_at', 'bigint')
    .execute();
  await db.schema.createIndex('payout_batches_status_idx').on('payout_batches').columns(['status', 'id']).execute();
  await db.schema
    .createTable('payout_imports')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('batch_id', 'integer', (c) => c.notNull().references('payout_batches.id'))
    /** SHA-256 of the file's bytes: the same file is taken once per batch */
    .addColumn('file_sha256', 'text', (c) => c.notNull())
    .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('returned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('unchanged', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('imported_at', 'bigint', (c) => c.notNull())
    .addColumn('imported_by', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('payout_imports_file_uq')
    .on('payout_imports')
    .columns(['batch_id', 'file_sha256'])
    .unique()
    .execute();
  await db.schema.alterTable('withdrawals').addColumn('approved_at', 'bigint').execute();
  await db.schema.alterTable('withdrawals').addColumn('approved_by', 'text').execute();
  await db.schema
    .alterTable('withdrawals')
    .addColumn('batch_id', 'integer', (c) => c.references('payout_batches.id'))
    .execute();
  await db.schema.createIndex('withdrawals_batch_idx').on('withdrawals').columns(['batch_id', 'id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('withdrawals_batch_idx').execute();
  await db.schema.alterTable('withdrawals').dropColumn('batch_id').execute();
  await db.schema.alterTable('withdrawals').dropColumn('approved_by').execute();
  await db.schema.alterTable('withdrawals').dropColumn('approved_at').execute();
  await db.schema.dropTable('payout_imports').execute();
  await db.schema.dropTable('payout_batches').execute();
}
