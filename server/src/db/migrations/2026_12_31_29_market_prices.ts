// Unit prices, best price first, and floating prices.
// An ad's price is fixed (`unit_price`: whole toman per coin, its total over its amount rounded
// down) or floating (`float_bps`: hundredths of a percent over its currency's reference price,
// −2000 to 2000). Each listed row carries the ad's current unit price as a sort key: `side` (0 for
// sell ads, 1 for buy ads) and `price_rank` (the unit price for a sell ad, its negative for a buy
// ad), so "best price first" (lowest to whoever buys, highest to whoever sells) is one ascending
// range of `listed_ads_price_idx` under any filters, as "newest first" is of the primary key. Equal
// prices list the older ad first.
// A price change rewrites the listed rows of that currency's floating ads (`repriceListed` in the
// market domain); on PostgreSQL it takes a lock that every change to the listed rows shares, so a
// row written from the old price cannot be left behind by it.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../database.js';
import { dropListingTriggers, type Listable } from './2026_12_30_26_listed_ads.js';

// any fixed numbers, the same in every process of this application
const OWNER_LOCK = 7_202_626;
/** shared by every change to the listed rows, taken alone by a price change */
export const PRICE_LOCK = 7_202_629;

export const LISTABLE: Listable = (r) =>
  `(${r}.status = 'active' and ${r}.available_quantity > 0 and ${r}.available_quantity >= ${r}.min_sale_quantity)`;
export const LISTABLE_COLUMNS = 'status, available_quantity, min_sale_quantity';

/** ⌊r·(10⁴ + bps)/10⁴⌋ for a reference `r` ≥ 0, without overflow: (r div 10⁴)·k + ⌊(r mod 10⁴)·k/10⁴⌋. */
export const floatedSql = (ref: string, bps: string) =>
  `(${ref} / 10000 * (10000 + ${bps}) + ${ref} % 10000 * (10000 + ${bps}) / 10000)`;

/** The reference price of a `cryptocurrencies` row `c` in whole toman, rounded down. */
const referenceOf = (pg: boolean) => (pg ? 'floor(c.price_toman)::bigint' : 'cast(c.price_toman as integer)');

/**
 * The current unit price of the ad row `a`. A fixed ad written without `unit_price` (directly, not
 * through the domain) is priced from its total; the domain computes it exactly at any size.
 */
export const unitPriceSql = (a: string, pg: boolean) => `(case when ${a}.float_bps is null
    then coalesce(${a}.unit_price, ${a}.price * 100000000 / ${a}.amount)
    else (select ${floatedSql(referenceOf(pg), `${a}.float_bps`)} from cryptocurrencies as c where c.symbol = ${a}.currency) end)`;

const LISTED_COLUMNS = 'currency, network, type, created_at, ad_id, user_id, side, price_rank';

/** The eight rows of each ad `a`: bit 1 of the set keeps the currency, bit 2 the network, bit 4 the type. */
const rowsOf = (pg: boolean) => `select
    case when s.column1 & 1 = 1 then a.currency else '' end,
    case when s.column1 & 2 = 2 then a.network else '' end,
    case when s.column1 & 4 = 4 then a.type else '' end,
    a.created_at, a.id, a.user_id,
    case when a.type = 'sell' then 0 else 1 end,
    case when a.type = 'sell' then 1 else -1 end * ${unitPriceSql('a', pg)}
  from ads as a cross join (values (0), (1), (2), (3), (4), (5), (6), (7)) as s`;

/** The owner's three newest listable ads. */
const top = (listable: Listable, owner: string) => `select o.id from ads as o
  where o.user_id = ${owner} and ${listable('o')}
  order by o.created_at desc, o.id desc limit 3`;

/** Statements that bring the owner's listed rows in line with their ads. */
const relist = (listable: Listable, owner: string, pg: boolean) => [
  `delete from listed_ads where user_id = ${owner} and ad_id not in (${top(listable, owner)})`,
  `insert into listed_ads (${LISTED_COLUMNS}) ${rowsOf(pg)}
    where a.id in (${top(listable, owner)}) and not exists (select 1 from listed_ads as l where l.ad_id = a.id)`,
];

/** Whether an update of an ad changes its listed rows. */
const changed = (listable: Listable, pg: boolean) => {
  const differ = pg ? 'is distinct from' : 'is not';
  return `(${listable('old')} ${differ} ${listable('new')} or old.created_at <> new.created_at
  or old.user_id <> new.user_id or old.currency <> new.currency or old.network <> new.network
  or old.type <> new.type or old.price <> new.price or old.amount <> new.amount
  or old.unit_price ${differ} new.unit_price or old.float_bps ${differ} new.float_bps)`;
};

/** Fills an empty `listed_ads` with each owner's three newest listable ads. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function fillPricedListing(db: Kysely<any>, listable: Listable): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  await sql
    .raw(
      `insert into listed_ads (${LISTED_COLUMNS}) ${rowsOf(pg)}
      where a.id in (select id from (
        select o.id, row_number() over (partition by o.user_id order by o.created_at desc, o.id desc) as n
        from ads as o where ${listable('o')}) as ranked where n <= 3)`,
    )
    .execute(db);
}

/** The triggers that keep `listed_ads`, with its price key, in the transaction of every change to an ad. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function createPricedListingTriggers(db: Kysely<any>, listable: Listable, columns: string): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  const on = `${columns}, created_at, user_id, currency, network, type, price, amount, unit_price, float_bps`;
  if (pg) {
    await sql
      .raw(
        `create function ads_relist(owner integer) returns void language plpgsql as $$
        begin
          perform pg_advisory_xact_lock(${OWNER_LOCK}, owner);
          ${relist(listable, 'owner', pg).join(';\n')};
        end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create function ads_listed() returns trigger language plpgsql as $$
        begin
          perform pg_advisory_xact_lock_shared(${PRICE_LOCK});
          if tg_op <> 'INSERT' then
            delete from listed_ads where ad_id = old.id;
            perform ads_relist(old.user_id);
          end if;
          if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.user_id <> old.user_id) then
            perform ads_relist(new.user_id);
          end if;
          return null;
        end $$`,
      )
      .execute(db);
    await sql`create trigger ads_listed_insert after insert on ads for each row execute function ads_listed()`.execute(db);
    await sql
      .raw(
        `create trigger ads_listed_update after update of ${on}
        on ads for each row when ${changed(listable, pg)} execute function ads_listed()`,
      )
      .execute(db);
    await sql`create trigger ads_listed_delete after delete on ads for each row execute function ads_listed()`.execute(db);
  } else {
    await sql.raw(`create trigger ads_listed_insert after insert on ads begin ${relist(listable, 'new.user_id', pg).join(';')}; end`).execute(db);
    await sql
      .raw(
        `create trigger ads_listed_update after update of ${on}
        on ads when ${changed(listable, pg)} begin
          delete from listed_ads where ad_id = old.id;
          ${relist(listable, 'old.user_id', pg).join(';')};
          ${relist(listable, 'new.user_id', pg).join(';')};
        end`,
      )
      .execute(db);
    await sql.raw(`create trigger ads_listed_delete after delete on ads begin ${relist(listable, 'old.user_id', pg).join(';')}; end`).execute(db);
  }
}

const UNITS_PER_COIN = 100_000_000n;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await dropListingTriggers(db);
  await db.schema
    .alterTable('ads')
    .addColumn('unit_price', 'bigint')
    .execute();
  await db.schema
    .alterTable('ads')
    .addColumn('float_bps', 'integer', (c) => c.check(sql`float_bps between -2000 and 2000`))
    .execute();
  // exact at any size: the total times 10^8 can pass the range of a 64-bit integer
  const ads = await db.selectFrom('ads').select(['id', 'price', 'amount']).execute();
  for (const a of ads as { id: number; price: number | string; amount: number | string }[]) {
    const unit = (BigInt(a.price) * UNITS_PER_COIN) / BigInt(a.amount);
    await db.updateTable('ads').set({ unit_price: String(unit) }).where('id', '=', a.id).execute();
  }
  await db.schema
    .createIndex('ads_floating_idx')
    .on('ads')
    .column('currency')
    .where(sql.ref('float_bps'), 'is not', null)
    .execute();
  await sql`delete from listed_ads`.execute(db);
  await db.schema.alterTable('listed_ads').addColumn('side', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('listed_ads').addColumn('price_rank', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await fillPricedListing(db, LISTABLE);
  await db.schema
    .createIndex('listed_ads_price_idx')
    .on('listed_ads')
    .columns(['currency', 'network', 'type', 'side', 'price_rank', 'created_at', 'ad_id'])
    .unique()
    .execute();
  await createPricedListingTriggers(db, LISTABLE, LISTABLE_COLUMNS);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  const { createListingTriggers, fillListing } = await import('./2026_12_30_26_listed_ads.js');
  await dropListingTriggers(db);
  await db.schema.dropIndex('listed_ads_price_idx').execute();
  await sql`delete from listed_ads`.execute(db);
  await db.schema.alterTable('listed_ads').dropColumn('price_rank').execute();
  await db.schema.alterTable('listed_ads').dropColumn('side').execute();
  await db.schema.dropIndex('ads_floating_idx').execute();
  await db.schema.alterTable('ads').dropColumn('float_bps').execute();
  await db.schema.alterTable('ads').dropColumn('unit_price').execute();
  await fillListing(db, LISTABLE);
  await createListingTriggers(db, LISTABLE, LISTABLE_COLUMNS);
}
