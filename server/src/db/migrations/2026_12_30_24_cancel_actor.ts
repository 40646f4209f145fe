// Who ended a cancelled trade, as its parties are told: 'buyer' or 'seller' (a party's cancel),
// 'system' (the payment time ran out) or 'operator' (a dispute decided for the buyer). Trades
// cancelled before this column existed keep null.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('trades').addColumn('cancel_actor', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('trades').dropColumn('cancel_actor').execute();
}
