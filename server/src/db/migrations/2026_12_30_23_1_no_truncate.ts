// The audit trail and the ledger cannot be emptied on PostgreSQL either: row triggers do not fire
// on TRUNCATE, so a statement trigger refuses it, and the role that runs the migrations (the
// server's, unless the README's advice to run it as another role is followed) loses the right.
// SQLite has no TRUNCATE; its DELETE without WHERE runs the row triggers.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../database.js';

const TABLES = ['audit_log', 'ledger_entries'];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`
    create function refuse_truncate() returns trigger language plpgsql as $$
    begin
      raise exception '% cannot be truncated', tg_table_name;
    end $$`.execute(db);
  for (const table of TABLES) {
    await sql`create trigger ${sql.id(`${table}_no_truncate`)} before truncate on ${sql.table(table)}
      for each statement execute function refuse_truncate()`.execute(db);
    await sql`revoke truncate on ${sql.table(table)} from public, current_user`.execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  for (const table of TABLES) await sql`drop trigger ${sql.id(`${table}_no_truncate`)} on ${sql.table(table)}`.execute(db);
  await sql`drop function refuse_truncate()`.execute(db);
}
