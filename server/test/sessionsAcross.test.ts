// A session ended in one process stops at once in every other: another process's suspension or
// logout (its rows deleted and, on PostgreSQL, told through the database) is not trusted for the
// rest of this process's second, its open streams end without waiting for an event, and the cap of
// three streams per session counts the streams of every process.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { hashToken } from '../src/domain/identity/sessions.js';
import { buildRoomy, newUser } from './fixtures/trades.js';
import { dialect, freshDatabase, injectAs, type TestApp, type TestDatabase, type TestUser } from './helper.js';

let database: TestDatabase;
let a: TestApp;
let b: TestApp;
/** what another process does to the database, on its own connection */
let other: Database;

beforeAll(async () => {
  database = await freshDatabase();
  a = await buildRoomy({ database });
  b = await buildRoomy({ database });
  for (const app of [a, b]) await app.listen({ port: 0, host: '127.0.0.1' });
  other = openDatabase(a.config.database);
});
afterAll(async () => {
  await other?.destroy();
  await b?.close();
  await a?.close();
  await database?.drop();
});

/** Another process ending sessions: their rows go, and on PostgreSQL the processes are told. */
async function endElsewhere(userId: number, hash: string | null): Promise<void> {
  let q = other.deleteFrom('sessions').where('user_id', '=', userId);
  if (hash !== null) q = q.where('token_hash', '=', hash);
  await q.execute();
  if (dialect === 'postgres') await sql`select pg_notify('sessions_ended', ${`${userId} ${hash ?? '*'}`})`.execute(other);
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

function openStream(app: TestApp, user: TestUser): Promise<{ status: number; ended: () => boolean; close: () => void }> {
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/events', headers: { cookie: user.cookie } }, (res) => {
      let ended = false;
      res.on('data', () => {});
      res.on('end', () => (ended = true));
      res.on('close', () => (ended = true));
      res.on('error', () => {});
      resolve({ status: res.statusCode!, ended: () => ended, close: () => req.destroy() });
    });
    req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(e)));
  });
}

describe('sessions ended elsewhere', () => {
  it('a suspension in another process refuses the next request here at once, not after a second', async () => {
    const user = await newUser(a);
    const frozen = Date.now();
    a.clock.now = () => frozen;
    try {
      const url = `/api/get_user_balance.php?user_id=${user.id}`;
      expect((await injectAs(a, user, { method: 'GET', url })).statusCode).toBe(200);
      await endElsewhere(user.id, null);
      // the hub hears it (PostgreSQL's notification, SQLite's change mark read every 200 ms)
      await wait(400);
      const res = await injectAs(a, user, {
        method: 'POST',
        url: '/api/request_withdrawal.php',
        payload: { user_id: user.id, bank_account_id: 1, amount: 100_000 },
      });
      expect(res.statusCode).toBe(401);
    } finally {
      a.clock.now = () => Date.now();
    }
  });

  it('a logout ends the session’s open streams at once, here and in the other process; other sessions stay', async () => {
    const user = await newUser(a);
    const here = await openStream(a, user);
    const there = await openStream(b, user);
    const bystander = await newUser(a);
    const theirs = await openStream(b, bystander);
    expect([here.status, there.status, theirs.status]).toEqual([200, 200, 200]);
    expect((await a.inject({ method: 'POST', url: '/api/logout.php', headers: { cookie: user.cookie }, payload: {} })).statusCode).toBe(200);
    await wait(400);
    expect(here.ended()).toBe(true);
    if (dialect === 'postgres') expect(there.ended()).toBe(true);
    expect(theirs.ended()).toBe(false);
    for (const s of [here, there, theirs]) s.close();
  });

  it('a session ended by another process closes its streams here without waiting for an event', async () => {
    const user = await newUser(a);
    const s = await openStream(a, user);
    expect(s.status).toBe(200);
    await endElsewhere(user.id, hashToken(user.cookie.replace(/^sid=/, '')));
    await wait(500);
    expect(s.ended()).toBe(true);
    s.close();
  });
});

describe('the cap of three streams per session', () => {
  it('counts the streams of every process', async () => {
    const user = await newUser(a);
    const open = [await openStream(a, user), await openStream(a, user), await openStream(b, user)];
    expect(open.map((s) => s.status)).toEqual([200, 200, 200]);
    expect((await openStream(b, user)).status).toBe(429);
    expect((await openStream(a, user)).status).toBe(429);
    open[0].close();
    await wait(300);
    const again = await openStream(b, user);
    expect(again.status).toBe(200);
    for (const s of [...open, again]) s.close();
  });
});
