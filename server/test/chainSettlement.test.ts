// Settlement on a real local chain (anvil): USDT on TRC20 (6 decimals, TRON addresses through their
// hex form), ERC20 (6 decimals, with the frozen-address list) and BSC (18 decimals) on one node;
// the watcher finds a transfer, or the seller pastes its hash, and the trade completes after the
// confirmations without anyone pressing a button.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAddress, type Address, type Hex } from 'viem';
import { NetworkWatcher } from '../src/domain/chain/watcher.js';
import { expireDueTrades } from '../src/domain/trades/trades.js';
import { REFUSALS } from '../src/domain/chain/transfers.js';
import { hexToTron } from '../src/domain/chain/tron.js';
import type { Network } from '../src/db/schema.js';
import { injectAs, type TestApp, type TestUser } from './helper.js';
import { chainConfig, startChain, type LocalChain } from './fixtures/chain.js';
import { account, act, buildRoomy, createAd, newUser, startedTrade } from './fixtures/trades.js';
import { giveToman } from './helper.js';

let chain: LocalChain;
let app: TestApp;
/**
 * Filled in beforeAll, so it is empty while the tests are being declared. Tables of it.each may
 * read it only inside functions that run later.
 */
const tokens = {} as Record<Network, Address>;
let otherToken: Address;

beforeAll(async () => {
  chain = await startChain();
  tokens.TRC20 = await chain.deployToken({ decimals: 6, blacklist: true });
  tokens.ERC20 = await chain.deployToken({ decimals: 6, blacklist: true });
  tokens.BSC = await chain.deployToken({ decimals: 18 });
  // Has the same 6 decimals as the USDT tokens but is named in no network's settings, so a
  // transfer of it differs from a right one only in its contract.
  otherToken = await chain.deployToken({ decimals: 6, name: 'Other' });
  // Built after the tokens are deployed, because the settings need their addresses.
  app = await buildRoomy({
    config: {
      chain: chainConfig({
        TRC20: { urls: [chain.url], token: tokens.TRC20 },
        ERC20: { urls: [chain.url], token: tokens.ERC20 },
        BSC: { urls: [chain.url], token: tokens.BSC },
      }),
    },
  });
  await roundAll();
}, 60_000);

afterAll(async () => {
  await app?.close();
  await chain?.stop();
});

const watchers = new Map<Network, NetworkWatcher>();
/**
 * Keeps one watcher for each network across all tests. It is made on first use, because `app` does
 * not exist before beforeAll has run.
 */
function watcher(network: Network): NetworkWatcher {
  let w = watchers.get(network);
  if (!w) watchers.set(network, (w = new NetworkWatcher(app.db, app.ctx.chain, network)));
  return w;
}
async function roundAll() {
  for (const n of ['TRC20', 'ERC20', 'BSC'] as const) await watcher(n).round(Date.now());
}

let accountSeq = 2;
/** An account of its own for each buyer (nobody holds its key: it only receives). */
function freshAccount(): Address {
  accountSeq++;
  // The counter at both ends gives each account its own first and last four digits: the first is
  // 0003, ab sixteen times, 0003. Without that, later addresses would look like earlier ones.
  return getAddress(`0x${accountSeq.toString(16).padStart(4, '0')}${'ab'.repeat(16)}${accountSeq.toString(16).padStart(4, '0')}`);
}

interface Setup {
  seller: TestUser;
  buyer: TestUser;
  tradeId: number;
  /**
   * Kept in the 0x form on TRC20 too, because chain.transfer sends to it; only the API sees the T…
   * form.
   */
  address: Address;
}

/** A sell ad of 1 USDT on `network` for 300,000 toman, a buyer's trade on it, the buyer's address set. */
async function tradeWithAddress(network: Network, opts: { address?: Address; seller?: TestUser } = {}): Promise<Setup> {
  // Tests about several trades for one address pass the seller and the address in. The buyer is
  // new in each call and gets just the toman for one trade.
  const seller = opts.seller ?? (await newUser(app));
  const buyer = await newUser(app);
  await giveToman(app, buyer, 300_000);
  const adId = await createAd(app, seller, { network, amount: 1, available: 1 });
  const tradeId = await startedTrade(app, buyer, adId);
  const address = opts.address ?? freshAccount();
  const shown = network === 'TRC20' ? hexToTron(address) : address;
  const res = await injectAs(app, buyer, {
    method: 'POST',
    url: '/api/set_trade_address.php',
    payload: { transaction_id: tradeId, user_id: buyer.id, address: shown },
  });
  expect(res.statusCode, res.body).toBe(200);
  // Checks the starting state for all tests that use this: the trade is followed on chain and has
  // no transfer yet, so one seen later comes from the test itself.
  expect(res.json().transaction).toMatchObject({ chain_verified: true, receive_address: network === 'TRC20' ? shown : address, transfer: null });
  return { seller, buyer, tradeId, address };
}

async function tradeOf(user: TestUser, tradeId: number) {
  const res = await injectAs(app, user, { method: 'GET', url: `/api/get_transaction.php?id=${tradeId}` });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().transaction;
}

function submit(user: TestUser, tradeId: number, txHash: string) {
  return injectAs(app, user, {
    method: 'POST',
    url: '/api/submit_transfer.php',
    payload: { transaction_id: tradeId, user_id: user.id, tx_hash: txHash },
  });
}

/**
 * Reads the events one user got about one trade straight from the database, oldest first, and
 * returns the kind of change out of each one's JSON data.
 */
async function changesOf(user: TestUser, tradeId: number): Promise<string[]> {
  const rows = await app.db.selectFrom('events').select('data').where('user_id', '=', user.id).where('ref_id', '=', tradeId).orderBy('id').execute();
  return rows.map((r) => JSON.parse(r.data).change);
}

const ONE_USDT_6 = 1_000_000n;

describe('a right transfer settles the trade by itself', () => {
  it('found by the watcher on TRC20 (a TRON address), counted, then completed with the escrow to the seller', async () => {
    const { seller, buyer, tradeId, address } = await tradeWithAddress('TRC20');
    // Taken after the trade has started and before the transfer, so the difference checked at the
    // end comes from the settlement alone.
    const before = await account(app, seller);
    await chain.transfer(tokens.TRC20, address, ONE_USDT_6);
    await watcher('TRC20').round(Date.now());
    let t = await tradeOf(buyer, tradeId);
    expect(t.status).toBe('pending_payment');
    // The block that holds the transfer counts as the first confirmation, so it stands at 1 of 3
    // with nothing mined on top.
    expect(t.transfer).toMatchObject({ amount: '1', confirmations: 1, required: 3, state: 'seen', to: hexToTron(address) });
    // This explorer's address takes the hash without its 0x, hence the slice.
    expect(t.transfer.explorer_url).toBe(`https://tronscan.org/#/transaction/${t.transfer.tx_hash.slice(2)}`);
    expect(t.transfer.from).toBe(hexToTron(chain.accounts[0]));

    await chain.mine(1);
    await watcher('TRC20').round(Date.now());
    t = await tradeOf(seller, tradeId);
    expect(t.transfer).toMatchObject({ confirmations: 2, state: 'confirming' });
    expect(t.status).toBe('pending_payment');

    await chain.mine(1);
    // With two blocks on top the count reaches the 3 required. One round both confirms the
    // transfer and completes the trade; nobody sends a request in between.
    await watcher('TRC20').round(Date.now());
    t = await tradeOf(seller, tradeId);
    expect(t.status).toBe('completed');
    expect(t.transfer).toMatchObject({ confirmations: 3, state: 'confirmed' });
    expect((await account(app, seller)).balance).toBe(before.balance + 300_000);
    expect((await account(app, buyer)).escrow).toBe(0);
    for (const u of [buyer, seller]) {
      // Both sides are told of each stage. arrayContaining accepts other events in between and
      // does not check the order.
      expect(await changesOf(u, tradeId)).toEqual(expect.arrayContaining(['transfer_seen', 'transfer_confirming', 'settled']));
    }
    // rating is open to both
    for (const [rater, rated] of [[buyer, seller], [seller, buyer]] as const) {
      const r = await injectAs(app, rater, {
        method: 'POST',
        url: '/api/submit_rating.php',
        payload: { transaction_id: tradeId, rater_id: rater.id, rated_user_id: rated.id, rating: 5, comment: '' },
      });
      expect(r.statusCode, r.body).toBe(200);
    }
  });

  it('pasted by the seller on BSC (18 decimals), more than the amount, settles after the confirmations', async () => {
    const { seller, buyer, tradeId, address } = await tradeWithAddress('BSC');
    // Five units above 1 USDT. A JavaScript number would lose them at 18 decimals, so the exact
    // text expected below shows that the amount is kept whole on its way to the answer.
    const hash = await chain.transfer(tokens.BSC, address, 10n ** 18n + 5n);
    // Pasted without the 0x and in capitals; the answer holds the usual form, so a hash is brought
    // into one form before it is stored.
    const res = await submit(seller, tradeId, hash.slice(2).toUpperCase());
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().transaction.transfer).toMatchObject({ tx_hash: hash, amount: '1.000000000000000005', state: 'seen', required: 3 });
    // the same hash again is no change; the buyer can no longer cancel and walk away with both
    expect((await submit(seller, tradeId, hash)).statusCode).toBe(200);
    const cancel = await act(app, buyer, 'cancel_transaction', tradeId);
    expect(cancel.statusCode).toBe(409);
    expect(cancel.json().message).toContain('روی شبکه دیده شده');

    // The transfer's own block and these two make the 3 confirmations.
    await chain.mine(2);
    await watcher('BSC').round(Date.now());
    expect((await tradeOf(buyer, tradeId)).status).toBe('completed');
  });

  it('does not let a seen transfer expire while it confirms, and expires the trade once it is gone', async () => {
    const { buyer, tradeId, address } = await tradeWithAddress('ERC20');
    await chain.transfer(tokens.ERC20, address, ONE_USDT_6);
    await watcher('ERC20').round(Date.now());
    const realNow = app.clock.now;
    try {
      // Moves the app an hour ahead, past the trade's deadline. The app is shared by all tests
      // here, so the clock has to be put back in `finally` even when a check fails.
      app.clock.now = () => Date.now() + 3600_000;
      expect((await tradeOf(buyer, tradeId)).status).toBe('pending_payment');
      await chain.reorg(1);
      // The round gets the moved clock as well. A trade with an address expires only once the
      // chain has been read past its deadline, so a round at the real time would not be enough.
      await watcher('ERC20').round(app.clock.now());
      const t = await tradeOf(buyer, tradeId);
      expect(t.transfer).toBeNull();
      expect(t.status).toBe('cancelled');
    } finally {
      app.clock.now = realNow;
    }
  });
});

describe('once the buyer has given an address', () => {
  it('a transfer to the address given first still pays the trade after the buyer changed it', async () => {
    const { seller, buyer, tradeId, address } = await tradeWithAddress('ERC20');
    // Sent before the address is changed. The trade goes on accepting addresses it had earlier, or
    // a seller who paid in good time would lose the transfer to the change.
    const hash = await chain.transfer(tokens.ERC20, address, ONE_USDT_6);
    const changed = freshAccount();
    const res = await injectAs(app, buyer, {
      method: 'POST',
      url: '/api/set_trade_address.php',
      payload: { transaction_id: tradeId, user_id: buyer.id, address: changed },
    });
    expect(res.json().transaction.receive_address).toBe(changed);
    expect((await submit(seller, tradeId, hash)).statusCode).toBe(200);
    expect((await tradeOf(buyer, tradeId)).transfer).toMatchObject({ tx_hash: hash, to: address });
  });

  it('the buyer cannot cancel, and the trade expires only when the chain was read past its deadline', async () => {
    const { seller, buyer, tradeId } = await tradeWithAddress('BSC');
    // No transfer has been made here: having an address on the trade is enough to refuse the
    // cancellation, since a transfer may already be on its way.
    const cancel = await act(app, buyer, 'cancel_transaction', tradeId);
    expect(cancel.statusCode).toBe(409);
    expect(cancel.json().message).toContain('آدرس دریافت ثبت شده است');

    const realNow = app.clock.now;
    try {
      const later = Date.now() + 3600_000;
      app.clock.now = () => later;
      // the chain was last read before the deadline: a transfer sent in time may not be seen yet
      expect(await expireDueTrades(app.db, later)).toBe(0);
      expect((await tradeOf(buyer, tradeId)).status).toBe('pending_payment');
      // Reads the chain as of the later time and finds no transfer, and only now may the trade be
      // cancelled.
      await watcher('BSC').round(later);
      expect((await tradeOf(seller, tradeId)).status).toBe('cancelled');
    } finally {
      app.clock.now = realNow;
    }
  });
});

describe('transfers that do not count', () => {
  // The transfers are given as functions because the table is built before beforeAll has deployed
  // the tokens. Too little means 999_999 units, one short of 1 USDT. The last row's hash has the
  // right form but belongs to no transaction.
  it.each([
    ['too little', async (a: Address) => chain.transfer(tokens.ERC20, a, ONE_USDT_6 - 1n), REFUSALS.tooLittle],
    ['to another address', async () => chain.transfer(tokens.ERC20, freshAccount(), ONE_USDT_6), REFUSALS.wrongAddress],
    ['of another token', async (a: Address) => chain.transfer(otherToken, a, ONE_USDT_6), REFUSALS.wrongToken],
    // an account without tokens: the transfer reverts, and is mined because its gas is given
    ['a failed transaction', async (a: Address) => chain.transfer(tokens.ERC20, a, ONE_USDT_6, { from: chain.accounts[3], gas: 100_000n }), REFUSALS.failed],
    ['not on the chain', async () => `0x${'ab'.repeat(32)}` as Hex, REFUSALS.notFoundYet],
  ])('%s is refused with its reason, and the watcher does not take it either', async (_name, send, message) => {
    const { seller, buyer, tradeId, address } = await tradeWithAddress('ERC20');
    const hash = await send(address);
    const res = await submit(seller, tradeId, hash);
    expect(res.statusCode, res.body).toBe(409);
    expect(res.json().message).toBe(message);
    // The watcher reads the same blocks after the refusal. If its rules were looser than those for
    // a pasted hash, the transfer would be attached here.
    await watcher('ERC20').round(Date.now());
    expect((await tradeOf(buyer, tradeId)).transfer).toBeNull();
  });

  it('refuses a transfer from before the trade, even to the same address', async () => {
    const address = freshAccount();
    // Made before the trade exists, and the amount, token and address are all right, so the time
    // is the only reason left to refuse it.
    const early = await chain.transfer(tokens.ERC20, address, ONE_USDT_6);
    await watcher('ERC20').round(Date.now());
    const { seller, tradeId } = await tradeWithAddress('ERC20', { address });
    const res = await submit(seller, tradeId, early);
    expect(res.json().message).toBe(REFUSALS.beforeTrade);
  });

  // Three trades share one seller, address and amount, while one transaction carries two
  // transfers. The hash alone therefore cannot mark a transfer as used; the log's index has to be
  // part of it.
  it('pays one trade per Transfer log: two logs in one transaction pay two trades, a third is refused', async () => {
    const address = freshAccount();
    const seller = await newUser(app);
    const a = await tradeWithAddress('ERC20', { address, seller });
    const b = await tradeWithAddress('ERC20', { address, seller });
    const c = await tradeWithAddress('ERC20', { address, seller });
    const hash = await chain.batchTransfer(tokens.ERC20, [address, address], [ONE_USDT_6, ONE_USDT_6]);
    // two trades wait for that amount on that address: the watcher cannot tell which is paid
    await watcher('ERC20').round(Date.now());
    expect((await tradeOf(a.buyer, a.tradeId)).transfer).toBeNull();

    expect((await submit(seller, a.tradeId, hash)).statusCode).toBe(200);
    // The same hash is accepted again because its second log is still free. The third trade finds
    // both logs taken.
    expect((await submit(seller, b.tradeId, hash)).statusCode).toBe(200);
    const third = await submit(seller, c.tradeId, hash);
    expect(third.statusCode).toBe(409);
    expect(third.json().message).toBe(REFUSALS.alreadyUsed);
    const logs = await app.db.selectFrom('chain_transfers').select('log_index').where('tx_hash', '=', hash).orderBy('log_index').execute();
    // Two rows, one for each log: nothing was stored for the refused trade.
    expect(logs.map((l) => l.log_index)).toEqual([0, 1]);
  });

  it.each([
    ['the buyer', 'buyer', 403],
    ['with a dispute open', 'dispute', 409],
  ] as const)('refuses a submission by %s', async (_n, how, status) => {
    const s = await tradeWithAddress('ERC20');
    // The transfer is right in every way, so the refusal comes from who hands it in or from the
    // open dispute.
    const hash = await chain.transfer(tokens.ERC20, s.address, ONE_USDT_6);
    if (how === 'dispute') expect((await act(app, s.buyer, 'open_dispute', s.tradeId)).statusCode).toBe(200);
    const res = await submit(how === 'buyer' ? s.buyer : s.seller, s.tradeId, hash);
    expect(res.statusCode).toBe(status);
  });
});

describe('the chain changes under a transfer', () => {
  it('a reorganisation between confirming and confirmed takes the transfer back to not found and tells both', async () => {
    const { seller, buyer, tradeId, address } = await tradeWithAddress('ERC20');
    const before = await account(app, seller);
    await chain.transfer(tokens.ERC20, address, ONE_USDT_6);
    await chain.mine(1);
    await watcher('ERC20').round(Date.now());
    expect((await tradeOf(buyer, tradeId)).transfer).toMatchObject({ state: 'confirming', confirmations: 2 });

    // The transfer sits in the second block from the top, so going back 3 blocks takes it out of
    // the chain together with the block on top of it.
    await chain.reorg(3);
    await chain.mine(1);
    await watcher('ERC20').round(Date.now());
    const t = await tradeOf(buyer, tradeId);
    expect(t.transfer).toBeNull();
    expect(t.status).toBe('pending_payment');
    // Nothing was paid out at 2 of 3 confirmations, so there is nothing to take back when the
    // transfer disappears.
    expect((await account(app, seller)).balance).toBe(before.balance);
    // Both users had been told that the transfer was seen, so both have to learn that it is gone.
    for (const u of [buyer, seller]) expect(await changesOf(u, tradeId)).toContain('transfer_removed');

    // sent again, it counts again
    await chain.transfer(tokens.ERC20, address, ONE_USDT_6);
    await chain.mine(2);
    await watcher('ERC20').round(Date.now());
    await watcher('ERC20').round(Date.now());
    expect((await tradeOf(buyer, tradeId)).status).toBe('completed');
  });

  it('with a dispute open counts the confirmations but leaves the decision to the operators', async () => {
    const { buyer, tradeId, address } = await tradeWithAddress('ERC20');
    await chain.transfer(tokens.ERC20, address, ONE_USDT_6);
    await watcher('ERC20').round(Date.now());
    // Opened after the watcher has attached the transfer, so the question is what happens to a
    // transfer already being counted.
    expect((await act(app, buyer, 'open_dispute', tradeId)).statusCode).toBe(200);
    await chain.mine(5);
    await watcher('ERC20').round(Date.now());
    const t = await tradeOf(buyer, tradeId);
    expect(t.status).toBe('pending_payment');
    expect(t.dispute_status).toBe('open');
    // One confirmation from its own block and five from those mined make 6, well over the 3
    // required. The transfer becomes confirmed while the trade stays pending, because the open
    // dispute holds back the settlement.
    expect(t.transfer).toMatchObject({ state: 'confirmed', confirmations: 6 });
  });
});
