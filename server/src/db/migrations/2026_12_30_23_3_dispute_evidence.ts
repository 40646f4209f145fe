// A seller's dispute on an unpaid trade must bring its evidence: until when a document is due
// (cleared once the opener uploads one), and who let one lapse and when, which counts against them.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('trades').addColumn('dispute_evidence_due', 'bigint').execute();
  await db.schema.alterTable('trades').addColumn('dispute_lapsed_by', 'integer', (c) => c.references('users.id')).execute();
  await db.schema.alterTable('trades').addColumn('dispute_lapsed_at', 'bigint').execute();
  await db.schema.createIndex('trades_evidence_due_idx').on('trades').column('dispute_evidence_due').execute();
  await db.schema.createIndex('trades_lapsed_idx').on('trades').columns(['dispute_lapsed_by', 'dispute_lapsed_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('trades_lapsed_idx').execute();
  await db.schema.dropIndex('trades_evidence_due_idx').execute();
  await db.schema.alterTable('trades').dropColumn('dispute_lapsed_at').execute();
  await db.schema.alterTable('trades').dropColumn('dispute_lapsed_by').execute();
  await db.schema.alterTable('trades').dropColumn('dispute_evidence_due').execute();
}
