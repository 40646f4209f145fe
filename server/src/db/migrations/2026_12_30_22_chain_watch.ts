// When each network's watcher last read the chain to its head: a trade with a receiving address
// expires only once the chain has been read past its deadline.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('chain_state').addColumn('read_at', 'bigint').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('chain_state').dropColumn('read_at').execute();
}
