// Who a user is and what that allows: a verification level per user (0 phone, 1 national code
// confirmed against the phone, 2 card and selfie reviewed by an operator), the national code sealed
// with a keyed hash beside it that keeps one code to one account, each step's state, limits an
// operator set for one user, holds on withdrawals, the user's own second factor with its recovery
// codes, and where a deposit came from and whose name a bank account is in.
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { columnTypes } from '../ddl.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  type Build = ((c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder) | null;
  const users: [string, 'integer' | 'text' | 'bigint', Build][] = [
    ['level', 'integer', (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)],
    ['national_code_sealed', 'text', null],
    ['national_code_hash', 'text', null],
    ['birth_date', 'text', null],
    ['trade_daily_limit', 'bigint', null],
    ['withdrawal_daily_limit', 'bigint', null],
    ['withdrawals_held_until', 'bigint', null],
    ['totp_secret', 'text', null],
    ['totp_pending_secret', 'text', null],
    ['totp_enabled_at', 'bigint', null],
    ['totp_last_step', 'bigint', (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)],
  ];
  for (const [name, type, build] of users) {
    await db.schema
      .alterTable('users')
      .addColumn(name, type, build ?? ((c) => c))
      .execute();
  }
  await db.schema.createIndex('users_national_code_idx').on('users').column('national_code_hash').unique().execute();

  // one row per submission of a step; the newest of a user and level is that step's state
  await db.schema
    .createTable('identity_requests')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'approved', 'rejected')`))
    /** why it still waits (a provider fault) or why it was refused; the user reads it */
    .addColumn('message', 'text')
    /** the sentence the selfie's paper carries */
    .addColumn('sentence', 'text')
    .addColumn('card_document_id', 'integer')
    .addColumn('selfie_document_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .addColumn('decided_by', 'text')
    .execute();
  await db.schema.createIndex('identity_requests_user_idx').on('identity_requests').columns(['user_id', 'level', 'id']).execute();
  await db.schema.createIndex('identity_requests_status_idx').on('identity_requests').columns(['status', 'id']).execute();

  await db.schema
    .createTable('identity_documents')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('media_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('content', t.blob, (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('identity_documents_user_idx').on('identity_documents').column('user_id').execute();

  await db.schema
    .createTable('recovery_codes')
    .addColumn('id', t.id, t.idColumn)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('recovery_codes_user_idx').on('recovery_codes').columns(['user_id', 'code_hash']).unique().execute();

  await db.schema.alterTable('deposits').addColumn('from_bank_account_id', 'integer').execute();
  await db.schema.alterTable('deposits').addColumn('national_code_hash', 'text').execute();
  /** the account the bank statement shows the money came from, when an operator saw another one */
  await db.schema.alterTable('deposits').addColumn('reject_reason', 'text').execute();
  await db.schema.createIndex('deposits_national_code_idx').on('deposits').columns(['national_code_hash', 'created_at']).execute();
  /** the IBAN owner as the provider or the statement names them */
  await db.schema.alterTable('bank_accounts').addColumn('owner_name', 'text').execute();
  await db.schema.alterTable('bank_accounts').addColumn('owner_matches', 'integer').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const c of ['owner_matches', 'owner_name']) await db.schema.alterTable('bank_accounts').dropColumn(c).execute();
  await db.schema.dropIndex('deposits_national_code_idx').execute();
  for (const c of ['reject_reason', 'national_code_hash', 'from_bank_account_id']) await db.schema.alterTable('deposits').dropColumn(c).execute();
  await db.schema.dropTable('recovery_codes').execute();
  await db.schema.dropTable('identity_documents').execute();
  await db.schema.dropTable('identity_requests').execute();
  await db.schema.dropIndex('users_national_code_idx').execute();
  for (const c of ['totp_last_step', 'totp_enabled_at', 'totp_pending_secret', 'totp_secret', 'withdrawals_held_until', 'withdrawal_daily_limit', 'trade_daily_limit', 'birth_date', 'national_code_hash', 'national_code_sealed', 'level']) {
    await db.schema.alterTable('users').dropColumn(c).execute();
  }
}
