// The operators' live stream: what waits in each queue, at once and again when it changes; a
// stream without an operator session is refused.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { grant, signInOperator, type TestOperator } from './fixtures/operators.js';
import { act, buildRoomy, createAd, newUser, startedTrade } from './fixtures/trades.js';
import { depositRequest, giveToman, injectAs, type TestApp } from './helper.js';

let app: TestApp;
let op: TestOperator;
let base: string;

beforeAll(async () => {
  app = await buildRoomy({ config: { depositsAutoApprove: false, tradeFeeBps: 20 } });
  op = await signInOperator(app, await grant(app, '09124440001', 'viewer'));
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await app?.close();
});

/** Reads `counts` events off the stream until `until` holds for one, or fails after 10 s. */
async function countsUntil(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  until: (c: Record<string, number>) => boolean,
): Promise<Record<string, number>> {
  const decoder = new TextDecoder();
  let text = '';
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const { value, done } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    for (const m of text.matchAll(/event: counts\ndata: (.+)\n\n/g)) {
      const c = JSON.parse(m[1]) as Record<string, number>;
      if (until(c)) return c;
    }
  }
  throw new Error(`no matching counts in: ${text}`);
}

it('sends the pending counts and today’s figures at once, and again when a deposit comes in or a trade completes', async () => {
  const refused = await fetch(`${base}/api/admin/live`);
  expect(refused.status).toBe(401);
  const res = await fetch(`${base}/api/admin/live`, { headers: { cookie: op.cookie } });
  expect(res.headers.get('content-type')).toContain('text/event-stream');
  const reader = res.body!.getReader();
  const first = await countsUntil(reader, () => true);
  expect(first).toMatchObject({ pending_deposits: 0, pending_withdrawals: 0, open_disputes: 0 });
  const user = await newUser(app);
  const dep = await injectAs(app, user, await depositRequest(app, user, 70_000, 'LIVE-0001'));
  expect(dep.statusCode).toBe(200);
  expect(await countsUntil(reader, (c) => c.pending_deposits === 1)).toMatchObject({ pending_deposits: 1 });
  // today's figures follow a trade's release: its toman, and the fee it earned
  expect(first).toMatchObject({ volume_today: 0, trades_today: 0, revenue_today: 0 });
  const seller = await newUser(app);
  await giveToman(app, user, 300_000);
  const trade = await startedTrade(app, user, await createAd(app, seller));
  expect((await act(app, user, 'mark_paid', trade)).statusCode).toBe(200);
  expect((await act(app, seller, 'confirm_payment', trade)).statusCode).toBe(200);
  expect(await countsUntil(reader, (c) => c.trades_today === 1)).toMatchObject({
    volume_today: 300_000,
    revenue_today: 600,
  });
  await reader.cancel();
  // the dashboard's chart carries each day's fees beside its volume
  const dash = (
    await app.inject({ method: 'GET', url: '/api/admin/dashboard', headers: { cookie: op.cookie } })
  ).json().data;
  expect(dash.revenue_today).toBe(600);
  expect(dash.daily_volume.at(-1)).toMatchObject({ toman: 300_000, trades: 1, revenue: 600 });
});
