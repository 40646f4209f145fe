// A dispute worked as a case: claiming it (an admin may take it over), giving it back, writing to
// its parties as support and asking one of them for a document. Each answers the dispute as it
// now stands; the rules and their audit rows live in domain/operators/disputeCases.ts.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { moveClaim, requestDocument, writeAsSupport, type ClaimMove } from '../../domain/operators/disputeCases.js';
import { getDispute } from '../../domain/operators/queues/disputes.js';
import { MAX_REQUEST_CHARS } from '../../domain/trades/documentRequests.js';
import { MAX_MESSAGE_CHARS } from '../../domain/trades/chat.js';
import { Input } from '../../http/input.js';
import { withChainFields } from './chain.js';
import { acts } from './session.js';

const MOVED: Record<ClaimMove, string> = {
  claim: 'اختلاف در دست شما قرار گرفت.',
  take_over: 'اختلاف از اپراتور پیشین گرفته شد و اکنون در دست شماست.',
  release: 'اختلاف رها شد و دیگر اپراتورها می‌توانند آن را بردارند.',
};

export default function consoleDisputeCaseRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const tz = ctx.config.timeZone;
  const tradeOf = (request: FastifyRequest) => Input.params(request).id('id', 'شناسهٔ معامله');
  const answer = async (id: number, message: string) => ({
    data: await withChainFields(ctx, await getDispute(ctx.db, id, tz, ctx.clock.now())),
    message,
  });

  for (const move of ['claim', 'take_over', 'release'] as const) {
    scope.post(`/disputes/:id/${move}`, acts('disputes'), async (request) => {
      const id = tradeOf(request);
      const body = Input.body(request);
      // a take-over names the holder the admin confirmed taking it from
      const from = move === 'take_over' && body.has('from') ? body.id('from', 'اپراتور پیشین') : null;
      await moveClaim(ctx.db, id, request.operator, move, tz, ctx.clock.now(), from);
      return answer(id, MOVED[move]);
    });
  }

  scope.post('/disputes/:id/messages', acts('disputes'), async (request) => {
    const id = tradeOf(request);
    const text = Input.body(request).text('message', 'متن پیام', { max: MAX_MESSAGE_CHARS });
    await writeAsSupport(ctx.db, id, request.operator, text, tz, ctx.clock.now());
    return answer(id, 'پیام پشتیبانی در گفتگوی معامله فرستاده شد.');
  });

  scope.post('/disputes/:id/requests', acts('disputes'), async (request) => {
    const id = tradeOf(request);
    const body = Input.body(request);
    const party = body.oneOf('party', 'طرف معامله', ['buyer', 'seller'] as const);
    const text = body.text('text', 'متن درخواست', { max: MAX_REQUEST_CHARS });
    await requestDocument(ctx.db, id, request.operator, party, text, tz, ctx.clock.now());
    return answer(id, party === 'buyer' ? 'از خریدار مدرک خواسته شد.' : 'از فروشنده مدرک خواسته شد.');
  });
}
