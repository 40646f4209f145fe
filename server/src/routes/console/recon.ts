// The books as operators check them: the money check rule by rule with its figures, one day's
// summary, and the ledger itself (a list with its CSV, like every console list).
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { checkMoney } from '../../domain/money/moneyCheck.js';
import { dayRange } from '../../domain/operators/queues/dashboard.js';
import { LEDGER_ACCOUNTS, LEDGER_SORTS, ledgerKinds, listLedgerPage } from '../../domain/operators/queues/ledger.js';
import { daySummary } from '../../domain/operators/queues/summary.js';
import { isoInZone } from '../../http/time.js';
import { Input } from '../../http/input.js';
import { LEDGER_CSV } from './csvColumns.js';
import { listRoutes } from './exports.js';
import { dayParam } from './page.js';
import { reads } from './session.js';

export default function consoleReconRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const tz = ctx.config.timeZone;
  // The first ten characters of the zoned timestamp are the date, so the day follows the
  // configured zone: at 21:00 UTC, a zone of +03:30 is already at 00:30 and gives the next date.
  const today = () => isoInZone(ctx.clock.now(), tz).slice(0, 10);

  // The spread awaits the check before `checked_at` is evaluated, so the time is that of the
  // finished check, not of its start.
  scope.get('/reconciliation', reads('money'), async () => ({
    data: { ...(await checkMoney(ctx.db)), checked_at: isoInZone(ctx.clock.now(), tz) },
  }));

  scope.get('/summary', reads('money'), async (request) => ({
    data: await daySummary(ctx.db, dayParam(request) ?? today(), tz),
  }));

  // The kinds come from the database and have no separate label, so each serves as both id and
  // name; the list is unpaged and `total` is its full length.
  scope.get('/ledger/kinds', reads('money'), async () => {
    const kinds = await ledgerKinds(ctx.db);
    return { data: kinds.map((k) => ({ id: k, name: k })), total: kinds.length };
  });

  listRoutes(scope, tz, {
    path: '/ledger',
    access: reads('money'),
    sorts: LEDGER_SORTS,
    fallback: { sort: 'id', order: 'desc' },
    file: 'ledger',
    columns: LEDGER_CSV,
    list: (request, page) => {
      const q = Input.query(request);
      // A missing or blank parameter means no filter, so `?user_id=` lists every user's entries;
      // any other value has to pass `q.id`.
      const idOf = (key: string, label: string) => (q.has(key) && q.raw(key) !== '' ? q.id(key, label) : undefined);
      const day = dayParam(request);
      // Without a day the ledger is not bounded in time, unlike the summary, which falls back to
      // today.
      return listLedgerPage(
        ctx.db,
        {
          userId: idOf('user_id', 'شناسهٔ کاربر'),
          tradeId: idOf('trade_id', 'شناسهٔ معامله'),
          kind: q.optionalText('kind', 'نوع', { max: 40 }) || undefined,
          account: q.optionalOneOf('account', 'حساب', LEDGER_ACCOUNTS) ?? undefined,
          between: day === undefined ? undefined : dayRange(day, tz),
        },
        page,
        tz,
      );
    },
  });
}
