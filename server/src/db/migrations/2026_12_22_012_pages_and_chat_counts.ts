// Lists read page by page in index order, and a chat poll answered from the trade row alone.
//  - ads: partial indexes on the listed (active) ads, newest first, unfiltered, fully filtered and
//    by owner;
//  - trades: a user's trades read as two index ranges (as buyer, as seller) by id, and the
//    one-open-trade check of a start by (ad, initiator, status);
//  - trades carry their chat's message count and last message id, kept by every send in the
//    transaction that inserts the message.
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('ads_listing_idx').execute();
  await db.schema
    .createIndex('ads_listed_idx')
    .on('ads')
    .columns(['created_at', 'id'])
    .where(sql.ref('status'), '=', sql.lit('active'))
    .execute();
  await db.schema
    .createIndex('ads_listed_filters_idx')
    .on('ads')
    .columns(['currency', 'network', 'type', 'created_at', 'id'])
    .where(sql.ref('status'), '=', sql.lit('active'))
    .execute();

  // the per-owner rule of the unfiltered listing counts an owner's newer listed ads
  await db.schema
    .createIndex('ads_owner_listed_idx')
    .on('ads')
    .columns(['user_id', 'created_at', 'id'])
    .where(sql.ref('status'), '=', sql.lit('active'))
    .execute();

  await db.schema.dropIndex('trades_buyer_idx').execute();
  await db.schema.dropIndex('trades_seller_idx').execute();
  await db.schema.dropIndex('trades_ad_idx').execute();
  await db.schema.createIndex('trades_buyer_idx').on('trades').columns(['buyer_id', 'id']).execute();
  await db.schema.createIndex('trades_seller_idx').on('trades').columns(['seller_id', 'id']).execute();
  await db.schema.createIndex('trades_ad_idx').on('trades').columns(['ad_id', 'initiator_id', 'status']).execute();

  await db.schema
    .alterTable('trades')
    .addColumn('message_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('trades')
    .addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`
    update trades set
      message_count = (select count(*) from messages as m where m.trade_id = trades.id),
      last_message_id = coalesce((select max(m.id) from messages as m where m.trade_id = trades.id), 0)
    where exists (select 1 from messages as m where m.trade_id = trades.id)`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('trades').dropColumn('last_message_id').execute();
  await db.schema.alterTable('trades').dropColumn('message_count').execute();
  for (const name of ['trades_buyer_idx', 'trades_seller_idx', 'trades_ad_idx', 'ads_listed_idx', 'ads_listed_filters_idx', 'ads_owner_listed_idx']) {
    await db.schema.dropIndex(name).execute();
  }
  await db.schema.createIndex('trades_buyer_idx').on('trades').column('buyer_id').execute();
  await db.schema.createIndex('trades_seller_idx').on('trades').column('seller_id').execute();
  await db.schema.createIndex('trades_ad_idx').on('trades').column('ad_id').execute();
  await db.schema.createIndex('ads_listing_idx').on('ads').columns(['status', 'created_at']).execute();
}
