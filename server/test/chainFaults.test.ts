// Settlement on chain when the chain cannot be trusted or read: two endpoints that disagree, an
// endpoint stopped, one that answers nonsense and one that never answers. Nothing settles, requests
// are answered 503 with Retry-After at once, the manual path keeps working, and the watcher, started
// again, reads every block it missed. Also the profile's addresses, an ad's amount, and the
// operators' view (console status, dispute detail, command line).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAddress, type Address } from 'viem';
import { NetworkWatcher } from '../src/domain/chain/watcher.js';
import { startChainWatch, WatchLock } from '../src/jobs/chainWatch.js';
import { hexToTron } from '../src/domain/chain/tron.js';
import { dialect, freshDatabase, giveToman, injectAs, type TestApp, type TestDatabase, type TestUser } from './helper.js';
import { chainConfig, startChain, type LocalChain } from './fixtures/chain.js';
import { act, buildRoomy, createAd, newUser, startedTrade } from './fixtures/trades.js';
import { asOperator, cli, grant, signInOperator } from './fixtures/operators.js';

const ONE = 1_000_000n;
/**
 * Counts up for each account, so the first and last four digits differ from one account to the
 * next. Equal ends would set off the look-alike warning in tests that expect none.
 */
let seq = 0x100;
function freshAccount(): Address {
  seq++;
  // Four digits of the counter, 32 fixed ones and the counter again make the 40 digits: the first
  // call gives 0101, cd sixteen times, 0101. getAddress adds the checksum case, in which the API
  // gives addresses back, so tests can compare the text exactly.
  return getAddress(`0x${seq.toString(16).padStart(4, '0')}${'cd'.repeat(16)}${seq.toString(16).padStart(4, '0')}`);
}

/**
 * Makes a new seller and buyer for each call, so trades of different tests do not share balances
 * or saved addresses. Without `address` the trade is left without one, for tests that set it
 * themselves or expect it to be refused.
 */
async function tradeOn(app: TestApp, network: 'TRC20' | 'ERC20' | 'BSC', address?: string) {
  const seller = await newUser(app);
  const buyer = await newUser(app);
  await giveToman(app, buyer, 300_000);
  const tradeId = await startedTrade(app, buyer, await createAd(app, seller, { network, amount: 1, available: 1 }));
  if (address) {
    const res = await setAddress(app, buyer, tradeId, address);
    expect(res.statusCode, res.body).toBe(200);
  }
  return { seller, buyer, tradeId };
}

/**
 * Returns the raw response without checking it, because callers also expect 403 and 409. The
 * `buyer` argument is simply whoever sends the request: one test passes the seller to be refused.
 */
function setAddress(app: TestApp, buyer: TestUser, tradeId: number, address: string) {
  return injectAs(app, buyer, { method: 'POST', url: '/api/set_trade_address.php', payload: { transaction_id: tradeId, user_id: buyer.id, address } });
}

function submit(app: TestApp, seller: TestUser, tradeId: number, txHash: string) {
  return injectAs(app, seller, { method: 'POST', url: '/api/submit_transfer.php', payload: { transaction_id: tradeId, user_id: seller.id, tx_hash: txHash } });
}

async function tradeOf(app: TestApp, user: TestUser, id: number) {
  return (await injectAs(app, user, { method: 'GET', url: `/api/get_transaction.php?id=${id}` })).json().transaction;
}

describe('two endpoints that disagree', () => {
  let a: LocalChain;
  let b: LocalChain;
  let app: TestApp;
  let token: Address;
  beforeAll(async () => {
    // one genesis and the same first block (the deployer's first contract at one time) on both:
    // the chains agree up to the transfer made on one of them only
    const genesis = Math.floor(Date.now() / 1000) - 60;
    [a, b] = await Promise.all([startChain({ timestamp: genesis }), startChain({ timestamp: genesis })]);
    // A block's hash covers its timestamp, so the first block needs a fixed time on both nodes as
    // well as the genesis.
    for (const c of [a, b]) await c.client.setNextBlockTimestamp({ timestamp: BigInt(genesis + 1) });
    [token] = await Promise.all([a.deployToken({ decimals: 6 }), b.deployToken({ decimals: 6 })]);
    // Checks the starting point of the test. If block 1 already differed, the endpoints would
    // disagree from the start and the transfer made later would prove nothing.
    expect(await a.client.getBlock({ blockNumber: 1n }).then((x) => x.hash)).toBe(await b.client.getBlock({ blockNumber: 1n }).then((x) => x.hash));
    app = await buildRoomy({ config: { chain: chainConfig({ ERC20: { urls: [a.url, b.url], token } }) } });
    // A round while both chains are still equal has to pass. The same call rejects in the test
    // below, so the difference comes from what happens in between.
    await new NetworkWatcher(app.db, app.ctx.chain, 'ERC20').round(Date.now());
  }, 60_000);
  afterAll(async () => {
    // The optional calls keep the clean-up from failing with an error of its own when beforeAll
    // stopped halfway.
    await app?.close();
    await Promise.all([a?.stop(), b?.stop()]);
  });

  it('settle nothing: a transfer on one chain only is neither accepted by hash nor attached by the watcher', async () => {
    const address = freshAccount();
    const { seller, buyer, tradeId } = await tradeOn(app, 'ERC20', address);
    const hash = await a.transfer(token, address, ONE);
    await a.mine(5);
    // Mined further than the other chain, so this endpoint is not just behind: it has a block at
    // the transfer's height, only another one.
    await b.mine(10);
    const res = await submit(app, seller, tradeId, hash);
    // 503 and not 409: the hash is not judged wrong, it cannot be judged now, and the seller may
    // send it again after the 30 seconds.
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('30');
    expect(res.json().message).toContain('خطا');
    const watcher = new NetworkWatcher(app.db, app.ctx.chain, 'ERC20');
    // The round throws instead of choosing one of the two answers, and the checks after it show
    // that the failed round left the trade untouched.
    await expect(watcher.round(Date.now())).rejects.toThrow(/disagree/);
    const t = await tradeOf(app, buyer, tradeId);
    expect(t.transfer).toBeNull();
    expect(t.status).toBe('pending_payment');
  });
});

describe('an endpoint that is down, slow or talks nonsense', () => {
  let chain: LocalChain;
  let app: TestApp;
  let token: Address;
  let nonsense: http.Server;
  let silent: http.Server;
  // Works only once the server listens, since address() is null before that. Port 0 below lets the
  // system choose a free port, which is read back here.
  const urlOf = (s: http.Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  beforeAll(async () => {
    chain = await startChain();
    token = await chain.deployToken({ decimals: 6, blacklist: true });
    // The reply is well-formed JSON-RPC with a result of the wrong shape, whatever was asked. It
    // passes as an HTTP answer and as JSON, so the content itself has to be checked.
    nonsense = http.createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, result: { surprise: true } }));
    });
    // Takes the connection and writes nothing, so only the caller's own timeout can end the wait.
    silent = http.createServer(() => {});
    await Promise.all([nonsense, silent].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()))));
    app = await buildRoomy({
      config: {
        chain: chainConfig({
          ERC20: { urls: [chain.url], token },
          BSC: { urls: [urlOf(nonsense)], token },
          TRC20: { urls: [urlOf(silent)], token },
        }),
      },
    });
    // Only ERC20 gets a first round: on the other two networks a round rejects, which would fail
    // the whole set-up.
    await new NetworkWatcher(app.db, app.ctx.chain, 'ERC20').round(Date.now());
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    await chain?.stop();
    // close() waits for open connections, and requests to this server are never answered. Cutting
    // them first keeps the clean-up from hanging.
    silent?.closeAllConnections();
    await Promise.all([nonsense, silent].map((s) => new Promise((r) => s?.close(r))));
  });

  // The last value is the time allowed in milliseconds. 7000 leaves two seconds above the 5 s
  // timeout, so waiting out that timeout twice within one request would fail the test.
  it.each([
    ['answers nonsense', 'BSC', freshAccount(), 2000],
    ['never answers (5 s timeout)', 'TRC20', hexToTron(freshAccount()), 7000],
  ] as const)('an endpoint that %s: the request answers 503 within the timeout and moves nothing', async (_n, network, address, within) => {
    const buyer = await newUser(app);
    const started = Date.now();
    const res = await injectAs(app, buyer, { method: 'POST', url: '/api/add_wallet_address.php', payload: { user_id: buyer.id, network, address } });
    expect(Date.now() - started).toBeLessThan(within);
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBeDefined();
    // Asks for the list afterwards, because a 503 alone does not show that the address was left
    // unsaved.
    const list = await injectAs(app, buyer, { method: 'GET', url: `/api/get_wallet_addresses.php?user_id=${buyer.id}` });
    expect(list.json().wallet_addresses).toEqual([]);
    await expect(new NetworkWatcher(app.db, app.ctx.chain, network).round(Date.now())).rejects.toThrow();
  }, 20_000);

  it('stopped: the seller’s hash waits with 503, the manual path still completes the trade, and the watcher, started again, reads every missed block', async () => {
    const address = freshAccount();
    const { seller, buyer, tradeId } = await tradeOn(app, 'ERC20', address);
    // Stays unpaid through the outage: its transfer is made only on the restarted node, so that
    // the watcher has something to find among the blocks it missed.
    const second = await tradeOn(app, 'ERC20', freshAccount());
    const secondAddress = (await tradeOf(app, second.buyer, second.tradeId)).receive_address as Address;
    const hash = await chain.transfer(token, address, ONE);
    // Kept because the app's settings hold the URL with this port; the node started later must
    // answer at the same address.
    const port = chain.port;
    await chain.stop();

    const res = await submit(app, seller, tradeId, hash);
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('30');
    // the job notes the failure for the operators and backs off
    const job = startChainWatch(app.ctx, { error: () => {}, warn: () => {} }, 60_000)!;
    // Gives the job time to run against the stopped node. stop() is awaited before the status is
    // read, so the job is finished by then.
    await new Promise((r) => setTimeout(r, 300));
    await job.stop();
    const status = (await cli(app, 'chain-status')).out;
    expect(status).toMatch(/ERC20 {2}endpoints http:\/\/127\.0\.0\.1:\d+ .*last error/);

    // The buyer marks and the seller confirms, without the chain. The trade completes although the
    // hash handed in above was never verified.
    expect((await act(app, buyer, 'mark_paid', tradeId)).statusCode).toBe(200);
    expect((await act(app, seller, 'confirm_payment', tradeId)).statusCode).toBe(200);
    expect((await tradeOf(app, buyer, tradeId)).status).toBe('completed');

    // a node again on the same port, many blocks since: the second trade's transfer is among them,
    // read in ranges (of 10 blocks here)
    chain = await startChain({ port });
    const again = await chain.deployToken({ decimals: 6, blacklist: true });
    // A contract's address follows from its deployer and the deployer's transaction count. The
    // first deployment on the new chain therefore lands on the old address, which the app's
    // settings still name; otherwise the watcher would look at the wrong contract.
    expect(again).toBe(token);
    await chain.mine(12);
    await chain.transfer(token, secondAddress, ONE);
    await chain.mine(15);
    // The last argument is the range size. One deployment, 12 blocks, the transfer and 15 more
    // make about 29 blocks, which take at least three reads of 10.
    const watcher = new NetworkWatcher(app.db, app.ctx.chain, 'ERC20', undefined, 10);
    const round = await watcher.round(Date.now());
    expect(round.rangesRead).toBeGreaterThanOrEqual(3);
    // Only the second trade's transfer is attached. It has 15 blocks on top where 3 confirmations
    // are required, so this same round finds it and brings it to confirmed.
    expect(round.attached).toBe(1);
    expect((await tradeOf(app, second.buyer, second.tradeId)).transfer).toMatchObject({ state: 'confirmed' });
  }, 60_000);
});

describe('addresses, ads and the operators’ view on a read network', () => {
  let chain: LocalChain;
  let app: TestApp;
  let token: Address;
  beforeAll(async () => {
    chain = await startChain();
    token = await chain.deployToken({ decimals: 6, blacklist: true });
    const bsc = await chain.deployToken({ decimals: 18 });
    // ERC20 and BSC are read from the same node through different tokens, the BSC one with 18
    // decimals and no frozen list. TRC20 is left out, which gives the tests below a network that
    // is not read.
    app = await buildRoomy({
      config: { chain: chainConfig({ ERC20: { urls: [chain.url], token }, BSC: { urls: [`${chain.url}/`], token: bsc } }) },
    });
    await new NetworkWatcher(app.db, app.ctx.chain, 'ERC20').round(Date.now());
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    await chain?.stop();
  });

  // A label left out is undefined, and JSON drops it, so the request then carries no label field
  // at all.
  const add = (u: TestUser, network: string, address: string, label?: string) =>
    injectAs(app, u, { method: 'POST', url: '/api/add_wallet_address.php', payload: { user_id: u.id, network, address, label } });

  it('keeps a user’s addresses: listed, refused when frozen, twice, wrong, or past 20, and deleted', async () => {
    const u = await newUser(app);
    const mine = freshAccount();
    // Sent in lower case and expected back in checksum case. The next request sends the checksum
    // form and meets 409, so two spellings count as one address.
    const first = await add(u, 'ERC20', mine.toLowerCase(), 'کیف اصلی');
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json()).toMatchObject({ wallet_address: { network: 'ERC20', address: mine, label: 'کیف اصلی' }, warning: null });
    expect((await add(u, 'ERC20', mine)).statusCode).toBe(409);
    // on BSC the token keeps no frozen list: the address is saved
    expect((await add(u, 'BSC', mine)).statusCode).toBe(200);

    const frozen = freshAccount();
    await chain.blacklist(token, frozen);
    const refused = await add(u, 'ERC20', frozen);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toContain('مسدود');
    // An address of the wrong form is a 400, while a well-formed one that cannot be taken now is a
    // 409.
    const wrong = await add(u, 'ERC20', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t');
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().message).toContain('TRC20');

    // poisoning: the same ends, another middle; saved, with the warning
    const lookalike = getAddress(`0x${mine.slice(2, 6)}${'9'.repeat(32)}${mine.slice(-4)}`);
    const warned = await add(u, 'ERC20', lookalike);
    expect(warned.statusCode).toBe(200);
    expect(warned.json().warning).toMatch(/^این آدرس شبیه آدرس دیگری است/);

    // Three addresses are saved so far: one on ERC20, the same one on BSC and the look-alike. With
    // 17 more that makes 20, so the limit counts all networks together and the refused attempts
    // not at all.
    for (let i = 0; i < 17; i++) expect((await add(u, 'ERC20', freshAccount())).statusCode).toBe(200);
    const over = await add(u, 'ERC20', freshAccount());
    expect(over.statusCode).toBe(409);
    expect(over.json().message).toContain('۲۰');

    const list = (await injectAs(app, u, { method: 'GET', url: `/api/get_wallet_addresses.php?user_id=${u.id}` })).json().wallet_addresses;
    expect(list).toHaveLength(20);
    const del = await injectAs(app, u, { method: 'POST', url: '/api/delete_wallet_address.php', payload: { user_id: u.id, id: list[0].id } });
    expect(del.statusCode).toBe(200);
    const other = await newUser(app);
    // Uses the second entry because the first is already deleted, and its 404 would prove nothing.
    // For a stranger an existing entry answers as if it were not there.
    const foreign = await injectAs(app, other, { method: 'POST', url: '/api/delete_wallet_address.php', payload: { user_id: other.id, id: list[1].id } });
    expect(foreign.statusCode).toBe(404);
    expect((await injectAs(app, other, { method: 'GET', url: `/api/get_wallet_addresses.php?user_id=${u.id}` })).statusCode).toBe(403);
  });

  it('on a trade: only the buyer sets the address, a frozen one is refused, a look-alike of a past one warns', async () => {
    const { seller, buyer, tradeId } = await tradeOn(app, 'ERC20');
    const address = freshAccount();
    // The order matters: the seller's attempt and the frozen address come first, and the good
    // address after them shows that neither refusal blocks the trade.
    expect((await setAddress(app, seller, tradeId, address)).statusCode).toBe(403);
    const frozen = freshAccount();
    await chain.blacklist(token, frozen);
    expect((await setAddress(app, buyer, tradeId, frozen)).statusCode).toBe(409);
    expect((await setAddress(app, buyer, tradeId, address)).json().warning).toBeNull();

    const ad = await createAd(app, seller, { network: 'ERC20', amount: 1, available: 1 });
    // The first trade is still open and its toman is tied up in it, so the buyer needs another
    // 300,000 to start the second.
    await giveToman(app, buyer, 300_000);
    const next = await startedTrade(app, buyer, ad);
    const lookalike = getAddress(`0x${address.slice(2, 6)}${'7'.repeat(32)}${address.slice(-4)}`);
    // Compared with the address this buyer gave on the earlier trade. The warning goes with a 200:
    // the address is set all the same.
    const res = await setAddress(app, buyer, next, lookalike);
    expect(res.statusCode).toBe(200);
    expect(res.json().warning).toMatch(/^این آدرس شبیه آدرس دیگری است/);
  });

  it('a network without endpoints keeps the manual flow', async () => {
    const { buyer, tradeId } = await tradeOn(app, 'TRC20');
    const t = await tradeOf(app, buyer, tradeId);
    expect(t).toMatchObject({ chain_verified: false, receive_address: null, transfer: null });
    // The address itself is a valid TRON one, so the 409 comes from the network, which has no
    // endpoint to verify a transfer with.
    expect((await setAddress(app, buyer, tradeId, 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t')).statusCode).toBe(409);
  });

  // 1.1234567 has seven decimals. It is no whole number of units for a token with 6, fits one with
  // 18, and is not checked on TRC20, where no token is read.
  it.each([
    ['ERC20', 1.1234567, 400],
    ['ERC20', 1.123456, 200],
    ['BSC', 1.1234567, 200],
    ['TRC20', 1.1234567, 200],
  ] as const)('an ad of %s for %d is answered %i (whole in the token’s units where it is read)', async (network, amount, status) => {
    const u = await newUser(app);
    const res = await injectAs(app, u, {
      method: 'POST',
      url: '/api/create_ad.php',
      payload: { user_id: u.id, type: 'sell', currency: 'USDT', amount, price: 300_000, network, description: '', available_quantity: amount, min_sale_quantity: amount },
    });
    expect(res.statusCode, res.body).toBe(status);
    if (status === 400) expect(res.json().message).toContain('۶ رقم اعشار');
  });

  it('shows operators each network and a dispute’s verified transfer', async () => {
    const address = freshAccount();
    const { seller, buyer, tradeId } = await tradeOn(app, 'ERC20', address);
    const hash = await chain.transfer(token, address, ONE);
    // Handed in before the dispute is opened, because a submission during a dispute is refused.
    expect((await submit(app, seller, tradeId, hash)).statusCode).toBe(200);
    expect((await act(app, buyer, 'open_dispute', tradeId)).statusCode).toBe(200);
    const op = await signInOperator(app, await grant(app, '09127770022'));
    const status = await asOperator(app, op, { method: 'GET', url: '/api/admin/chain_status' });
    expect(status.statusCode, status.body).toBe(200);
    const erc = status.json().networks.find((n: { network: string }) => n.network === 'ERC20');
    expect(erc).toMatchObject({ on_chain: true, endpoints: [new URL(chain.url).origin], confirmations_required: 3, decimals: 6, last_error: null });
    expect(erc.lag).toBeGreaterThanOrEqual(0);
    // A network without endpoints stays in the list, marked as not on chain, instead of being left
    // out.
    expect(status.json().networks.find((n: { network: string }) => n.network === 'TRC20')).toMatchObject({ on_chain: false, endpoints: [] });

    const detail = await asOperator(app, op, { method: 'GET', url: `/api/admin/disputes/${tradeId}` });
    // The 1_000_000 units come out as the text '1'. The state is still 'seen', since the transfer
    // has one confirmation of the 3 required.
    expect(detail.json().data).toMatchObject({
      chain_verified: true,
      receive_address: address,
      transfer: { tx_hash: hash, amount: '1', to: address, state: 'seen', explorer_url: `https://etherscan.io/tx/${hash}` },
    });
  });
});

// Runs on PostgreSQL only; the test also needs the database's URL, which it takes from the
// setting.
describe.runIf(dialect === 'postgres')('the watch lock', () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await freshDatabase();
  });
  afterAll(() => db?.drop());

  it('is held by one process at a time and passes on when it ends', async () => {
    const url = (db.setting as { url: string }).url;
    const one = new WatchLock(url);
    const two = new WatchLock(url);
    expect(await one.take()).toBe(true);
    // take() answers false while the lock is held instead of waiting for it. If it waited, this
    // line would hang, since the release comes after it.
    expect(await two.take()).toBe(false);
    await one.release();
    expect(await two.take()).toBe(true);
    await two.release();
  });
});
