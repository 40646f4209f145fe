// Trade operations: start, read, list, and the four party actions. Rules live in domain/trades/trades.ts;
// this module reads the request, checks who acts, and writes the trade record of the wire.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import {
  actOnTrade,
  listUserTrades,
  loadTradeForParty,
  phonesShown,
  startTrade,
  type ListedTrade,
} from '../domain/trades/trades.js';
import { hasRated } from '../domain/trades/ratings.js';
import { cancelsLeft } from '../domain/trades/limits.js';
import { Input } from '../http/input.js';
import { unitsToNumber } from '../http/money.js';
import { maskTradePhone } from '../http/phone.js';
import { readPage, splitPage } from '../http/paging.js';
import { requireActor, requireSelf } from './session.js';
import { isoInZone } from '../http/time.js';
import { takeTurn } from '../http/turns.js';
import { dialectOf } from '../db/database.js';
import { chainFieldsOf, hasSubmittedTransfer, MANUAL_FIELDS, type ChainFields } from '../domain/chain/transfers.js';

/** The trade answer of one trade, with its chain fields. */
export async function oneTradeToWire(ctx: AppContext, t: ListedTrade & { receive_address?: string | null }, viewerId: number | null) {
  // chainFieldsOf works on a list and gives a map keyed by trade id, so a single trade goes in as
  // a list of one. When the map has no entry for it, `chain` is undefined and tradeToWire falls
  // back to its default, MANUAL_FIELDS.
  const chain = (await chainFieldsOf(ctx.db, ctx.chain, [t])).get(t.id);
  return tradeToWire(t, ctx.config.timeZone, viewerId, chain);
}

/** The trade as `viewerId` sees it; null is an operator, who sees every number. */
export function tradeToWire(t: ListedTrade, timeZone: string, viewerId: number | null, chain: ChainFields = MANUAL_FIELDS) {
  // `phonesShown` answers for the trade as a whole; the checks on each phone below add that
  // viewers see their own number unmasked. While it is false, the buyer gets `buyer_phone` in full
  // and `seller_phone` masked, and the seller the reverse.
  const shown = viewerId === null || phonesShown(t);
  return {
    id: t.id,
    ad_id: t.ad_id,
    buyer_id: t.buyer_id,
    seller_id: t.seller_id,
    amount: unitsToNumber(t.amount),
    price: t.price,
    fee: t.fee,
    currency: t.currency,
    network: t.network,
    ad_type: t.ad_type,
    buyer_phone: shown || t.buyer_id === viewerId ? t.buyer_phone : maskTradePhone(t.buyer_phone),
    seller_phone: shown || t.seller_id === viewerId ? t.seller_phone : maskTradePhone(t.seller_phone),
    status: t.status,
    dispute_status: t.dispute_status,
    start_time: isoInZone(t.start_time, timeZone),
    end_time: t.end_time === null ? null : isoInZone(t.end_time, timeZone),
    extended: t.extended_at !== null,
    ...chain,
  };
}

/**
 * Pairs each path with the action name handed to actOnTrade; `as const` keeps the names as literal
 * types instead of plain strings. The loop at the end of tradeRoutes adds one route for each pair.
 */
const ACTIONS = [
  ['/mark_paid.php', 'mark_paid'],
  ['/confirm_payment.php', 'confirm_payment'],
  ['/cancel_transaction.php', 'cancel'],
  ['/open_dispute.php', 'open_dispute'],
] as const;

export default function tradeRoutes(api: FastifyInstance, ctx: AppContext): void {
  const tz = ctx.config.timeZone;
  const pg = dialectOf(ctx.db) === 'postgres';

  api.post('/start_transaction.php', async (request) => {
    const body = Input.body(request);
    const adId = body.id('ad_id', 'شناسهٔ آگهی');
    const initiatorId = body.id('initiator_user_id', 'شناسهٔ کاربر');
    // Amount and unit price are optional: when `has` does not find one, it goes to startTrade as
    // undefined instead of being parsed.
    const amount = body.has('amount') ? body.quantity('amount', 'مقدار معامله') : undefined;
    const expectedUnitPrice = body.has('unit_price') ? body.toman('unit_price', 'قیمت هر واحد') : undefined;
    // The body names the initiator, but the session decides: unless the two ids agree, the request
    // ends with 403 before startTrade runs.
    requireActor(request, initiatorId);
    const trade = await startTrade(ctx.db, {
      adId,
      initiatorId,
      amount,
      expectedUnitPrice,
      now: ctx.clock.now(),
      paymentSeconds: ctx.config.tradePaymentSeconds,
      timeZone: tz,
      // Wrapped in an arrow so that the method is still called on `ctx.chain`; passed bare, it
      // would lose its `this`.
      chainDecimals: (network, currency) => ctx.chain.adDecimals(network, currency),
      config: ctx.config,
    });
    return { error: false, message: 'معامله با موفقیت شروع شد.', transaction: await oneTradeToWire(ctx, trade, request.userId) };
  });

  // The query carries no user id to check, so the session's user goes to loadTradeForParty as the
  // party.
  api.get('/get_transaction.php', async (request) => {
    const id = Input.query(request).id('id', 'شناسهٔ معامله');
    const trade = await loadTradeForParty(ctx.db, id, request.userId, ctx.clock.now());
    // The short circuit saves the query for a trade that is not completed; `rated_by_me` is then
    // false.
    const rated = trade.status === 'completed' && (await hasRated(ctx.db, trade.id, request.userId));
    // The fields after the spread are extras of this answer, not part of the shared trade record.
    // The cancels left are looked up only for the initiator, and only while the trade is
    // `pending_payment` or `paid`; the other party, or a trade in another status, gets null.
    return {
      error: false,
      message: 'اطلاعات معامله دریافت شد.',
      transaction: {
        ...(await oneTradeToWire(ctx, trade, request.userId)),
        rated_by_me: rated,
        cancelled_by: trade.status === 'cancelled' ? trade.cancel_actor : null,
        // a cancel counts against the limit only for the party who started the trade
        cancels_left:
          trade.status !== 'pending_payment' && trade.status !== 'paid'
            ? null
            : trade.initiator_id === request.userId
              ? await cancelsLeft(ctx.db, request.userId, ctx.clock.now())
              : null,
      },
    };
  });

  api.get('/get_user_transactions.php', async (request) => {
    const q = Input.query(request);
    const userId = q.id('user_id', 'شناسهٔ کاربر');
    requireSelf(request, userId);
    const page = readPage(q);
    await takeTurn();
    // Asks for one row more than the page holds, which lets splitPage tell whether more follow
    // without a count query: for a limit of 20 it requests 21 rows.
    const read = await listUserTrades(ctx.db, userId, ctx.clock.now(), { before: page.before, rows: page.limit + 1 });
    // PostgreSQL's answers arrive together with other requests': the records take a turn of their own
    if (pg) await takeTurn();
    const { rows: trades, hasMore } = splitPage(read, page.limit);
    // One call covers the whole page; going through oneTradeToWire would make one call for each
    // trade.
    const chain = await chainFieldsOf(ctx.db, ctx.chain, trades);
    return {
      error: false,
      transactions: trades.map((t) => tradeToWire(t, tz, request.userId, chain.get(t.id))),
      message: trades.length ? 'فهرست معاملات دریافت شد.' : 'هنوز معامله‌ای ندارید.',
      has_more: hasMore,
    };
  });

  // Each pass has its own `path` and `action`, so the handlers share this body and differ only in
  // the action they pass on.
  for (const [path, action] of ACTIONS) {
    api.post(path, async (request) => {
      const body = Input.body(request);
      const tradeId = body.id('transaction_id', 'شناسهٔ معامله');
      const userId = body.id('user_id', 'شناسهٔ کاربر');
      requireActor(request, userId);
      // actOnTrade returns the message along with the trade, so this shared handler needs no
      // wording for each action.
      const { trade, message } = await actOnTrade(ctx.db, tradeId, userId, action, ctx.clock.now(), {
        applies: (t) => ctx.chain.applies(t),
        hasTransfer: hasSubmittedTransfer,
      });
      return { error: false, message, transaction: await oneTradeToWire(ctx, trade, request.userId) };
    });
  }
}
