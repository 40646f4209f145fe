// GET /metrics: only to a bearer of METRICS_TOKEN; the request counters and latencies move with
// the requests, refusals are counted by limit, jobs by run, and the money gauges read the books.
import { afterAll, describe, expect, it } from 'vitest';
import { startTradeExpiry } from '../src/jobs/tradeExpiry.js';
import { moneyTotals } from '../src/domain/money/moneyCheck.js';
import { act, createAd, startedTrade } from './fixtures/trades.js';
import { build, dialect, giveToman, injectAs, signIn } from './helper.js';

const TOKEN = 'metrics-token-for-tests';
/**
 * One app serves all the tests here, so its counters carry over from test to test; that is why
 * most checks compare a scrape before with one after. The limit of 40 a minute is low enough for
 * the 45 requests of the last test to pass it.
 */
const app = await build({
  config: { metrics: { port: null, host: '127.0.0.1', token: TOKEN }, tradeFeeBps: 20 },
  limits: { all: { name: 'all', max: 40, windowMs: 60_000 } },
});
afterAll(() => app.close());

/**
 * Checks the status and the Prometheus text format's content type on each call, so a refused
 * scrape fails here and is not read as zeros.
 */
async function scrape(): Promise<string> {
  const res = await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.body;
}

/** The value of one series (name and labels exactly as written), 0 when it is not there yet. */
function value(text: string, series: string): number {
  // The space after the series name stops a longer name with the same beginning from matching.
  // Labels are compared as text, so their order matters.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe('metrics', () => {
  it('answers only a bearer of the token', async () => {
    // No header, a wrong token, the right token without a scheme, and the right token under the
    // wrong scheme. Each gets a 404 with no metrics in the body.
    for (const authorization of [undefined, 'Bearer wrong-token-for-tests', TOKEN, `Basic ${TOKEN}`]) {
      const res = await app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
      expect(res.statusCode, String(authorization)).toBe(404);
      expect(res.body).not.toContain('http_requests_total');
    }
    expect(await scrape()).toContain('# TYPE http_requests_total counter');
  });

  it('counts each answer by operation, method and status, with its latency', async () => {
    const ali = await signIn(app, '09121110002');
    const op = 'operation="/api/list_cryptos.php"';
    const ok = `http_requests_total{${op},method="GET",status="200"}`;
    const latency = `http_request_duration_seconds_count{${op}}`;
    const before = await scrape();
    for (let i = 0; i < 3; i++) {
      expect((await injectAs(app, ali, { method: 'GET', url: '/api/list_cryptos.php' })).statusCode).toBe(200);
    }
    // A refused request to another operation, sent between the two scrapes: it must not move the
    // figures of `list_cryptos`.
    await app.inject({ method: 'POST', url: '/api/send_otp.php', payload: { phone_number: 'nope' } });
    const after = await scrape();
    expect(value(after, ok) - value(before, ok)).toBe(3);
    expect(value(after, latency) - value(before, latency)).toBe(3);
    // each took some time, and none 10 s
    const sum = `http_request_duration_seconds_sum{${op}}`;
    expect(value(after, sum) - value(before, sum)).toBeGreaterThan(0);
    const under10 = `http_request_duration_seconds_bucket{le="10",${op}}`;
    // Buckets are cumulative: `le="10"` counts every request of up to 10 seconds, so a rise of 3
    // covers all three.
    expect(value(after, under10) - value(before, under10)).toBe(3);
    // An absolute count, unlike those above, so it holds only while no earlier test sends this
    // operation a request that ends in 400.
    expect(value(after, 'http_requests_total{operation="/api/send_otp.php",method="POST",status="400"}')).toBe(1);
  });

  it('times a request refused before the route is reached from its start, not from the process start', async () => {
    const op = 'operation="/api/send_otp.php"';
    // A duration counted from the process start would normally be over a second and miss this
    // bucket, although the request itself takes a moment.
    const under1 = `http_request_duration_seconds_bucket{le="1",${op}}`;
    const before = await scrape();
    const res = await app.inject({
      method: 'POST',
      url: '/api/send_otp.php',
      headers: { origin: 'https://evil.example' },
      payload: { phone_number: '09121110009' },
    });
    expect(res.statusCode).toBe(403);
    expect(value(await scrape(), under1) - value(before, under1)).toBe(1);
  });

  it('reads the toman the platform holds, and counts job runs', async () => {
    const ali = await signIn(app, '09121110001');
    const sara = await signIn(app, '09121110003');
    await giveToman(app, ali, 520_000);
    // a completed trade: its seller's fee is the platform's revenue
    const trade = await startedTrade(app, ali, await createAd(app, sara, { price: 400_000 }));
    expect((await act(app, ali, 'mark_paid', trade)).statusCode).toBe(200);
    expect((await act(app, sara, 'confirm_payment', trade)).statusCode).toBe(200);
    // Nothing moves money between this read and the scrape, so the gauges must equal these totals
    // exactly.
    const totals = await moneyTotals(app.db);
    expect(totals.revenue).toBeGreaterThan(0);
    const text = await scrape();
    expect(value(text, 'money_toman{account="available"}')).toBe(totals.available);
    expect(totals.available).toBeGreaterThanOrEqual(120_000);
    expect(value(text, 'money_toman{account="escrow"}')).toBe(totals.escrow);
    expect(value(text, 'money_toman{account="revenue"}')).toBe(totals.revenue);
    expect(value(text, 'event_streams_open')).toBe(0);

    const job = startTradeExpiry(app.ctx, app.log, 60_000);
    // Awaiting the stop lets the run begun at the start finish before the scrape. The interval of
    // a minute leaves no time for a second run, hence exactly 1.
    await job.stop();
    expect(value(await scrape(), 'job_runs_total{job="trade_expiry",outcome="ok"}')).toBe(1);
  });

  it.runIf(dialect === 'postgres')('reports the database pool', async () => {
    const text = await scrape();
    expect(value(text, 'db_pool_connections{state="max"}')).toBeGreaterThan(0);
    expect(text).toContain('db_pool_connections{state="waiting"}');
  });
  // Keep this last: it uses up the limit, and later requests counted under it would be refused
  // too.
  it('counts rate-limit refusals by limit', async () => {
    const series = 'rate_limit_refusals_total{limit="all"}';
    const before = value(await scrape(), series);
    let refused = 0;
    for (let i = 0; i < 45; i++) {
      // The refusals are counted, not assumed to be 5, because earlier requests may already have
      // used part of the window.
      if ((await app.inject({ method: 'GET', url: '/api/list_cryptos.php' })).statusCode === 429) refused++;
    }
    expect(refused).toBeGreaterThan(0);
    expect(value(await scrape(), series) - before).toBe(refused);
  });
});
