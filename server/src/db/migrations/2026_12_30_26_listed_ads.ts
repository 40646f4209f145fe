// The ads that the marketplace lists, kept as rows of their own: each owner's three newest active
// ads whose stock still covers their amount. A listed ad has one row for each set of filters it
// answers (currency, network and type each either its own value or '' for "any": eight rows), so
// that a page of any listing, whatever its filters, is one range of the primary key. The database
// keeps them in the transaction of every change to an ad (triggers), whoever writes, so a page
// costs the same at any depth and whatever the mix of owners.
// They live apart from `ads` so that bringing an owner's next ad into the list writes no other ad
// row: a trade holding that ad's row never waits for it. On PostgreSQL an owner's changes take
// turns (a transaction-scoped advisory lock), so two at once cannot both miss the other's.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../database.js';

// any fixed number, the same in every process of this application
const OWNER_LOCK = 7_202_626;

/** Which ads may be listed, as a condition on the ad row `r`. */
export type Listable = (r: string) => string;

const LISTABLE: Listable = (r) => `(${r}.status = 'active' and ${r}.available_quantity >= ${r}.amount)`;
/** the ad columns LISTABLE reads, besides the key's */
const LISTABLE_COLUMNS = 'status, available_quantity, amount';

const changed = (listable: Listable) => `(${listable('old')} is not ${listable('new')} or old.created_at <> new.created_at
  or old.user_id <> new.user_id or old.currency <> new.currency or old.network <> new.network
  or old.type <> new.type)`;

/** The owner's three newest listable ads. */
const top = (listable: Listable, owner: string) => `select o.id from ads as o
  where o.user_id = ${owner} and ${listable('o')}
  order by o.created_at desc, o.id desc limit 3`;

/** The eight rows of each ad `a`: bit 1 of the set keeps the currency, bit 2 the network, bit 4 the type. */
const ROWS_OF = `select
    case when s.column1 & 1 = 1 then a.currency else '' end,
    case when s.column1 & 2 = 2 then a.network else '' end,
    case when s.column1 & 4 = 4 then a.type else '' end,
    a.created_at, a.id, a.user_id
  from ads as a cross join (values (0), (1), (2), (3), (4), (5), (6), (7)) as s`;

/** Statements that bring the owner's listed rows in line with their ads. */
const relist = (listable: Listable, owner: string) => [
  `delete from listed_ads where user_id = ${owner} and ad_id not in (${top(listable, owner)})`,
  `insert into listed_ads (currency, network, type, created_at, ad_id, user_id) ${ROWS_OF}
    where a.id in (${top(listable, owner)}) and not exists (select 1 from listed_ads as l where l.ad_id = a.id)`,
];

/** Fills an empty `listed_ads` with each owner's three newest listable ads. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function fillListing(db: Kysely<any>, listable: Listable): Promise<void> {
  await sql
    .raw(
      `insert into listed_ads (currency, network, type, created_at, ad_id, user_id) ${ROWS_OF}
      where a.id in (select id from (
        select o.id, row_number() over (partition by o.user_id order by o.created_at desc, o.id desc) as n
        from ads as o where ${listable('o')}) as ranked where n <= 3)`,
    )
    .execute(db);
}

/** The triggers that keep `listed_ads` in the transaction of every change to an ad; `columns` are those `listable` reads. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function createListingTriggers(db: Kysely<any>, listable: Listable, columns: string): Promise<void> {
  const on = `${columns}, created_at, user_id, currency, network, type`;
  if (dialectOf(db) === 'postgres') {
    await sql
      .raw(
        `create function ads_relist(owner integer) returns void language plpgsql as $$
        begin
          perform pg_advisory_xact_lock(${OWNER_LOCK}, owner);
          ${relist(listable, 'owner').join(';\n')};
        end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create function ads_listed() returns trigger language plpgsql as $$
        begin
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
        on ads for each row when ${changed(listable).replace(/ is not /, ' is distinct from ')} execute function ads_listed()`,
      )
      .execute(db);
    await sql`create trigger ads_listed_delete after delete on ads for each row execute function ads_listed()`.execute(db);
  } else {
    await sql.raw(`create trigger ads_listed_insert after insert on ads begin ${relist(listable, 'new.user_id').join(';')}; end`).execute(db);
    await sql
      .raw(
        `create trigger ads_listed_update after update of ${on}
        on ads when ${changed(listable)} begin
          delete from listed_ads where ad_id = old.id;
          ${relist(listable, 'old.user_id').join(';')};
          ${relist(listable, 'new.user_id').join(';')};
        end`,
      )
      .execute(db);
    await sql.raw(`create trigger ads_listed_delete after delete on ads begin ${relist(listable, 'old.user_id').join(';')}; end`).execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function dropListingTriggers(db: Kysely<any>): Promise<void> {
  for (const t of ['ads_listed_insert', 'ads_listed_update', 'ads_listed_delete']) {
    await sql.raw(dialectOf(db) === 'postgres' ? `drop trigger ${t} on ads` : `drop trigger ${t}`).execute(db);
  }
  if (dialectOf(db) === 'postgres') {
    await sql`drop function ads_listed()`.execute(db);
    await sql`drop function ads_relist(integer)`.execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  let table = db.schema
    .createTable('listed_ads')
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('network', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('ad_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('listed_ads_pkey', ['currency', 'network', 'type', 'created_at', 'ad_id']);
  // on SQLite the rows are stored in the order of their key
  if (!pg) table = table.modifyEnd(sql`without rowid`);
  await table.execute();
  await fillListing(db, LISTABLE);
  await db.schema.createIndex('listed_ads_owner_idx').on('listed_ads').column('user_id').execute();
  await db.schema.createIndex('listed_ads_ad_idx').on('listed_ads').column('ad_id').execute();
  // the listing reads listed_ads now
  await db.schema.dropIndex('ads_listed_idx').execute();
  await db.schema.dropIndex('ads_listed_filters_idx').execute();
  await createListingTriggers(db, LISTABLE, LISTABLE_COLUMNS);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await dropListingTriggers(db);
  await db.schema.dropTable('listed_ads').execute();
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
}
