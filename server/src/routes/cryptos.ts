import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import type { Crypto } from '../db/schema.js';
import { ok } from '../http/answers.js';
import { ApiError } from '../http/errors.js';
import { Input } from '../http/input.js';
import type { LaneAnswer } from '../http/lane.js';

const JSON_TYPE = 'application/json; charset=utf-8';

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

  // the answer for each quote as sent, made once per read of the table (a new read brings new rows)
  const answers = new WeakMap<Crypto, Buffer>();
  const answerOf = (crypto: Crypto) => {
    let bytes = answers.get(crypto);
    if (bytes === undefined) {
      bytes = Buffer.from(
        JSON.stringify(ok('قیمت دریافت شد.', { symbol: crypto.symbol, price_toman: crypto.price_toman, price_usd: crypto.price_usd })),
      );
      answers.set(crypto, bytes);
    }
    return bytes;
  };
  const priceAnswer = (symbol: string) => {
    const crypto = ctx.cryptos.get(symbol);
    if (!crypto) throw new ApiError(404, 'خطا: این ارز در فهرست بازار نیست.');
    return answerOf(crypto);
  };
  const readSymbol = (q: Input) => q.text('symbol', 'نماد ارز', { max: 20 }).toUpperCase();
  // answered in the same turn while the kept table is fresh (the client asks once per list row);
  // every answer is far below the compression threshold, so the route goes without those hooks
  api.get('/get_crypto_price.php', { compress: false }, (request, reply) => {
    const symbol = readSymbol(Input.query(request));
    if (ctx.cryptos.isFresh()) {
      reply.type(JSON_TYPE).send(priceAnswer(symbol));
      return;
    }
    return ctx.cryptos.fresh().then(() => reply.type(JSON_TYPE).send(priceAnswer(symbol)));
  });
  // and in front of Fastify, while the kept table is fresh and holds the symbol
  const laneAnswers = new WeakMap<Crypto, LaneAnswer>();
  ctx.lane?.get('/api/get_crypto_price.php', {
    read: (query) => readSymbol(Input.plain(query)),
    answer(symbol) {
      const crypto = ctx.cryptos.isFresh() ? ctx.cryptos.get(symbol) : undefined;
      if (!crypto) return null;
      let answer = laneAnswers.get(crypto);
      if (answer === undefined) {
        answer = { status: 200, headers: { 'content-type': JSON_TYPE }, body: answerOf(crypto) };
        laneAnswers.set(crypto, answer);
      }
      return answer;
    },
  });
}
