import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { ok } from '../http/answers.js';
import { ApiError } from '../http/errors.js';
import { Input } from '../http/input.js';

export default function cryptoRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get('/list_cryptos.php', async () => {
    const catalog = await ctx.cryptos.fresh();
    return ok('فهرست ارزها دریافت شد.', {
      cryptos: catalog.list().map((c) => ({
        symbol: c.symbol,
        name: c.name,
        price_toman: c.price_toman,
        price_usd: c.price_usd,
      })),
      // the seller's fee on a trade, which the create-ad form shows
      trade_fee_bps: ctx.config.tradeFeeBps,
    });
  });

  api.get('/get_crypto_price.php', async (request) => {
    const symbol = Input.query(request).text('symbol', 'نماد ارز', { max: 20 }).toUpperCase();
    const crypto = (await ctx.cryptos.fresh()).get(symbol);
    if (!crypto) throw new ApiError(404, 'خطا: این ارز در فهرست بازار نیست.');
    return ok('قیمت دریافت شد.', {
      symbol: crypto.symbol,
      price_toman: crypto.price_toman,
      price_usd: crypto.price_usd,
    });
  });
}
