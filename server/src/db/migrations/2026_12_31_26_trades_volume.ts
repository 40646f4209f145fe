// What a trade's start reads about each party stays a small range however many trades they have had:
// the toman they traded today (by their side of the trade, from the day's start; the index holds
// what the sum needs, so no row is read) and the seller's open trades (only those are in the index).
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await sql`create index trades_buyer_volume_idx on trades (buyer_id, start_time, price, status) where status <> 'cancelled'`.execute(db);
  await sql`create index trades_seller_volume_idx on trades (seller_id, start_time, price, status) where status <> 'cancelled'`.execute(db);
  await sql`create index trades_seller_open_idx on trades (seller_id) where status in ('pending_payment', 'paid')`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('trades_seller_open_idx').execute();
  await db.schema.dropIndex('trades_seller_volume_idx').execute();
  await db.schema.dropIndex('trades_buyer_volume_idx').execute();
}
