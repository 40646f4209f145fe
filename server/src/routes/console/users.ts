// A user's whole page, list by list (each paged and read under its own area, so a role sees on the
// page only what it may read in the queues), ending one of their sessions, operators' notes, a
// trade's own page, and the app bar's search.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { MAX_NOTE_CHARS } from '../../domain/operators/actions.js';
import { listBankAccountsPage } from '../../domain/operators/queues/bankAccounts.js';
import { listDepositsPage } from '../../domain/operators/queues/deposits.js';
import type { Page } from '../../domain/operators/queues/paging.js';
import { searchConsole, type FoundKind } from '../../domain/operators/queues/search.js';
import { getTradeForOperator } from '../../domain/operators/queues/trades.js';
import {
  SECTION_SORTS,
  userAdsPage,
  userAuditPage,
  userRatingsPage,
  userSessionsPage,
  userSignInsPage,
  userTradesPage,
  userWalletAddressesPage,
} from '../../domain/operators/queues/userSections.js';
import { listWithdrawalsPage } from '../../domain/operators/queues/withdrawals.js';
import { can, type Area } from '../../domain/operators/roles.js';
import { addUserNoteAs, endUserSessionAs, USER_NOT_FOUND } from '../../domain/operators/userActions.js';
import { ApiError } from '../../http/errors.js';
import { Input } from '../../http/input.js';
import { readPage } from './page.js';
import { actorOf, acts, anyOperator, reads } from './session.js';

/** Where each kind the search finds is read: a role sees only what it could open. */
const FOUND_AREA: Record<FoundKind, Area> = {
  user: 'users',
  trade: 'users',
  deposit: 'deposits',
  withdrawal: 'withdrawals',
  card_payment: 'deposits',
  statement_line: 'deposits',
  payout_batch: 'withdrawals',
};

export default function consoleUserRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const tz = ctx.config.timeZone;
  const now = () => ctx.clock.now();
  // Checks that the user exists before a section is listed, so an unknown id answers 404 instead
  // of an empty page that looks like a user with no records.
  const userOf = async (request: FastifyRequest) => {
    const id = Input.params(request).id('id', 'شناسهٔ کاربر');
    const user = await ctx.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
    if (!user) throw new ApiError(404, USER_NOT_FOUND);
    return id;
  };
  // One set of sort keys serves every section; without a choice, the highest ids come first.
  const pageOf = (request: FastifyRequest) => readPage(request, SECTION_SORTS, { sort: 'id', order: 'desc' });

  // Each row is a path name, the area needed to read it, and the query behind it. Some queries
  // serve two rows and are split by a boolean: `userTradesPage` takes true for disputes,
  // `userRatingsPage` true for ratings given, and `userAuditPage` true for notes. The areas differ
  // even so: notes are read under 'users', the full audit under 'audit'.
  const SECTIONS: [string, Area, (userId: number, p: Page) => Promise<unknown>][] = [
    ['trades', 'users', (u, p) => userTradesPage(ctx.db, u, false, p, tz)],
    ['disputes', 'disputes', (u, p) => userTradesPage(ctx.db, u, true, p, tz)],
    ['ads', 'users', (u, p) => userAdsPage(ctx.db, u, p, tz)],
    ['deposits', 'deposits', (u, p) => listDepositsPage(ctx.db, { userId: u }, p, tz)],
    ['withdrawals', 'withdrawals', (u, p) => listWithdrawalsPage(ctx.db, { userId: u }, p, tz)],
    ['bank_accounts', 'bank_accounts', (u, p) => listBankAccountsPage(ctx.db, { userId: u }, p, tz)],
    ['wallet_addresses', 'users', (u, p) => userWalletAddressesPage(ctx.db, u, p, tz)],
    ['ratings_given', 'users', (u, p) => userRatingsPage(ctx.db, u, true, p, tz)],
    ['ratings_received', 'users', (u, p) => userRatingsPage(ctx.db, u, false, p, tz)],
    ['sessions', 'users', (u, p) => userSessionsPage(ctx.db, u, p, tz, now())],
    ['sign_ins', 'users', (u, p) => userSignInsPage(ctx.db, u, p, tz)],
    ['notes', 'users', (u, p) => userAuditPage(ctx.db, u, true, p, tz)],
    ['audit', 'audit', (u, p) => userAuditPage(ctx.db, u, false, p, tz)],
  ];
  for (const [name, area, list] of SECTIONS) {
    // The row for ads becomes GET /users/:id/ads, read under 'users'. `userOf` is awaited before
    // `pageOf` runs, so an unknown user is reported ahead of a bad page parameter.
    scope.get(`/users/:id/${name}`, reads(area), async (request) =>
      list(await userOf(request), pageOf(request)),
    );
  }

  // Both ids go to the action, which gets the owner along with the session; the id in the answer
  // is the session's, not the user's.
  scope.post('/users/:id/sessions/:session/end', acts('users'), async (request) => {
    const userId = Input.params(request).id('id', 'شناسهٔ کاربر');
    const session = Input.params(request).id('session', 'شناسهٔ نشست');
    const note = Input.body(request).optionalText('note', 'یادداشت', { max: MAX_NOTE_CHARS });
    await endUserSessionAs(ctx.db, userId, session, actorOf(request), note, tz, now());
    return { data: { id: session }, message: 'نشست پایان یافت؛ کاربر در درخواست بعدی از حساب خارج می‌شود.' };
  });

  scope.post('/users/:id/notes', acts('users'), async (request) => {
    const userId = Input.params(request).id('id', 'شناسهٔ کاربر');
    // Here the note is the whole point of the request, so it is read as required text, unlike the
    // optional one that goes with ending a session.
    const note = Input.body(request).text('note', 'یادداشت', { max: MAX_NOTE_CHARS });
    await addUserNoteAs(ctx.db, userId, note, actorOf(request), now());
    // The new note is fetched back as the first row of a one-row page sorted by id descending, so
    // this read has to come after the insert.
    return {
      data: (
        await userAuditPage(ctx.db, userId, true, { page: 1, perPage: 1, sort: 'id', order: 'desc' }, tz)
      ).data[0],
      message: 'یادداشت ثبت شد.',
    };
  });

  scope.get('/trades/:id', reads('users'), async (request) => {
    const trade = await getTradeForOperator(ctx.db, Input.params(request).id('id', 'شناسهٔ معامله'), tz);
    if (!trade) throw new ApiError(404, 'خطا: این معامله یافت نشد.');
    return { data: trade };
  });

  // Open to every signed-in operator because the results, not the route, are cut down to the role.
  scope.get('/search', anyOperator, async (request) => {
    const text = Input.query(request).optionalText('q', 'متن جستجو', { max: 100 });
    if (text === null)
      throw new ApiError(400, 'خطا: شماره تلفن، شناسه، شماره پیگیری، شبا یا هش تراکنش را بنویسید.');
    const role = request.operator.role;
    // A role that reads 'users' but not 'deposits' keeps users and trades and loses deposits, card
    // payments and statement lines. `total` is counted after the filter, so it does not reveal
    // that hidden matches exist.
    const data = (await searchConsole(ctx.db, text)).filter((f) => can(role, FOUND_AREA[f.kind], 'read'));
    return { data, total: data.length };
  });
}
