// Who ended a trade, and when: the cancellation limit counts a user's cancels (and, for a buyer,
// the trades they let run out) over the last day. The indexes serve the per-user counts made at every
// start and every dispute.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('trades')
    .addColumn('cancelled_by', 'integer', (c) => c.references('users.id'))
    .execute();
  await db.schema.alterTable('trades').addColumn('cancelled_at', 'bigint').execute();
  await db.schema.createIndex('trades_cancelled_by_idx').on('trades').columns(['cancelled_by', 'cancelled_at']).execute();
  await db.schema
    .createIndex('trades_dispute_opener_idx')
    .on('trades')
    .columns(['dispute_opened_by', 'dispute_status'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('trades_dispute_opener_idx').execute();
  await db.schema.dropIndex('trades_cancelled_by_idx').execute();
  await db.schema.alterTable('trades').dropColumn('cancelled_at').execute();
  await db.schema.alterTable('trades').dropColumn('cancelled_by').execute();
}
