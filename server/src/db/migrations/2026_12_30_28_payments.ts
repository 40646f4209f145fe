// Card payments through a gateway: each one pending until the gateway's verify settles it, and the
// ledger entry that credits a paid one. The demo gateway keeps what its page was told beside them.
import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../ddl.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable('payments')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('amount_rial', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status in ('pending', 'paid', 'failed', 'expired', 'refunded', 'refund_queued')`),
    )
    .addColumn('gateway', 'text', (c) => c.notNull())
    .addColumn('authority', 'text', (c) => c.unique())
    .addColumn('national_code_hash', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    /** the payer came back: the gateway's verify is owed (retried by the job on a fault) */
    .addColumn('returned_at', 'bigint')
    .addColumn('verify_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_fault', 'text')
    .addColumn('settled_at', 'bigint')
    .addColumn('ref_id', 'text')
    .addColumn('card_pan', 'text')
    .addColumn('card_hash', 'text')
    /** why a verified payment was not credited: other_card, amount, wallet_full */
    .addColumn('refusal', 'text')
    .execute();
  await db.schema.createIndex('payments_user_idx').on('payments').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('payments_pending_idx').on('payments').columns(['status', 'expires_at']).execute();
  await db.schema
    .createTable('demo_gateway_payments')
    .addColumn('authority', 'text', (c) => c.primaryKey())
    .addColumn('amount_rial', 'bigint', (c) => c.notNull())
    .addColumn('callback_url', 'text', (c) => c.notNull())
    .addColumn('order_id', 'text', (c) => c.notNull())
    /** new, paid, cancelled, verified, refunded */
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('card_pan', 'text')
    .addColumn('card_hash', 'text')
    .addColumn('ref_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('ledger_entries').addColumn('payment_id', 'integer', (c) => c.references('payments.id')).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('ledger_entries').dropColumn('payment_id').execute();
  await db.schema.dropTable('demo_gateway_payments').execute();
  await db.schema.dropTable('payments').execute();
}
