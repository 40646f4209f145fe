// Operators of the console: who may sign in there (with a TOTP second factor), their own sessions,
// and the audit trail of what they did. The trail is append-only in the database itself: a trigger
// refuses every UPDATE and DELETE on it, whoever writes. Users can be suspended, and a bank account
// an operator refused keeps when and why.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../database.js';
import { columnTypes } from '../ddl.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);

  // A user has at most one operator row, so granting access again after `revoked_at` was set has
  // to reuse that row; a second insert would break the unique constraint.
  await db.schema
    .createTable('operators')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('totp_secret', 'text', (c) => c.notNull())
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('granted_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();

  // Kept apart from `sessions`, so a user's ordinary sign-in has no row here.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('operator_sessions_operator_idx')
    .on('operator_sessions')
    .column('operator_id')
    .execute();

  // `item_id` is text without a foreign key, so an entry can point at any kind of item, whether
  // its key is a number or a symbol, and outlives the item. The reference to `operators` has no
  // cascade, so an operator with entries cannot be deleted.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', t.id, t.idColumn)
    // null for the command line, which names itself in `actor`
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('item_type', 'text', (c) => c.notNull())
    .addColumn('item_id', 'text')
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('note', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The type leads because ids repeat between tables: user 5 and trade 5 are different items.
  await db.schema
    .createIndex('audit_log_item_idx')
    .on('audit_log')
    .columns(['item_type', 'item_id'])
    .execute();
  await db.schema.createIndex('audit_log_created_idx').on('audit_log').column('created_at').execute();

  if (dialectOf(db) === 'postgres') {
    // PostgreSQL needs the function before the trigger that calls it. The exception also fails the
    // surrounding transaction, so changes made with the refused write are lost too.
    await sql`
      create function audit_log_append_only() returns trigger language plpgsql as $$
      begin
        raise exception 'audit_log is append-only';
      end $$`.execute(db);
    await sql`
      create trigger audit_log_append_only before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db);
  } else {
    // A SQLite trigger handles a single event, hence one for UPDATE and one for DELETE.
    // `raise(abort)` undoes the refused statement but leaves the transaction open.
    await sql`
      create trigger audit_log_no_update before update on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
    await sql`
      create trigger audit_log_no_delete before delete on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
  }

  // Null means not suspended, which is what existing users get.
  await db.schema.alterTable('users').addColumn('suspended_at', 'bigint').execute();
  // With `is_verified` at 0, this tells a refused account from one still waiting.
  await db.schema.alterTable('bank_accounts').addColumn('rejected_at', 'bigint').execute();
  await db.schema.alterTable('bank_accounts').addColumn('reject_reason', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('bank_accounts').dropColumn('reject_reason').execute();
  await db.schema.alterTable('bank_accounts').dropColumn('rejected_at').execute();
  await db.schema.alterTable('users').dropColumn('suspended_at').execute();
  if (dialectOf(db) === 'postgres') {
    // The trigger goes first, as PostgreSQL will not drop a function that a trigger still uses.
    await sql`drop trigger audit_log_append_only on audit_log`.execute(db);
    // Dropping the table would leave this function behind, and a repeated `up` would then fail on
    // creating it.
    await sql`drop function audit_log_append_only()`.execute(db);
  } else {
    await sql`drop trigger audit_log_no_update`.execute(db);
    await sql`drop trigger audit_log_no_delete`.execute(db);
  }
  // The log and the sessions both reference `operators`, so that table goes last.
  await db.schema.dropTable('audit_log').execute();
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
