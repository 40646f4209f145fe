// The PostgreSQL driver: BEGIN travels with a transaction's first statement, and a named
// statement's row shape is learnt once. What must hold whatever the wire does: a transaction's
// statements are in it (isolated until commit, undone by rollback), a statement whose text fails
// leaves no half-run transaction behind, and answers are the same on every run of a statement.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import pg from 'pg';
import { nameStatement, openDatabase, type Database } from '../src/db/database.js';
import { withTransaction } from '../src/db/transaction.js';
import { dialect, freshDatabase, type TestDatabase } from './helper.js';

describe.skipIf(dialect !== 'postgres')('PostgreSQL driver', () => {
  let fresh: TestDatabase;
  let db: Database;
  let other: pg.Client;
  const count = async (c: pg.Client | Database = other) => {
    if (c instanceof pg.Client) return Number((await c.query('select count(*) as n from t')).rows[0].n);
    return Number((await sql<{ n: string }>`select count(*) as n from t`.execute(c)).rows[0].n);
  };

  beforeAll(async () => {
    fresh = await freshDatabase();
    const url = (fresh.setting as { url: string }).url;
    db = openDatabase({ dialect: 'postgres', url, pool: 2 });
    await sql`create table t (id int primary key, note text not null, at bigint)`.execute(db);
    other = new pg.Client({ connectionString: url });
    await other.connect();
  });
  afterAll(async () => {
    await other?.end();
    await db?.destroy();
    await fresh?.drop();
  });

  it('runs the first statement inside the transaction: unseen until commit, undone by a rollback', async () => {
    const insert = (trx: Database, id: number) => sql`insert into t (id, note) values (${id}, ${'a'})`.execute(trx);
    // warm: the statement is named and its shape known, the path every later transaction takes
    for (let i = 0; i < 3; i++) await insert(db, 100 + i);
    const before = await count();
    let seenInside = -1;
    await withTransaction(db, async (trx) => {
      await insert(trx, 1);
      seenInside = await count();
    });
    expect(seenInside).toBe(before);
    expect(await count()).toBe(before + 1);

    await expect(
      withTransaction(db, async (trx) => {
        await insert(trx, 2);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await count()).toBe(before + 1);
    // the same with the text-only (simple protocol) statement first
    await expect(
      withTransaction(db, async (trx) => {
        await sql`insert into t (id, note) values (3, 'b')`.execute(trx);
        throw new Error('again');
      }),
    ).rejects.toThrow('again');
    expect(await count()).toBe(before + 1);
  });

  it('takes row locks in the transaction of its first statement', async () => {
    await sql`insert into t (id, note) values (10, 'locked')`.execute(db);
    const lockFor = (trx: Database) => sql`select id from t where id = ${10} for update`.execute(trx);
    await lockFor(db);
    await lockFor(db);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const holder = withTransaction(db, async (trx) => {
      await lockFor(trx);
      await held;
    });
    await new Promise((r) => setTimeout(r, 50));
    await other.query(`set lock_timeout = '100ms'`);
    await expect(other.query('update t set note = $1 where id = 10', ['x'])).rejects.toThrow(/lock timeout/);
    release();
    await holder;
    await other.query('update t set note = $1 where id = 10', ['x']);
  });

  it('answers the same rows on every run of a named statement, with and without rows, nulls and types', async () => {
    const q = (min: number) => sql<{ id: number; note: string; at: number | null }>`select id, note, at from t where id >= ${min} order by id`;
    nameStatement(q(0).compile(db).sql);
    await sql`insert into t (id, note, at) values (500, 'x', ${2 ** 40}), (501, 'y', null)`.execute(db);
    const none = await q(10_000).execute(db);
    expect(none.rows).toEqual([]);
    for (let i = 0; i < 4; i++) {
      // each run on either connection of the pool; the first learnt the shape from an empty answer
      const got = await withTransaction(db, (trx) => q(500).execute(trx));
      expect(got.rows).toEqual([
        { id: 500, note: 'x', at: 2 ** 40 },
        { id: 501, note: 'y', at: null },
      ]);
    }
    const updated = await sql`update t set note = ${'z'} where id = ${501}`.execute(db);
    expect(updated.numAffectedRows).toBe(1n);
  });

  it("learns a statement's row shape on each connection: one that prepares it after a table changed answers the new columns", async () => {
    const url = (fresh.setting as { url: string }).url;
    await sql`create table wide (id int primary key, a text)`.execute(db);
    await sql`insert into wide values (1, 'a')`.execute(db);
    const q = (trx: Database) => sql<Record<string, unknown>>`select * from wide where id = ${1}`.execute(trx);
    nameStatement(sql`select * from wide where id = ${1}`.compile(db).sql);
    const before = openDatabase({ dialect: 'postgres', url, pool: 1 });
    const after = openDatabase({ dialect: 'postgres', url, pool: 1 });
    try {
      expect((await q(before)).rows).toEqual([{ id: 1, a: 'a' }]);
      expect((await q(before)).rows).toEqual([{ id: 1, a: 'a' }]);
      await other.query(`alter table wide add column b text not null default 'b'`);
      expect((await q(after)).rows).toEqual([{ id: 1, a: 'a', b: 'b' }]);
      expect((await q(after)).rows).toEqual([{ id: 1, a: 'a', b: 'b' }]);
    } finally {
      await before.destroy();
      await after.destroy();
    }
  });

  it('leaves no transaction behind when the first statement does not parse: the rest is refused, nothing is written', async () => {
    const before = await count();
    const badText = sql`insert into no_such_table (id) values (${1})`;
    const bad = (trx: Database) => badText.execute(trx);
    // named, the statement is parsed ahead of the BEGIN that travels with it
    nameStatement(badText.compile(db).sql);
    let second: unknown;
    await expect(
      withTransaction(db, async (trx) => {
        await bad(trx).catch(() => undefined);
        // code that went on after the failure must not write outside a transaction
        second = await sql`insert into t (id, note) values (${900}, ${'after'})`.execute(trx).catch((e: unknown) => e);
      }),
    ).rejects.toThrow();
    expect((second as { code?: string }).code).toBe('25P02');
    expect(await count()).toBe(before);
    // both connections still work, in and out of transactions
    await withTransaction(db, (trx) => sql`insert into t (id, note) values (${901}, ${'ok'})`.execute(trx));
    await withTransaction(db, (trx) => sql`insert into t (id, note) values (${902}, ${'ok'})`.execute(trx));
    expect(await count(db)).toBe(before + 2);
  });

  it('rolls back a transaction whose first statement breaks a key, and runs the next one cleanly', async () => {
    await sql`insert into t (id, note) values (${950}, ${'first'})`.execute(db);
    const before = await count();
    const dup = (trx: Database) => sql`insert into t (id, note) values (${950}, ${'dup'})`.execute(trx);
    await expect(withTransaction(db, dup)).rejects.toMatchObject({ code: '23505' });
    await expect(withTransaction(db, dup)).rejects.toMatchObject({ code: '23505' });
    await withTransaction(db, async () => undefined);
    expect(await count()).toBe(before);
  });
});
