// The indexes on who cancelled a trade, opened or let lapse its dispute, and when its evidence is
// due hold only the trades that have one: most trades never do, and every start then wrote an
// entry of NULL into each. Every query on them asks for a value (=, IN, <=), which implies it.
import { sql, type Kysely } from 'kysely';

const INDEXES = [
  ['trades_cancelled_by_idx', 'cancelled_by, cancelled_at', 'cancelled_by'],
  ['trades_dispute_opener_idx', 'dispute_opened_by, dispute_status', 'dispute_opened_by'],
  ['trades_evidence_due_idx', 'dispute_evidence_due', 'dispute_evidence_due'],
  ['trades_lapsed_idx', 'dispute_lapsed_by, dispute_lapsed_at', 'dispute_lapsed_by'],
] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, columns, present] of INDEXES) {
    await sql.raw(`drop index ${name}`).execute(db);
    await sql.raw(`create index ${name} on trades (${columns}) where ${present} is not null`).execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const [name, columns] of INDEXES) {
    await sql.raw(`drop index ${name}`).execute(db);
    await sql.raw(`create index ${name} on trades (${columns})`).execute(db);
  }
}
