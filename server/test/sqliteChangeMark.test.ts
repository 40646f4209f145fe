// The change mark keys answers kept in memory on SQLite: every write through the server's own
// connection must move it, including writes that return rows.
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readNow, sqliteChangeMarkNow } from '../src/db/database.js';
import { build, dialect, signIn, type TestApp } from './helper.js';

describe.runIf(dialect === 'sqlite')('the SQLite change mark', () => {
  let app: TestApp;
  let userId: number;
  beforeAll(async () => {
    app = await build();
    userId = (await signIn(app, '09121112233')).id;
  });
  afterAll(() => app.close());

  // Both RETURNING cases hand back rows just as a select does, so a mark that moved only on
  // statements without rows would miss them. The updates set created_at to itself: no value
  // differs afterwards, yet the mark has to move.
  it.each([
    ['an update with RETURNING', () => sql`update users set created_at = created_at where id = ${userId} returning id`],
    ['an update without', () => sql`update users set created_at = created_at where id = ${userId}`],
    ['an insert with RETURNING', () => sql`insert into secrets (name, value) values (${`mark-${Math.random()}`}, 'x') returning name`],
  ])('moves on %s', async (_, statement) => {
    const before = sqliteChangeMarkNow(app.db);
    await statement().execute(app.db);
    expect(sqliteChangeMarkNow(app.db)).not.toBe(before);
  });

  it('stands on a read, and a write never runs on the lock-free read path', async () => {
    const before = sqliteChangeMarkNow(app.db);
    await sql`select id from users where id = ${userId}`.execute(app.db);
    expect(sqliteChangeMarkNow(app.db)).toBe(before);
    // RETURNING makes this write yield rows like a query. readNow must answer undefined for it,
    // which differs from the empty array of a read that matched nothing.
    const write = CompiledQuery.raw(`update users set created_at = created_at where id = ${userId} returning id`);
    expect(readNow(app.db, write)).toBeUndefined();
    // The same call with a plain select gives its rows without an await, so the undefined above
    // comes from the statement being a write.
    expect(readNow(app.db, CompiledQuery.raw(`select id from users where id = ${userId}`))).toEqual([{ id: userId }]);
  });
});
