// The whole first schema: accounts and sign-in, the marketplace, the wallet, trades and what hangs
// off them. Column meanings are documented on the table types in ../schema.ts.
import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../ddl.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Column types that differ between PostgreSQL and SQLite are taken from `t`; the ones spelled as
  // plain strings below are accepted by both.
  const t = columnTypes(db);

  // Comes first because later tables reference it, and PostgreSQL refuses a foreign key to a table
  // that does not exist yet. The unique phone number means that two sign-ups racing on one number
  // cannot both insert a row.
  await db.schema
    .createTable('users')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('phone_number', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Deleting a user takes their sessions along. The references from ads, wallets and trades have
  // no cascade, so a user who has any of those cannot be deleted.
  await db.schema
    .createTable('sessions')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key column by itself; without this, the cascade from
  // `users` would scan the whole table.
  await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();

  // One row per phone number: the code in force and the counters that limit re-sends, so that every
  // check-and-change is a single conditional UPDATE, race-free on both dialects.
  await db.schema
    .createTable('otp_codes')
    .addColumn('phone_number', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('consumed_at', 'bigint')
    .addColumn('day_start', 'bigint', (c) => c.notNull())
    .addColumn('day_count', 'integer', (c) => c.notNull())
    .execute();

  // One row per key holds just the current window, so starting a new window overwrites the old
  // start and count.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();

  // The primary key settles a race between processes storing the same name: the second plain
  // insert fails instead of adding another value.
  await db.schema
    .createTable('secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // Must exist before `ads`, whose `currency` points here; a symbol that has ads can therefore be
  // switched off through `is_active` but not deleted. The flag is an integer because SQLite has no
  // boolean type. Prices here are floating point, unlike the whole-number `bigint` amounts of the
  // ads, wallet and trades.
  await db.schema
    .createTable('cryptocurrencies')
    .addColumn('symbol', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_toman', t.double, (c) => c.notNull())
    .addColumn('price_usd', t.double, (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // `available_quantity` may fall to 0, while the other quantities and the price must stay above
  // it. `status` has no CHECK, so a later step can rename its values with a plain UPDATE. `type`
  // and `network` do have one, and allowing another network on SQLite means rebuilding the table.
  await db.schema
    .createTable('ads')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('buy', 'sell')`))
    .addColumn('currency', 'text', (c) => c.notNull().references('cryptocurrencies.symbol'))
    .addColumn('network', 'text', (c) => c.notNull().check(sql`network in ('TRC20', 'ERC20', 'BSC')`))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('price', 'bigint', (c) => c.notNull().check(sql`price > 0`))
    .addColumn('available_quantity', 'bigint', (c) => c.notNull().check(sql`available_quantity >= 0`))
    .addColumn('min_sale_quantity', 'bigint', (c) => c.notNull().check(sql`min_sale_quantity > 0`))
    .addColumn('description', 'text')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Equality on `status` first, then time order within it. A later step drops this index by name,
  // so the name must stay.
  await db.schema.createIndex('ads_listing_idx').on('ads').columns(['status', 'created_at']).execute();
  await db.schema.createIndex('ads_user_idx').on('ads').column('user_id').execute();

  // The user id is both primary key and reference, so a user has at most one wallet row. The
  // CHECKs are the last stop against overspending: taking 700 from a balance of 500 would leave
  // -200, so the whole UPDATE fails and the row keeps its 500.
  await db.schema
    .createTable('toman_accounts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`balance >= 0`))
    .addColumn('escrow', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`escrow >= 0`))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // A transaction reference can be used once across all users. A rejected deposit still occupies
  // its reference, so the same one cannot be inserted again while that row exists.
  await db.schema
    .createTable('deposits')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('transaction_ref', 'text', (c) => c.notNull().unique())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'approved', 'rejected')`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  // Rows of one status, such as the pending ones, come out in id order without a sort.
  await db.schema.createIndex('deposits_status_idx').on('deposits').columns(['status', 'id']).execute();

  // Price, currency, network and ad type are stored on the trade itself, so a later edit of the ad
  // does not change a trade already made. The dispute has its own status column, starting at
  // 'none', and can change without touching the trade's `status`.
  await db.schema
    .createTable('trades')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('ad_id', 'integer', (c) => c.notNull().references('ads.id'))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('initiator_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('network', 'text', (c) => c.notNull())
    .addColumn('ad_type', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('dispute_status', 'text', (c) => c.notNull().defaultTo('none'))
    .addColumn('dispute_opened_by', 'integer', (c) => c.references('users.id'))
    .addColumn('dispute_opened_at', 'bigint')
    .addColumn('start_time', 'bigint', (c) => c.notNull())
    .addColumn('end_time', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // A user can be on either side of a trade, so finding their trades needs an index for each side.
  // A later step replaces these by name.
  await db.schema.createIndex('trades_buyer_idx').on('trades').column('buyer_id').execute();
  await db.schema.createIndex('trades_seller_idx').on('trades').column('seller_id').execute();
  await db.schema.createIndex('trades_ad_idx').on('trades').column('ad_id').execute();
  // Lets trades of one status whose `end_time` has passed be read as a range; rows with a null
  // `end_time` never match such a comparison.
  await db.schema.createIndex('trades_status_idx').on('trades').columns(['status', 'end_time']).execute();

  // Amounts are signed, and a balance is their sum per user and account: +500 then -200 gives 300.
  // Leave the text of the `account` CHECK exactly as it is: the withdrawals step searches for it
  // in SQLite's stored definition, and on PostgreSQL drops the constraint by its automatic name,
  // `ledger_entries_account_check`.
  await db.schema
    .createTable('ledger_entries')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('account', 'text', (c) => c.notNull().check(sql`account in ('available', 'escrow')`))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('deposit_id', 'integer', (c) => c.references('deposits.id'))
    .addColumn('trade_id', 'integer', (c) => c.references('trades.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_user_idx').on('ledger_entries').column('user_id').execute();

  // One user cannot add the same IBAN twice, but two users may each have it. The constraint's
  // index begins with `user_id`, so it also serves lookups by user.
  await db.schema
    .createTable('bank_accounts')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('account_number', 'text', (c) => c.notNull())
    .addColumn('card_number', 'text')
    .addColumn('iban', 'text', (c) => c.notNull())
    .addColumn('is_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('bank_accounts_user_iban_uq', ['user_id', 'iban'])
    .execute();

  await db.schema
    .createTable('messages')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('trade_id', 'integer', (c) => c.notNull().references('trades.id'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Reading a chat from a known message onwards is one index range, for example trade 7 with id
  // above 120.
  await db.schema.createIndex('messages_trade_idx').on('messages').columns(['trade_id', 'id']).execute();

  // The file's bytes live in the row, so they commit or roll back together with its description.
  // Queries that just list documents should leave `content` out.
  await db.schema
    .createTable('dispute_documents')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('trade_id', 'integer', (c) => c.notNull().references('trades.id'))
    .addColumn('uploader_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('description', 'text')
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('media_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('content', t.blob, (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('dispute_documents_trade_idx').on('dispute_documents').column('trade_id').execute();

  // Each rater gets one rating per trade, so buyer and seller can both rate the same trade. Both
  // ends of the range count: 1 and 5 pass, 0 and 6 fail.
  await db.schema
    .createTable('ratings')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('trade_id', 'integer', (c) => c.notNull().references('trades.id'))
    .addColumn('rater_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('rated_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('rating', 'integer', (c) => c.notNull().check(sql`rating between 1 and 5`))
    .addColumn('comment', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('ratings_rater_trade_uq', ['rater_id', 'trade_id'])
    .execute();
  // The unique constraint's index starts with the rater, so it cannot find the ratings a user has
  // received.
  await db.schema.createIndex('ratings_rated_idx').on('ratings').column('rated_user_id').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Exactly the reverse of the creation order, so a table goes before the ones it references:
  // `ledger_entries` before `trades` and `deposits`, and `users` last. A table added to `up` needs
  // its place here too.
  for (const table of [
    'ratings',
    'dispute_documents',
    'messages',
    'bank_accounts',
    'ledger_entries',
    'trades',
    'deposits',
    'toman_accounts',
    'ads',
    'cryptocurrencies',
    'secrets',
    'rate_limits',
    'otp_codes',
    'sessions',
    'users',
  ]) {
    // Indexes disappear with their table. A missing table raises an error and stops the loop.
    await db.schema.dropTable(table).execute();
  }
}
