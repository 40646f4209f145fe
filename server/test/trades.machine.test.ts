// The trade state machine through the real API: every (state, action, actor) combination, the
// allowed moves and every forbidden one, with the buyer's balance, escrow, the seller's balance and
// the ad's stock checked after each step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveDispute } from '../src/domain/trades/trades.js';
import { buildRoomy, createAd, newUser, startTrade } from './fixtures/trades.js';
import { giveToman, injectAs, moneyInvariant, type TestApp, type TestUser } from './helper.js';

/**
 * More than PRICE, so a buyer with toman in escrow still shows 700,000 and no state leaves the
 * balance at zero.
 */
const BALANCE = 1_000_000;
const PRICE = 300_000;
/**
 * Stock is stored in whole units of 1e-8, so the 3 offered by the ad are 300,000,000 units and a
 * trade of 1 takes 100,000,000.
 */
const STOCK_UNITS = 3 * 1e8;
const AD_UNITS = 1e8;

type Actor = 'buyer' | 'seller' | 'stranger';
type PartyAction = 'mark_paid' | 'confirm_payment' | 'cancel' | 'open_dispute';
/**
 * In a `resolve` step the second item is the side that wins the dispute, not the one who acts.
 */
type Step = [PartyAction, Actor] | ['resolve', 'buyer' | 'seller'] | ['expire'];
/**
 * Trade status and dispute status joined by a slash, in the form stateOf builds from the API's
 * answer.
 */
type State =
  | 'pending_payment/none'
  | 'paid/none'
  | 'pending_payment/open'
  | 'paid/open'
  | 'completed/none'
  | 'cancelled/none'
  | 'cancelled/resolved_buyer'
  | 'completed/resolved_seller';

const URL_OF: Record<PartyAction, string> = {
  mark_paid: '/api/mark_paid.php',
  confirm_payment: '/api/confirm_payment.php',
  cancel: '/api/cancel_transaction.php',
  open_dispute: '/api/open_dispute.php',
};

/** How each starting state is reached from a fresh trade. */
const PATHS: Record<State, Step[]> = {
  'pending_payment/none': [],
  'paid/none': [['mark_paid', 'buyer']],
  'pending_payment/open': [['open_dispute', 'seller']],
  'paid/open': [
    ['mark_paid', 'buyer'],
    ['open_dispute', 'buyer'],
  ],
  'completed/none': [
    ['mark_paid', 'buyer'],
    ['confirm_payment', 'seller'],
  ],
  'cancelled/none': [['cancel', 'buyer']],
  'cancelled/resolved_buyer': [
    ['open_dispute', 'buyer'],
    ['resolve', 'buyer'],
  ],
  'completed/resolved_seller': [
    ['mark_paid', 'buyer'],
    ['open_dispute', 'seller'],
    ['resolve', 'seller'],
  ],
};

/** The allowed moves; anything not listed here must be refused and change nothing. */
const ALLOWED: Partial<Record<State, Record<string, State>>> = {
  'pending_payment/none': {
    'mark_paid:buyer': 'paid/none',
    'cancel:buyer': 'cancelled/none',
    'cancel:seller': 'cancelled/none',
    'open_dispute:buyer': 'pending_payment/open',
    'open_dispute:seller': 'pending_payment/open',
    expire: 'cancelled/none',
  },
  'paid/none': {
    'confirm_payment:seller': 'completed/none',
    'cancel:seller': 'cancelled/none',
    'open_dispute:buyer': 'paid/open',
    'open_dispute:seller': 'paid/open',
  },
  'pending_payment/open': {
    'resolve:buyer': 'cancelled/resolved_buyer',
    'resolve:seller': 'completed/resolved_seller',
  },
  'paid/open': { 'resolve:buyer': 'cancelled/resolved_buyer', 'resolve:seller': 'completed/resolved_seller' },
};

interface Money {
  buyer: number;
  escrow: number;
  seller: number;
  stock: number;
}

/** What the books must show in each state of a trade of PRICE on a fresh pair of users. */
function moneyIn(state: State): Money {
  // Only the status part decides the money; an open dispute moves nothing. In a completed trade
  // the buyer keeps 700,000 and the seller gets the full 300,000, so the total stays 1,000,000.
  const [status] = state.split('/');
  if (status === 'pending_payment' || status === 'paid') {
    return { buyer: BALANCE - PRICE, escrow: PRICE, seller: 0, stock: STOCK_UNITS - AD_UNITS };
  }
  if (status === 'completed')
    return { buyer: BALANCE - PRICE, escrow: 0, seller: PRICE, stock: STOCK_UNITS - AD_UNITS };
  // cancelled, by a party, the deadline or a dispute won by the buyer: toman and stock come back
  return { buyer: BALANCE, escrow: 0, seller: 0, stock: STOCK_UNITS };
}

/**
 * One app serves all the cases. They stay apart because each makes its own users, ad and trade,
 * but they share its clock.
 */
let app: TestApp;
beforeAll(async () => {
  app = await buildRoomy();
});
afterAll(async () => {
  // The optional call keeps a failed build from being followed by a second error here.
  await app?.close();
});

interface Fixture {
  buyer: TestUser;
  seller: TestUser;
  stranger: TestUser;
  adId: number;
  tradeId: number;
}

/**
 * Builds a pending, undisputed trade. The buyer needs toman before the start, which moves PRICE
 * into escrow. Only start_time is moved back afterwards; end_time stays, so the trade is not
 * brought closer to expiry.
 */
async function freshTrade(): Promise<Fixture> {
  const [buyer, seller, stranger] = [await newUser(app), await newUser(app), await newUser(app)];
  await giveToman(app, buyer, BALANCE);
  const adId = await createAd(app, seller, { type: 'sell', price: PRICE, amount: 1, available: 3 });
  const res = await startTrade(app, buyer, adId);
  expect(res.statusCode, res.body).toBe(200);
  const tradeId = res.json().transaction.id;
  // old enough for the seller to dispute it unpaid (a seller must wait a few minutes for that)
  await app.db
    .updateTable('trades')
    .set((eb) => ({ start_time: eb('start_time', '-', 10 * 60_000) }))
    .where('id', '=', tradeId)
    .execute();
  return { buyer, seller, stranger, adId, tradeId };
}

/**
 * Reads the tables directly instead of asking the API, so the check does not rest on what an
 * endpoint reports. A user without an account row counts as zero.
 */
async function money(f: Fixture): Promise<Money> {
  const acc = async (u: TestUser) =>
    (await app.db
      .selectFrom('toman_accounts')
      .select(['balance', 'escrow'])
      .where('user_id', '=', u.id)
      .executeTakeFirst()) ?? {
      balance: 0,
      escrow: 0,
    };
  const b = await acc(f.buyer);
  const s = await acc(f.seller);
  const ad = await app.db
    .selectFrom('ads')
    .select('available_quantity')
    .where('id', '=', f.adId)
    .executeTakeFirstOrThrow();
  // The seller's balance and escrow are added together, so toman landing in either one shows up
  // when the seller should have none.
  return { buyer: b.balance, escrow: b.escrow, seller: s.balance + s.escrow, stock: ad.available_quantity };
}

/**
 * Reading is not free of effects: this request settles a trade whose deadline has passed, which
 * the expire step in run relies on.
 */
async function stateOf(f: Fixture): Promise<State> {
  const res = await injectAs(app, f.buyer, {
    method: 'GET',
    url: `/api/get_transaction.php?id=${f.tradeId}`,
  });
  expect(res.statusCode, res.body).toBe(200);
  const t = res.json().transaction;
  // The cast checks nothing; an unexpected pair is caught when the tests compare it with a named
  // state.
  return `${t.status}/${t.dispute_status}` as State;
}

/** Runs one step; answers the HTTP status (operator and expiry steps answer 200 or 409 alike). */
async function run(
  f: Fixture,
  step: Step,
): Promise<{ code: number; body: { error?: unknown; message?: unknown } }> {
  if (step[0] === 'expire') {
    const realNow = app.clock.now;
    const deadline = await app.db
      .selectFrom('trades')
      .select('end_time')
      .where('id', '=', f.tradeId)
      .executeTakeFirstOrThrow();
    // One millisecond past the stored deadline, so the trade is overdue without any waiting.
    app.clock.now = () => deadline.end_time! + 1;
    try {
      await stateOf(f); // a read settles an overdue trade
    } finally {
      // The clock is shared, so it must be put back even when the read fails, or later cases would
      // run in the future.
      app.clock.now = realNow;
    }
    // Says 200 whether or not the trade expired; the caller has to judge this step by state and
    // money.
    return { code: 200, body: {} };
  }
  // Resolving calls the domain function directly, and a thrown error is reshaped into a code and
  // body so it can be checked like an HTTP refusal.
  if (step[0] === 'resolve') {
    try {
      await resolveDispute(app.db, f.tradeId, step[1], app.clock.now());
      return { code: 200, body: {} };
    } catch (e) {
      return { code: (e as { status: number }).status, body: { error: true, message: (e as Error).message } };
    }
  }
  const [action, actor] = step;
  const user = f[actor];
  const res = await injectAs(app, user, {
    method: 'POST',
    url: URL_OF[action],
    payload: { transaction_id: f.tradeId, user_id: user.id },
  });
  return { code: res.statusCode, body: res.json() };
}

/**
 * Must produce the same strings as the keys in ALLOWED, for example `cancel:seller`, or a plain
 * `expire`.
 */
const key = (step: Step) => (step[0] === 'expire' ? 'expire' : `${step[0]}:${step[1]}`);

/**
 * 4 actions × 3 actors, 2 resolutions and the expiry make 15 moves.
 */
const MOVES: Step[] = [
  ...(['mark_paid', 'confirm_payment', 'cancel', 'open_dispute'] as const).flatMap((a) =>
    (['buyer', 'seller', 'stranger'] as const).map((who): Step => [a, who]),
  ),
  ['resolve', 'buyer'],
  ['resolve', 'seller'],
  ['expire'],
];

/** 403 for whoever may never do this (a stranger, the seller marking paid, the buyer confirming); 409 otherwise. */
function refusalCode(step: Step): number {
  if (step[0] === 'expire' || step[0] === 'resolve') return 409;
  const [action, actor] = step;
  // The actor is judged before the state: a stranger cancelling a completed trade gets 403, while
  // the buyer cancelling a paid one gets 409.
  if (actor === 'stranger') return 403;
  if ((action === 'mark_paid' && actor === 'seller') || (action === 'confirm_payment' && actor === 'buyer'))
    return 403;
  return 409;
}

describe('state machine', () => {
  // 8 states × 15 moves give 120 cases; 14 are allowed and the other 106 must leave the trade as
  // it was.
  const cases = (Object.keys(PATHS) as State[]).flatMap((from) => MOVES.map((step) => [from, step] as const));

  it.each(cases)('%s + %j', async (from, step) => {
    const f = await freshTrade();
    expect(await money(f)).toEqual(moneyIn('pending_payment/none'));
    // Walks to the starting state, checking the money after each step too, so a broken path fails
    // here and not in the move under test.
    for (const s of PATHS[from]) {
      expect((await run(f, s)).code).toBe(200);
      expect(await money(f)).toEqual(moneyIn(await stateOf(f)));
    }
    expect(await stateOf(f)).toBe(from);

    // Undefined means forbidden. Finished states have no entry at all, so every move from them is
    // expected to be refused.
    const expected = ALLOWED[from]?.[key(step)];
    const { code, body } = await run(f, step);
    if (expected) {
      expect(code).toBe(200);
      if (step[0] !== 'expire' && step[0] !== 'resolve') {
        expect(body).toMatchObject({ error: false, message: expect.any(String) });
      }
      expect(await stateOf(f)).toBe(expected);
      expect(await money(f)).toEqual(moneyIn(expected));
    } else {
      // An expiry that does not apply raises no error, so only the unchanged state and money below
      // can show it did nothing.
      if (step[0] !== 'expire') {
        expect(code).toBe(refusalCode(step));
        expect(body.error).toBe(true);
        expect(body.message).toEqual(expect.stringContaining('خطا'));
      }
      expect(await stateOf(f)).toBe(from);
      expect(await money(f)).toEqual(moneyIn(from));
    }
    // Checked over the whole app, so it also covers what earlier cases left in the books.
    expect((await moneyInvariant(app)).holds).toBe(true);
  });
});
