// Trust between users: who blocked whom, when a trade was paid and whether its payment time was
// extended, and a per-user, per-day summary of how trades ended, kept in the same transaction as
// each transition so that a 30-day trading record is a read of at most 30 small rows per user.
// Ads also move from active/inactive to active/paused/closed.
import { sql, type Kysely } from 'kysely';

const DAY_MS = 86_400_000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('user_blocks')
    .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  await db.schema.createIndex('user_blocks_blocked_idx').on('user_blocks').column('blocked_id').execute();

  await db.schema.alterTable('trades').addColumn('paid_at', 'bigint').execute();
  await db.schema.alterTable('trades').addColumn('extended_at', 'bigint').execute();

  await db.schema
    .createTable('trade_stats_daily')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    /** whole days since the epoch (UTC) */
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('completed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('release_seconds', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('releases', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('payment_seconds', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('payments', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('trade_stats_daily_pk', ['user_id', 'day'])
    .execute();

  await sql`update ads set status = 'paused' where status = 'inactive'`.execute(db);

  // Trades completed before this step count as completed for both parties on the day they last
  // changed; how earlier cancellations came about was not recorded, so they are left out.
  const since = Date.now() - 31 * DAY_MS;
  const done = await db
    .selectFrom('trades')
    .select(['buyer_id', 'seller_id', 'updated_at'])
    .where('status', '=', 'completed')
    .where('updated_at', '>=', since)
    .execute();
  const counts = new Map<string, { user_id: number; day: number; completed: number }>();
  for (const t of done as { buyer_id: number; seller_id: number; updated_at: number | string }[]) {
    const day = Math.floor(Number(t.updated_at) / DAY_MS);
    for (const user of [t.buyer_id, t.seller_id]) {
      const key = `${user}:${day}`;
      const row = counts.get(key) ?? { user_id: user, day, completed: 0 };
      row.completed += 1;
      counts.set(key, row);
    }
  }
  if (counts.size > 0) await db.insertInto('trade_stats_daily').values([...counts.values()]).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('trade_stats_daily').execute();
  await db.schema.alterTable('trades').dropColumn('extended_at').execute();
  await db.schema.alterTable('trades').dropColumn('paid_at').execute();
  await db.schema.dropTable('user_blocks').execute();
  await sql`update ads set status = 'inactive' where status in ('paused', 'closed')`.execute(db);
}
