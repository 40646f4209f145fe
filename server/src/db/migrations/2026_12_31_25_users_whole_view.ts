// A user's whole page in the console: each session keeps the address block it signed in from; a
// sign-in's outcome is kept too, so refused codes show in the history (earlier rows were all
// sign-ins that succeeded); and the console's search finds an IBAN, a transaction hash or a user's
// deposits by key rather than by reading whole tables.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('address_block', 'text').execute();
  await db.schema
    .alterTable('sign_ins')
    .addColumn('outcome', 'text', (c) => c.notNull().defaultTo('ok'))
    .execute();
  await db.schema.createIndex('bank_accounts_iban_idx').on('bank_accounts').column('iban').execute();
  await db.schema.createIndex('chain_transfers_hash_idx').on('chain_transfers').column('tx_hash').execute();
  await db.schema.createIndex('deposits_user_idx').on('deposits').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('ratings_rater_idx').on('ratings').columns(['rater_id', 'id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const index of ['ratings_rater_idx', 'deposits_user_idx', 'chain_transfers_hash_idx', 'bank_accounts_iban_idx'])
    await db.schema.dropIndex(index).execute();
  await db.schema.alterTable('sign_ins').dropColumn('outcome').execute();
  await db.schema.alterTable('sessions').dropColumn('address_block').execute();
}
