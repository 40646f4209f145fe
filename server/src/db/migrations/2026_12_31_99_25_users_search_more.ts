// The console's search also finds a card payment by the gateway's reference or the refund's, and a
// statement line by the bank's reference alone (its unique key leads with the bank). Named to run
// after the steps that make those tables and columns.
import type { Kysely } from 'kysely';

const INDEXES: [string, string, string][] = [
  ['payments_ref_idx', 'payments', 'ref_id'],
  ['payments_refund_ref_idx', 'payments', 'refund_ref'],
  ['statement_lines_ref_idx', 'statement_lines', 'bank_ref'],
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, column] of INDEXES)
    await db.schema.createIndex(name).on(table).column(column).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute();
}
