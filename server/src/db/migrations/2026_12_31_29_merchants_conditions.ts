// What an ad may ask of the other party (completed trades, the account's age, an identity level),
// and verified merchants: the users who meet the merchant rule now, kept as rows so that a listing
// reads them with the ads. The rule's thresholds are settings; each start writes them into
// merchant_rule, so every statement that refreshes the rows reads the same ones.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('ads')
    .addColumn('min_trades', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('ads')
    .addColumn('min_account_days', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('ads')
    .addColumn('min_level', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('merchants')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('since', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('merchant_rule')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('min_trades', 'integer', (c) => c.notNull())
    .addColumn('min_rate_bps', 'integer', (c) => c.notNull())
    .addColumn('min_level', 'integer', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('merchant_rule').execute();
  await db.schema.dropTable('merchants').execute();
  for (const c of ['min_level', 'min_account_days', 'min_trades']) {
    await db.schema.alterTable('ads').dropColumn(c).execute();
  }
}
