// Settlement on chain: the users' receiving addresses, the trade's address and the block it started
// at, the token transfers attached to trades, and how far each network's watcher has read.
import type { Kysely } from 'kysely';
import { columnTypes } from '../ddl.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);

  await db.schema
    .createTable('wallet_addresses')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('network', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('label', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('wallet_addresses_unique', ['user_id', 'network', 'address'])
    .execute();

  await db.schema.alterTable('trades').addColumn('receive_address', 'text').execute();
  await db.schema.alterTable('trades').addColumn('receive_address_hex', 'text').execute();
  await db.schema.alterTable('trades').addColumn('chain_start_block', 'bigint').execute();
  await db.schema.alterTable('trades').addColumn('transfer_seen_at', 'bigint').execute();
  // the watcher's set of open trades' addresses
  await db.schema
    .createIndex('trades_receive_address_idx')
    .on('trades')
    .columns(['network', 'receive_address_hex'])
    .where('receive_address_hex', 'is not', null)
    .execute();

  await db.schema
    .createTable('chain_transfers')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('trade_id', 'integer', (c) => c.notNull().references('trades.id'))
    .addColumn('network', 'text', (c) => c.notNull())
    .addColumn('tx_hash', 'text', (c) => c.notNull())
    .addColumn('log_index', 'integer', (c) => c.notNull())
    .addColumn('from_address', 'text', (c) => c.notNull())
    .addColumn('to_address', 'text', (c) => c.notNull())
    .addColumn('amount', 'text', (c) => c.notNull())
    .addColumn('block_number', 'bigint', (c) => c.notNull())
    .addColumn('block_hash', 'text', (c) => c.notNull())
    .addColumn('confirmations', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('chain_transfers_log_unique', ['network', 'tx_hash', 'log_index'])
    .execute();
  await db.schema.createIndex('chain_transfers_trade_idx').on('chain_transfers').column('trade_id').execute();
  await db.schema.createIndex('chain_transfers_state_idx').on('chain_transfers').columns(['network', 'state']).execute();

  await db.schema
    .createTable('chain_state')
    .addColumn('network', 'text', (c) => c.primaryKey())
    .addColumn('last_block', 'bigint')
    .addColumn('last_block_hash', 'text')
    .addColumn('head', 'bigint')
    .addColumn('last_error', 'text')
    .addColumn('last_error_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('chain_state').execute();
  await db.schema.dropTable('chain_transfers').execute();
  await db.schema.dropIndex('trades_receive_address_idx').execute();
  for (const c of ['transfer_seen_at', 'chain_start_block', 'receive_address_hex', 'receive_address']) {
    await db.schema.alterTable('trades').dropColumn(c).execute();
  }
  await db.schema.dropTable('wallet_addresses').execute();
}
