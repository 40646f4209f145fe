// Settlement on chain, the users' side: receiving addresses on the profile, the buyer's address on
// a trade and the seller's «ارسال کردم». Rules live in domain/chain/.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { NETWORKS } from '../domain/chain/settings.js';
import { parseTxHash, setTradeAddress, submitTransfer, submittedMessage } from '../domain/chain/transfers.js';
import {
  addWalletAddress,
  deleteWalletAddress,
  listWalletAddresses,
  walletAddressView,
} from '../domain/chain/wallets.js';
import { requireSecondFactor } from '../domain/identity/secondFactor.js';
import { loadTradeForParty } from '../domain/trades/trades.js';
import { ok } from '../http/answers.js';
import { Input } from '../http/input.js';
import { requireActor, requireSelf } from './session.js';
import { oneTradeToWire } from './trades.js';

/**
 * The routes that write match the user_id in the body to the request before they touch data. The
 * two trade routes load the trade again after their write, so the answer shows the stored state.
 */
export default function chainRoutes(api: FastifyInstance, ctx: AppContext): void {
  const tz = ctx.config.timeZone;

  api.get('/get_wallet_addresses.php', async (request) => {
    const userId = Input.query(request).id('user_id', 'شناسهٔ کاربر');
    requireSelf(request, userId);
    const rows = await listWalletAddresses(ctx.db, userId);
    // Having no addresses is an ordinary answer with an empty list and its own text, not an error.
    return ok(rows.length ? 'آدرس‌های کیف پول دریافت شدند.' : 'هنوز آدرس کیف پولی ثبت نکرده‌اید.', {
      wallet_addresses: rows.map((a) => walletAddressView(a, tz)),
    });
  });

  api.post('/add_wallet_address.php', async (request) => {
    const b = Input.body(request);
    const userId = b.id('user_id', 'شناسهٔ کاربر');
    requireActor(request, userId);
    const network = b.oneOf('network', 'شبکه', NETWORKS);
    const address = b.text('address', 'آدرس کیف پول', { max: 120 });
    const label = b.optionalText('label', 'برچسب', { max: 50 });
    // The second factor guards adding an address; deleting one below does not ask for it.
    await requireSecondFactor(ctx.db, ctx.config, userId, b.optionalText('totp_code', 'کد رمز دوم', { max: 20 }), ctx.clock.now());
    // A warning does not stop the address from being stored: it travels beside the saved address
    // for the client to show.
    const added = await addWalletAddress(ctx.db, ctx.chain, { userId, network, address, label }, ctx.clock.now());
    return ok('آدرس کیف پول ثبت شد.', { wallet_address: walletAddressView(added.address, tz), warning: added.warning });
  });

  api.post('/delete_wallet_address.php', async (request) => {
    const b = Input.body(request);
    const userId = b.id('user_id', 'شناسهٔ کاربر');
    requireActor(request, userId);
    // The user's id goes along with the address id, since the address id alone comes from the
    // client and says nothing about whose it is.
    await deleteWalletAddress(ctx.db, userId, b.id('id', 'شناسهٔ آدرس'));
    return ok('آدرس کیف پول حذف شد.', {});
  });

  api.post('/set_trade_address.php', async (request) => {
    const b = Input.body(request);
    const tradeId = b.id('transaction_id', 'شناسهٔ معامله');
    const userId = b.id('user_id', 'شناسهٔ کاربر');
    requireActor(request, userId);
    const address = b.text('address', 'آدرس کیف پول', { max: 120 });
    const now = ctx.clock.now();
    // The write comes before loadTradeForParty, so whatever must hold for the trade and this user
    // has to be enforced inside setTradeAddress; the load after it cannot prevent the change. The
    // same `now` serves both, so they judge the trade at one moment.
    const { warning } = await setTradeAddress(ctx.db, ctx.chain, tradeId, userId, address, now);
    const trade = await loadTradeForParty(ctx.db, tradeId, userId, now);
    return ok('آدرس دریافت ارز برای این معامله ثبت شد.', { transaction: await oneTradeToWire(ctx, trade, userId), warning });
  });

  api.post('/submit_transfer.php', async (request) => {
    const b = Input.body(request);
    const tradeId = b.id('transaction_id', 'شناسهٔ معامله');
    const userId = b.id('user_id', 'شناسهٔ کاربر');
    requireActor(request, userId);
    // The hash is parsed before the trade is touched, and submitTransfer gets the parsed form, not
    // the text as typed.
    const txHash = parseTxHash(b.text('tx_hash', 'شناسهٔ تراکنش', { max: 100 }));
    const now = ctx.clock.now();
    await submitTransfer(ctx.db, ctx.chain, tradeId, userId, txHash, now);
    const trade = await loadTradeForParty(ctx.db, tradeId, userId, now);
    // Used for the text of the answer only. A network set to 12 confirmations passes 12 to
    // submittedMessage, and one without a setting passes 0; the transfer is already submitted by
    // then either way.
    const required = ctx.chain.setting(trade.network)?.confirmations ?? 0;
    return ok(submittedMessage(required), { transaction: await oneTradeToWire(ctx, trade, userId) });
  });
}
