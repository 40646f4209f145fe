// Where each number last signed in from: its address block (IPv4 /24, IPv6 /48) and its device
// cookie (hashed), for 90 days. A code request from such a place is the number's owner coming back:
// it keeps an allowance of its own when strangers spend the shared ones.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sign_in_places')
    // the number, or "console:" and the number for an operator's sign-in
    .addColumn('phone_key', 'text', (c) => c.notNull())
    // "b:<block>" or "d:<device cookie hash>"
    .addColumn('place', 'text', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_places_pk', ['phone_key', 'place'])
    .execute();
  await db.schema.createIndex('sign_in_places_last_idx').on('sign_in_places').column('last_at').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sign_in_places').execute();
}
