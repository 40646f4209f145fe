// Deposits matched from the bank's statement: each user's deposit id (digits and a check digit),
// the column layout of each bank's statement file, every statement imported and each of its lines
// once (a bank reference is taken once per bank, whoever imports it), how a deposit reached us, and
// who refunded a card payment by hand.
import { sql, type Kysely } from 'kysely';
import { columnTypes } from '../ddl.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable('deposit_codes')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('statement_layouts')
    .addColumn('bank', 'text', (c) => c.primaryKey())
    /** JSON: delimiter, header row, and the column number of each field */
    .addColumn('layout', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_by', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('statement_imports')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('bank', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('imported_by', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    /** JSON: what the import did, line by line counted */
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('statement_lines')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('import_id', 'integer', (c) => c.notNull().references('statement_imports.id'))
    .addColumn('bank', 'text', (c) => c.notNull())
    .addColumn('bank_ref', 'text', (c) => c.notNull())
    .addColumn('line_no', 'integer', (c) => c.notNull())
    .addColumn('booked_on', 'text', (c) => c.notNull())
    .addColumn('amount_rial', 'bigint', (c) => c.notNull().check(sql`amount_rial > 0`))
    .addColumn('description', 'text')
    .addColumn('deposit_code', 'text')
    .addColumn('source_iban', 'text')
    .addColumn('source_name', 'text')
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status in ('deposit', 'flagged', 'unmatched', 'returned')`),
    )
    /** how it became a deposit: deposit_code, report, operator */
    .addColumn('matched_by', 'text')
    /** why it is flagged or unmatched */
    .addColumn('reason', 'text')
    /** the user it names (deposit id) or was given to */
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('deposit_id', 'integer', (c) => c.references('deposits.id'))
    .addColumn('decided_by', 'text')
    .addColumn('decided_at', 'bigint')
    /** the bank's reference of the transfer that sent it back */
    .addColumn('return_ref', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('statement_lines_bank_ref_uq', ['bank', 'bank_ref'])
    .execute();
  await db.schema.createIndex('statement_lines_status_idx').on('statement_lines').columns(['status', 'id']).execute();
  await db.schema.createIndex('statement_lines_user_idx').on('statement_lines').columns(['user_id', 'id']).execute();

  /** report (the user's own transfer report), deposit_code, statement (given by an operator) */
  await db.schema.alterTable('deposits').addColumn('via', 'text', (c) => c.notNull().defaultTo('report')).execute();
  await db.schema.alterTable('ledger_entries').addColumn('statement_line_id', 'integer', (c) => c.references('statement_lines.id')).execute();
  await db.schema.alterTable('payments').addColumn('refund_ref', 'text').execute();
  await db.schema.alterTable('payments').addColumn('refunded_by', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payments').dropColumn('refunded_by').execute();
  await db.schema.alterTable('payments').dropColumn('refund_ref').execute();
  await db.schema.alterTable('ledger_entries').dropColumn('statement_line_id').execute();
  await db.schema.alterTable('deposits').dropColumn('via').execute();
  await db.schema.dropTable('statement_lines').execute();
  await db.schema.dropTable('statement_imports').execute();
  await db.schema.dropTable('statement_layouts').execute();
  await db.schema.dropTable('deposit_codes').execute();
}
