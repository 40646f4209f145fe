// Operators get one role each (operators enrolled before roles keep everything they had: admin),
// and decisions that need a second operator wait as proposals: one open proposal per item at most.
import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../ddl.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .alterTable('operators')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('admin'))
    .execute();

  await db.schema
    .createTable('operator_proposals')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('item_type', 'text', (c) => c.notNull())
    .addColumn('item_id', 'text', (c) => c.notNull())
    // what the decision takes (a bank reference, a note, a price edit)
    .addColumn('params_json', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint')
    .addColumn('proposed_by', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('proposed_by_name', 'text', (c) => c.notNull())
    .addColumn('proposed_at', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('decided_by', 'integer', (c) => c.references('operators.id'))
    .addColumn('decided_by_name', 'text')
    .addColumn('decided_at', 'bigint')
    .addColumn('decision_note', 'text')
    .execute();
  await sql`create unique index operator_proposals_open_idx on operator_proposals (item_type, item_id)
    where status = 'pending'`.execute(db);
  await db.schema
    .createIndex('operator_proposals_status_idx')
    .on('operator_proposals')
    .columns(['status', 'proposed_at'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('operator_proposals').execute();
  await db.schema.alterTable('operators').dropColumn('role').execute();
}
