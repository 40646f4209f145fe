// Partial trades and the trade fee. A trade may take any part of an ad's stock from its minimum up,
// so an ad stays listed while its stock covers its minimum (not its whole amount). Each trade keeps
// the fee fixed at its start, charged to the seller when the trade completes and booked to the
// platform's revenue, once per trade.
import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../ddl.js';
import { createListingTriggers, dropListingTriggers, fillListing, type Listable } from './2026_12_30_26_listed_ads.js';

const LISTABLE: Listable = (r) =>
  `(${r}.status = 'active' and ${r}.available_quantity > 0 and ${r}.available_quantity >= ${r}.min_sale_quantity)`;
const EARLIER: Listable = (r) => `(${r}.status = 'active' and ${r}.available_quantity >= ${r}.amount)`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function relistBy(db: Kysely<any>, listable: Listable, columns: string): Promise<void> {
  await dropListingTriggers(db);
  await sql`delete from listed_ads`.execute(db);
  await fillListing(db, listable);
  await createListingTriggers(db, listable, columns);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await relistBy(db, LISTABLE, 'status, available_quantity, min_sale_quantity');
  await db.schema
    .alterTable('trades')
    .addColumn('fee', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('revenue_entries')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('trade_id', 'integer', (c) => c.notNull().unique().references('trades.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('revenue_entries').execute();
  await db.schema.alterTable('trades').dropColumn('fee').execute();
  await relistBy(db, EARLIER, 'status, available_quantity, amount');
}
