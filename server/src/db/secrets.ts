// Server secrets generated into the database on first use, so that every process shares them.
import { randomBytes } from 'node:crypto';
import type { Executor } from './transaction.js';

export async function getOrCreateSecret(db: Executor, name: string): Promise<string> {
  await db
    .insertInto('secrets')
    .values({ name, value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}
