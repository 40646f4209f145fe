// The marketplace filtered to verified merchants. Each listed row gains `merchant`: 0 for the rows
// every listing reads, and a copy with 1 for each row of an owner who is a merchant now, so that a
// merchants-only page, under any filters and either order, is still one range of an index. The
// ads' triggers write the 0 rows as before; the database keeps the copies in the same
// transaction: a 0 row written for a merchant brings its copy, removing a row removes both (the
// ads' triggers delete by ad), and a status that starts or ends copies or drops the owner's rows.
// On PostgreSQL a status change shares the price lock and takes the owner's turn, as every change
// to an owner's listed rows does, so neither a price change nor a relisting can miss the copies.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../database.js';
import { dropListingTriggers } from './2026_12_30_26_listed_ads.js';
import { createPricedListingTriggers, LISTABLE, LISTABLE_COLUMNS, PRICE_LOCK } from './2026_12_31_29_market_prices.js';

// the owners' turns of the listing triggers (2026_12_30_26_listed_ads.ts)
const OWNER_LOCK = 7_202_626;
const KEEP = 'currency, network, type, created_at, ad_id, user_id, side, price_rank';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function rebuild(db: Kysely<any>, withMerchant: boolean): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  const key = withMerchant ? ['currency', 'network', 'type', 'merchant', 'created_at', 'ad_id'] : ['currency', 'network', 'type', 'created_at', 'ad_id'];
  const priced = withMerchant
    ? ['currency', 'network', 'type', 'merchant', 'side', 'price_rank', 'created_at', 'ad_id']
    : ['currency', 'network', 'type', 'side', 'price_rank', 'created_at', 'ad_id'];
  await db.schema.dropIndex('listed_ads_price_idx').execute();
  if (pg) {
    if (withMerchant) await db.schema.alterTable('listed_ads').addColumn('merchant', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    else await sql`delete from listed_ads where merchant = 1`.execute(db);
    await sql`alter table listed_ads drop constraint listed_ads_pkey`.execute(db);
    if (!withMerchant) await db.schema.alterTable('listed_ads').dropColumn('merchant').execute();
    await sql.raw(`alter table listed_ads add constraint listed_ads_pkey primary key (${key.join(', ')})`).execute(db);
  } else {
    // SQLite keeps a table without rowid in the order of its key: a new key is a new table
    let t = db.schema
      .createTable('listed_ads_next')
      .addColumn('currency', 'text', (c) => c.notNull())
      .addColumn('network', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull());
    if (withMerchant) t = t.addColumn('merchant', 'integer', (c) => c.notNull().defaultTo(0));
    t = t
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('ad_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('side', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('price_rank', 'bigint', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('listed_ads_pkey', key as never)
      .modifyEnd(sql`without rowid`);
    await t.execute();
    await sql.raw(`insert into listed_ads_next (${KEEP}) select ${KEEP} from listed_ads ${withMerchant ? '' : 'where merchant = 0'}`).execute(db);
    await db.schema.dropTable('listed_ads').execute();
    await sql`alter table listed_ads_next rename to listed_ads`.execute(db);
    await db.schema.createIndex('listed_ads_owner_idx').on('listed_ads').column('user_id').execute();
    await db.schema.createIndex('listed_ads_ad_idx').on('listed_ads').column('ad_id').execute();
  }
  await db.schema.createIndex('listed_ads_price_idx').on('listed_ads').columns(priced).unique().execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  await dropListingTriggers(db);
  await rebuild(db, true);
  /** copies of the owner's rows (`where` picks the owners) */
  const copyRows = (where: string) =>
    `insert into listed_ads (${KEEP}, merchant) select ${KEEP.split(', ').map((c) => `s.${c}`).join(', ')}, 1
      from listed_ads as s where ${where} and s.merchant = 0
      and not exists (select 1 from listed_ads as c where c.ad_id = s.ad_id and c.merchant = 1)`;
  await sql.raw(copyRows('s.user_id in (select user_id from merchants)')).execute(db);
  await createPricedListingTriggers(db, LISTABLE, LISTABLE_COLUMNS);
  const newRow = `(${KEEP}, merchant) values (${KEEP.split(', ').map((c) => `new.${c}`).join(', ')}, 1)`;
  const hasMerchant = 'exists (select 1 from merchants as m where m.user_id = new.user_id)';
  if (pg) {
    await sql
      .raw(
        `create function listed_ads_merchant_copy() returns trigger language plpgsql as $$
        begin
          if new.merchant = 0 and ${hasMerchant} then insert into listed_ads ${newRow} on conflict do nothing; end if;
          return null;
        end $$`,
      )
      .execute(db);
    await sql`create trigger listed_ads_merchant_copy after insert on listed_ads for each row execute function listed_ads_merchant_copy()`.execute(db);
    await sql
      .raw(
        `create function merchants_listed() returns trigger language plpgsql as $$
        begin
          perform pg_advisory_xact_lock_shared(${PRICE_LOCK});
          if tg_op = 'INSERT' then
            perform pg_advisory_xact_lock(${OWNER_LOCK}, new.user_id);
            ${copyRows('s.user_id = new.user_id')};
          else
            perform pg_advisory_xact_lock(${OWNER_LOCK}, old.user_id);
            delete from listed_ads where user_id = old.user_id and merchant = 1;
          end if;
          return null;
        end $$`,
      )
      .execute(db);
    await sql`create trigger merchants_listed after insert or delete on merchants for each row execute function merchants_listed()`.execute(db);
  } else {
    await sql.raw(`create trigger listed_ads_merchant_copy after insert on listed_ads when new.merchant = 0 and ${hasMerchant} begin insert or ignore into listed_ads ${newRow}; end`).execute(db);
    await sql.raw(`create trigger merchants_listed_insert after insert on merchants begin ${copyRows('s.user_id = new.user_id')}; end`).execute(db);
    await sql`create trigger merchants_listed_delete after delete on merchants begin delete from listed_ads where user_id = old.user_id and merchant = 1; end`.execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  if (pg) {
    await sql`drop trigger merchants_listed on merchants`.execute(db);
    await sql`drop function merchants_listed()`.execute(db);
    await sql`drop trigger listed_ads_merchant_copy on listed_ads`.execute(db);
    await sql`drop function listed_ads_merchant_copy()`.execute(db);
  } else {
    for (const t of ['merchants_listed_insert', 'merchants_listed_delete', 'listed_ads_merchant_copy']) await sql.raw(`drop trigger ${t}`).execute(db);
  }
  await dropListingTriggers(db);
  await rebuild(db, false);
  await createPricedListingTriggers(db, LISTABLE, LISTABLE_COLUMNS);
}
