// The addresses a trade had before the buyer changed it: the seller may have sent to one of them,
// and a transfer there still pays the trade.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('trades').addColumn('earlier_addresses_hex', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('trades').dropColumn('earlier_addresses_hex').execute();
}
