// Each ad carries a revision that the database itself raises on every update, whoever writes (any
// server process, the operator command line, a future edit form). The ads list keeps each ad's
// rendered form by (id, revision), so it only needs the ids and revisions of the listed ads.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('ads')
    .addColumn('rev', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  if (dialectOf(db) === 'postgres') {
    await sql`
      create function ads_next_rev() returns trigger language plpgsql as $$
      begin
        new.rev := old.rev + 1;
        return new;
      end $$`.execute(db);
    await sql`
      create trigger ads_rev before update on ads
      for each row execute function ads_next_rev()`.execute(db);
  } else {
    // recursive triggers are off, so the trigger's own update does not fire it again
    await sql`
      create trigger ads_rev after update on ads for each row
      begin
        update ads set rev = old.rev + 1 where id = new.id;
      end`.execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`drop trigger ads_rev on ads`.execute(db);
    await sql`drop function ads_next_rev()`.execute(db);
  } else {
    await sql`drop trigger ads_rev`.execute(db);
  }
  await db.schema.alterTable('ads').dropColumn('rev').execute();
}
