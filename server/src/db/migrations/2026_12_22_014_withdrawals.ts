// Money out. A withdrawal request holds its toman in a third account of the wallet (`held`) until an
// operator pays it out or sends it back, so available + escrow + held is always the sum of the
// user's ledger. Ledger rows gain the withdrawal they belong to and the account's balance after the
// movement (written with the movement, so the wallet history pages without adding up old rows).
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../database.js';

const OLD_CHECK = `account in ('available', 'escrow')`;
const NEW_CHECK = `account in ('available', 'escrow', 'held')`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function changeLedgerCheck(db: Kysely<any>, check: string, changed: string, dropColumns: string[] = []): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    for (const c of dropColumns) await db.schema.alterTable('ledger_entries').dropColumn(c).execute();
    await sql`alter table ledger_entries drop constraint ledger_entries_account_check`.execute(db);
    await sql`alter table ledger_entries add constraint ledger_entries_account_check check (${sql.raw(changed)})`.execute(db);
    return;
  }
  // SQLite cannot alter a CHECK (nor drop a column that references another table): rebuild the
  // table from its own definition, keeping every other column, index and trigger it has.
  const objects = await sql<{ type: string; name: string; sql: string | null }>`
    select type, name, sql from sqlite_master where tbl_name = 'ledger_entries'`.execute(db);
  const table = objects.rows.find((o) => o.type === 'table');
  if (!table?.sql || !table.sql.includes(check)) throw new Error('ledger_entries has an unexpected definition');
  let create = table.sql.replace(check, changed).replace(/^create table "?ledger_entries"?/i, 'create table "ledger_entries_new"');
  for (const c of dropColumns) create = create.replace(new RegExp(`, "${c}" [^,)]*(\\([^)]*\\))?`), '');
  const columns = await sql<{ name: string }>`select name from pragma_table_info('ledger_entries')`.execute(db);
  const kept = columns.rows.map((r) => r.name).filter((n) => !dropColumns.includes(n)).map((n) => `"${n}"`).join(', ');
  await sql.raw(create).execute(db);
  await sql.raw(`insert into ledger_entries_new (${kept}) select ${kept} from ledger_entries`).execute(db);
  await sql`drop table ledger_entries`.execute(db);
  await sql`alter table ledger_entries_new rename to ledger_entries`.execute(db);
  for (const o of objects.rows) {
    const onDropped = dropColumns.some((c) => o.sql?.includes(`"${c}"`));
    if ((o.type === 'index' || o.type === 'trigger') && o.sql && !onDropped) await sql.raw(o.sql).execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('bank_account_id', 'integer', (c) => c.notNull().references('bank_accounts.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status in ('pending', 'paid', 'rejected', 'cancelled')`),
    )
    .addColumn('bank_ref', 'text')
    .addColumn('reason', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .addColumn('decided_by', 'text')
    .execute();
  await db.schema.createIndex('withdrawals_user_idx').on('withdrawals').columns(['user_id', 'status']).execute();
  await db.schema.createIndex('withdrawals_status_idx').on('withdrawals').columns(['status', 'id']).execute();
  // one bank transfer pays one withdrawal
  await db.schema.createIndex('withdrawals_bank_ref_uq').on('withdrawals').column('bank_ref').unique().execute();

  await db.schema
    .alterTable('toman_accounts')
    .addColumn('held', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`held >= 0`))
    .execute();

  await changeLedgerCheck(db, OLD_CHECK, NEW_CHECK);
  await db.schema
    .alterTable('ledger_entries')
    .addColumn('withdrawal_id', 'integer', (c) => c.references('withdrawals.id'))
    .execute();
  await db.schema.alterTable('ledger_entries').addColumn('balance_after', 'bigint').execute();
  await sql`
    update ledger_entries set balance_after = (
      select sum(l.amount) from ledger_entries l
      where l.user_id = ledger_entries.user_id and l.account = ledger_entries.account and l.id <= ledger_entries.id
    )`.execute(db);
  await db.schema
    .createIndex('ledger_user_account_idx')
    .on('ledger_entries')
    .columns(['user_id', 'account', 'id'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('ledger_user_account_idx').execute();
  // with nothing pending, every withdrawal's held entries add up to zero and can go
  const pending = await sql<{ id: number }>`select id from withdrawals where status = 'pending'`.execute(db);
  if (pending.rows.length > 0) throw new Error('pay out or reject the pending withdrawals before undoing this step');
  await sql`delete from ledger_entries where account = 'held'`.execute(db);
  await changeLedgerCheck(db, NEW_CHECK, OLD_CHECK, ['withdrawal_id', 'balance_after']);
  await db.schema.alterTable('toman_accounts').dropColumn('held').execute();
  await db.schema.dropTable('withdrawals').execute();
}
