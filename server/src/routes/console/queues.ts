// The console's resources: lists answer { data, total } (filtered, sorted and paged here), one item
// answers { data }, a decision answers the item as it now stands. Decisions and edits go through
// the same domain functions as the command line, each writing its audit row.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import type { DepositStatus, TradeDisputeStatus, WithdrawalStatus } from '../../db/schema.js';
import {
  AUDIT_SORTS,
  auditActors,
  getAuditEntry,
  listAuditPage,
} from '../../domain/operators/queues/audit.js';
import {
  BANK_ACCOUNT_SORTS,
  getBankAccount,
  listBankAccountsPage,
} from '../../domain/operators/queues/bankAccounts.js';
import { listCryptos } from '../../domain/operators/queues/cryptos.js';
import { dashboard, dayRange } from '../../domain/operators/queues/dashboard.js';
import { DEPOSIT_SORTS, getDeposit, listDepositsPage } from '../../domain/operators/queues/deposits.js';
import {
  DISPUTE_SORTS,
  getDispute,
  listDisputesPage,
  readDocumentForOperator,
} from '../../domain/operators/queues/disputes.js';
import { getUser, listUsersPage, USER_SORTS } from '../../domain/operators/queues/users.js';
import {
  getWithdrawalForOperator,
  listWithdrawalsPage,
  WITHDRAWAL_SORTS,
} from '../../domain/operators/queues/withdrawals.js';
import {
  decideDepositAs,
  decideWithdrawalAs,
  MAX_NOTE_CHARS,
  resolveDisputeAs,
  reviewBankAccountAs,
  setSuspendedAs,
  type BankAccountState,
  type CryptoEdit,
} from '../../domain/operators/actions.js';
import {
  approveProposal,
  decideOrPropose,
  needsSecond,
  proposalArea,
  refuseProposal,
} from '../../domain/operators/fourEyes.js';
import { getProposal, listProposalsPage, PROPOSAL_SORTS } from '../../domain/operators/queues/proposals.js';
import { requireRole } from '../../domain/operators/roles.js';
import { riskOf, withPartyRisk, withRisk } from '../../domain/operators/risk.js';
import type { ProposalStatus } from '../../db/schema.js';
import { toAsciiDigits } from '../../http/digits.js';
import { withChainFields } from './chain.js';
import type { WithdrawalStage } from '../../domain/money/payoutStage.js';
import { ApiError } from '../../http/errors.js';
import { Input } from '../../http/input.js';
import { actorOf, acts, anyOperator, reads } from './session.js';
import { searchText } from './page.js';
import { listRoutes } from './exports.js';
import {
  AUDIT_CSV,
  BANK_ACCOUNT_CSV,
  CRYPTO_CSV,
  DEPOSIT_CSV,
  DISPUTE_CSV,
  PROPOSAL_CSV,
  USER_CSV,
  WITHDRAWAL_CSV,
} from './csvColumns.js';

/** The sandbox a document is shown in: nothing runs, nothing loads, nothing is sniffed. */
export const DOCUMENT_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";

/** Evidence shown inline in the console only: its own sandboxing policy, never sniffed, never cached. */
export function sendEvidence(reply: FastifyReply, mediaType: string, fileName: string, content: Uint8Array) {
  // The type is set explicitly because nosniff makes the browser hold to it. Buffer.from wraps up
  // a plain Uint8Array as a Buffer, which Fastify sends as raw bytes instead of serializing.
  return reply
    .type(mediaType)
    .header('content-disposition', `inline; filename="${fileName}"`)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', DOCUMENT_CSP)
    .header('cache-control', 'private, no-store')
    .send(Buffer.from(content));
}

/**
 * Works only on routes whose path parameter is called id; the label is the Persian name of the
 * item for the error text.
 */
function idParam(request: FastifyRequest, label: string): number {
  return Input.params(request).id('id', label);
}

/**
 * Null means no note was given. Routes that can't do without one must check for that themselves,
 * as suspending a user does.
 */
function note(request: FastifyRequest): string | null {
  return Input.body(request).optionalText('note', 'یادداشت', { max: MAX_NOTE_CHARS });
}

/**
 * T is inferred from the list of values, so the result keeps the exact status type the list
 * functions expect. A filter that isn't given ends up undefined, never null.
 */
function filterOf<T extends string>(
  request: FastifyRequest,
  key: string,
  label: string,
  values: readonly T[],
): T | undefined {
  return Input.query(request).optionalOneOf(key, label, values) ?? undefined;
}

/** The optional `id` filter: one item of a list. */
function itemFilter(request: FastifyRequest): number | undefined {
  // An empty "?id=" counts as no filter, so a cleared search field still lists everything; any
  // other value must parse as an id.
  const q = Input.query(request);
  return q.has('id') && q.raw('id') !== '' ? q.id('id', 'شناسه') : undefined;
}

/**
 * Only undefined becomes a 404. Callers lean on this by writing "d && ...": a missing row skips
 * the risk lookup and arrives here still undefined.
 */
function found<T>(item: T | undefined, message: string): { data: T } {
  if (item === undefined) throw new ApiError(404, message);
  return { data: item };
}

const DEPOSIT_STATUSES: readonly DepositStatus[] = ['pending', 'approved', 'rejected'];
const WITHDRAWAL_STATUSES: readonly WithdrawalStatus[] = ['pending', 'paid', 'rejected', 'cancelled'];
/**
 * Finer than the statuses above: approved, batched and returned exist only as stages. The
 * withdrawals list takes both filters, each checked against its own list.
 */
const WITHDRAWAL_STAGES: readonly WithdrawalStage[] = ['pending', 'approved', 'batched', 'paid', 'rejected', 'returned', 'cancelled'];
const BANK_STATES: readonly BankAccountState[] = ['pending', 'verified', 'rejected'];
const PROPOSAL_STATUSES: readonly ProposalStatus[] = ['pending', 'approved', 'refused', 'void'];
/**
 * Answered in place of the success text when a decision was stored as a proposal, so the operator
 * doesn't take it for done.
 */
const PROPOSED = 'پیشنهاد ثبت شد؛ اجرای آن با تأیید اپراتور دیگری است.';
const DISPUTE_STATUSES: readonly TradeDisputeStatus[] = ['open', 'resolved_buyer', 'resolved_seller'];

/**
 * Registers the routes area by area. Lists go through listRoutes with their sorts, default order
 * and CSV columns, and the list callback turns the query into a filter for the domain function.
 * Decisions that may need a second operator go through decideOrPropose, and the others call their
 * domain function directly; the item is then read again for the answer. The closures below are
 * shared by these routes, and now() is called per request so that no time is fixed at
 * registration.
 */
export default function consoleQueueRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const tz = ctx.config.timeZone;
  const now = () => ctx.clock.now();
  const fourEyes = { fourEyesToman: ctx.config.console.fourEyesToman, timeZone: tz };
  const risk = ctx.config.console.risk;
  // Risk lookups need a moment in milliseconds; a row without a creation time is judged as of now.
  const at = (iso: string | null) => (iso === null ? now() : Date.parse(iso));
  // Adds risk to deposit rows of any shape that has the fields named here. The callback maps a row
  // to the neutral form withRisk works on, and the bank reference is passed along as something to
  // judge by.
  const depositRisk = <
    R extends {
      id: number;
      user_id: number;
      amount: number;
      transaction_ref: string;
      created_at: string | null;
    },
  >(
    rows: R[],
  ) =>
    withRisk(
      ctx.db,
      rows,
      (d) => ({
        id: d.id,
        kind: 'deposit',
        userId: d.user_id,
        at: at(d.created_at),
        amount: d.amount,
        reference: d.transaction_ref,
      }),
      risk,
    );
  // The withdrawal counterpart of depositRisk: it passes the destination bank account where a
  // deposit passes its transfer reference.
  const withdrawalRisk = <
    R extends {
      id: number;
      user_id: number;
      amount: number;
      bank_account_id: number;
      created_at: string | null;
    },
  >(
    rows: R[],
  ) =>
    withRisk(
      ctx.db,
      rows,
      (w) => ({
        id: w.id,
        kind: 'withdrawal',
        userId: w.user_id,
        at: at(w.created_at),
        amount: w.amount,
        bankAccountId: w.bank_account_id,
      }),
      risk,
    );

  scope.get('/dashboard', reads('dashboard'), async () => ({ data: await dashboard(ctx.db, tz, now()) }));

  // ---- deposits
  listRoutes(scope, tz, {
    path: '/deposits',
    access: reads('deposits'),
    sorts: DEPOSIT_SORTS,
    fallback: { sort: 'pending_first', order: 'asc' },
    file: 'deposits',
    columns: DEPOSIT_CSV,
    list: async (request, page) => {
      const filter = {
        status: filterOf(request, 'status', 'وضعیت', DEPOSIT_STATUSES),
        q: searchText(request),
        id: itemFilter(request),
      };
      // Paging comes first, so risk is worked out for the listed rows alone. Spreading the result
      // keeps the total while data is replaced.
      const listed = await listDepositsPage(ctx.db, filter, page, tz);
      return { ...listed, data: await depositRisk(listed.data) };
    },
  });
  scope.get('/deposits/:id', reads('deposits'), async (request) => {
    const d = await getDeposit(ctx.db, idParam(request, 'شناسهٔ واریز'), tz);
    // A single deposit goes through the list's risk function as an array of one, so the item page
    // and the list judge it by the same rules.
    return found(d && (await depositRisk([d]))[0], 'خطا: این واریز یافت نشد.');
  });
  scope.post('/deposits/:id/approve', acts('deposits'), async (request) => {
    const id = idParam(request, 'شناسهٔ واریز');
    const d = { action: 'approve_deposit' as const, id, note: note(request) };
    // The returned proposal tells the two results apart: present, the wallet isn't charged yet and
    // another operator must agree; absent, the deposit is approved.
    const { proposal } = await decideOrPropose(ctx.db, d, actorOf(request), fourEyes, now());
    return {
      data: await getDeposit(ctx.db, id, tz),
      message: proposal ? PROPOSED : 'واریز تأیید شد و کیف پول شارژ شد.',
    };
  });
  scope.post('/deposits/:id/reject', acts('deposits'), async (request) => {
    const id = idParam(request, 'شناسهٔ واریز');
    // The false means reject. Rejecting never goes through decideOrPropose, so one operator is
    // enough whatever the amount.
    await decideDepositAs(ctx.db, id, false, actorOf(request), note(request), tz, now());
    return { data: await getDeposit(ctx.db, id, tz), message: 'واریز رد شد.' };
  });

  // ---- withdrawals
  listRoutes(scope, tz, {
    path: '/withdrawals',
    access: reads('withdrawals'),
    sorts: WITHDRAWAL_SORTS,
    fallback: { sort: 'pending_first', order: 'asc' },
    file: 'withdrawals',
    columns: WITHDRAWAL_CSV,
    list: async (request, page) => {
      const filter = {
        status: filterOf(request, 'status', 'وضعیت', WITHDRAWAL_STATUSES),
        stage: filterOf(request, 'stage', 'مرحله', WITHDRAWAL_STAGES),
        q: searchText(request),
        id: itemFilter(request),
      };
      const listed = await listWithdrawalsPage(ctx.db, filter, page, tz);
      return { ...listed, data: await withdrawalRisk(listed.data) };
    },
  });
  scope.get('/withdrawals/:id', reads('withdrawals'), async (request) => {
    const w = await getWithdrawalForOperator(ctx.db, idParam(request, 'شناسهٔ برداشت'), tz);
    // Same pattern as for a deposit: a missing withdrawal stays undefined and becomes a 404.
    return found(w && (await withdrawalRisk([w]))[0], 'خطا: این درخواست برداشت یافت نشد.');
  });
  scope.post('/withdrawals/:id/complete', acts('withdrawals'), async (request) => {
    const id = idParam(request, 'شناسهٔ برداشت');
    const body = Input.body(request);
    const d = { action: 'complete_withdrawal' as const, id };
    // above the threshold a proposal carries no reference: the approver releases the transfer
    if (await needsSecond(ctx.db, d, fourEyes.fourEyesToman)) {
      await decideOrPropose(ctx.db, d, actorOf(request), fourEyes, now());
      return { data: await getWithdrawalForOperator(ctx.db, id, tz), message: PROPOSED };
    }
    // Read only after the threshold check, since the reference is required on the direct path
    // alone. An empty body above the threshold yields a proposal, while below it the same body is
    // refused here, before anything is recorded.
    const bankRef = body.text('bank_ref', 'شماره پیگیری بانک', { max: 64 });
    await decideWithdrawalAs(ctx.db, id, { pay: true, bankRef }, actorOf(request), tz, now());
    return { data: await getWithdrawalForOperator(ctx.db, id, tz), message: 'برداشت پرداخت‌شده ثبت شد.' };
  });
  scope.post('/withdrawals/:id/reject', acts('withdrawals'), async (request) => {
    const id = idParam(request, 'شناسهٔ برداشت');
    // Required here, unlike the optional note on a rejected deposit, and passed on as the reason
    // for the rejection.
    const reason = Input.body(request).text('note', 'دلیل رد', { max: 500 });
    await decideWithdrawalAs(ctx.db, id, { pay: false, reason }, actorOf(request), tz, now());
    return {
      data: await getWithdrawalForOperator(ctx.db, id, tz),
      message: 'برداشت رد شد و مبلغ به موجودی کاربر بازگشت.',
    };
  });

  // ---- bank accounts
  listRoutes(scope, tz, {
    path: '/bank_accounts',
    access: reads('bank_accounts'),
    sorts: BANK_ACCOUNT_SORTS,
    fallback: { sort: 'id', order: 'asc' },
    file: 'bank-accounts',
    columns: BANK_ACCOUNT_CSV,
    list: (request, page) => {
      const filter = {
        state: filterOf(request, 'state', 'وضعیت', BANK_STATES),
        q: searchText(request),
        id: itemFilter(request),
      };
      return listBankAccountsPage(ctx.db, filter, page, tz);
    },
  });
  scope.get('/bank_accounts/:id', reads('bank_accounts'), async (request) =>
    found(await getBankAccount(ctx.db, idParam(request, 'شناسهٔ حساب'), tz), 'خطا: این حساب بانکی یافت نشد.'),
  );
  // Declares two routes that differ in their verb and a flag. Each pass has its own verify
  // constant, so each handler keeps its own value.
  for (const [verb, verify] of [
    ['verify', true],
    ['reject', false],
  ] as const) {
    scope.post(`/bank_accounts/:id/${verb}`, acts('bank_accounts'), async (request) => {
      const id = idParam(request, 'شناسهٔ حساب');
      await reviewBankAccountAs(ctx.db, id, verify, actorOf(request), note(request), tz, now());
      return {
        data: await getBankAccount(ctx.db, id, tz),
        message: verify ? 'حساب بانکی تأیید شد.' : 'حساب بانکی رد شد.',
      };
    });
  }

  // ---- disputes
  listRoutes(scope, tz, {
    path: '/disputes',
    access: reads('disputes'),
    sorts: DISPUTE_SORTS,
    fallback: { sort: 'id', order: 'asc' },
    file: 'disputes',
    columns: DISPUTE_CSV,
    list: async (request, page) => {
      // operatorId always goes along, because "mine" has a meaning only relative to the operator
      // asking.
      const filter = {
        disputeStatus: filterOf(request, 'dispute_status', 'وضعیت اختلاف', DISPUTE_STATUSES),
        q: searchText(request),
        claimed: filterOf(request, 'claimed', 'در دست', ['mine', 'none'] as const),
        operatorId: request.operator.id,
      };
      const listed = await listDisputesPage(ctx.db, filter, page, tz);
      return { ...listed, data: await withPartyRisk(ctx.db, listed.data, risk, now()) };
    },
  });
  scope.get('/disputes/:id', reads('disputes'), async (request) => {
    // withChainFields is also handed the result for a dispute that doesn't exist, so the check for
    // a missing one comes after it, in the next statement.
    const d = await withChainFields(ctx, await getDispute(ctx.db, idParam(request, 'شناسهٔ معامله'), tz, now()));
    return found(d && (await withPartyRisk(ctx.db, [d], risk, now()))[0], 'خطا: این اختلاف یافت نشد.');
  });
  scope.post('/disputes/:id/resolve', acts('disputes'), async (request) => {
    const id = idParam(request, 'شناسهٔ معامله');
    const body = Input.body(request);
    // Both the winner and the note are mandatory and are read before resolveDisputeAs runs, so an
    // incomplete decision changes nothing.
    const winner = body.oneOf('winner', 'برندهٔ اختلاف', ['buyer', 'seller'] as const);
    const text = body.text('note', 'یادداشت تصمیم', { max: MAX_NOTE_CHARS });
    const trade = await resolveDisputeAs(ctx.db, id, winner, actorOf(request), text, tz, now());
    return {
      data: await withChainFields(ctx, await getDispute(ctx.db, trade.id, tz, now())),
      message: winner === 'buyer' ? 'اختلاف به نفع خریدار حل شد.' : 'اختلاف به نفع فروشنده حل شد.',
    };
  });

  // Evidence, shown inline in the console only: its own sandboxing policy, never sniffed, never cached.
  scope.get('/documents/:id', reads('disputes'), async (request, reply) => {
    // Documents are opened with the right to read disputes; they have no area of their own.
    const doc = await readDocumentForOperator(ctx.db, idParam(request, 'شناسهٔ مدرک'));
    if (!doc) throw new ApiError(404, 'خطا: این مدرک یافت نشد.');
    return sendEvidence(reply, doc.media_type, doc.file_name, doc.content);
  });

  // ---- cryptocurrencies
  listRoutes(scope, tz, {
    path: '/cryptos',
    access: reads('prices'),
    sorts: ['id'],
    fallback: { sort: 'id', order: 'asc' },
    file: 'cryptos',
    columns: CRYPTO_CSV,
    batches: 'single',
    // Ignores the page it is offered: listCryptos returns the whole set in one go, which is why
    // the total is the array's length and batches is 'single'.
    list: async () => {
      const data = await listCryptos(ctx.db, tz);
      return { data, total: data.length };
    },
  });
  scope.get('/cryptos/:id', reads('prices'), async (request) => {
    // For currencies the id in the path is the symbol. It is upper-cased before the exact
    // comparison, so /cryptos/btc finds BTC.
    const symbol = Input.params(request).text('id', 'نماد ارز', { max: 20 }).toUpperCase();
    return found(
      (await listCryptos(ctx.db, tz)).find((c) => c.symbol === symbol),
      'خطا: این ارز یافت نشد.',
    );
  });
  scope.put('/cryptos/:id', acts('prices'), async (request) => {
    const symbol = Input.params(request).text('id', 'نماد ارز', { max: 20 }).toUpperCase();
    const body = Input.body(request);
    // A partial edit: only fields present in the body are set, so a price that wasn't sent is
    // missing from the edit and not overwritten with a default.
    const edit: CryptoEdit = {};
    if (body.has('name')) edit.name = body.text('name', 'نام ارز', { max: 50 });
    for (const key of ['price_toman', 'price_usd'] as const) {
      if (!body.has(key)) continue;
      const raw = body.raw(key);
      // Takes a JSON number or a numeric string. "۶۵۰۰۰" becomes 65000, while "65,000", a blank
      // string, true and null all end as NaN and are refused below.
      const v =
        typeof raw === 'number'
          ? raw
          : typeof raw === 'string' && raw.trim() !== ''
            ? Number(toAsciiDigits(raw.trim()))
            : NaN;
      // NaN fails the first test, and zero and negatives the second. The upper bound, 1e15 itself
      // included, stays below the largest integer a double holds exactly, about 9.007e15.
      if (!Number.isFinite(v) || v <= 0 || v > 1e15)
        throw new ApiError(
          400,
          `خطا: ${key === 'price_toman' ? 'قیمت تومانی' : 'قیمت دلاری'} باید عددی مثبت باشد.`,
        );
      edit[key] = v;
    }
    if (body.has('is_active')) edit.is_active = body.flag('is_active', 'فعال بودن', true);
    const d = { action: 'edit_crypto' as const, symbol, edit };
    const { proposal } = await decideOrPropose(ctx.db, d, actorOf(request), fourEyes, now());
    // Loads ctx.cryptos again after the edit, before the answer is built. An edit that only became
    // a proposal gets its reload when it is approved, in the proposals route further down.
    await ctx.cryptos.load();
    return {
      data: (await listCryptos(ctx.db, tz)).find((c) => c.symbol === symbol),
      message: proposal ? PROPOSED : 'ارز به‌روز شد.',
    };
  });

  // ---- users
  listRoutes(scope, tz, {
    path: '/users',
    access: reads('users'),
    sorts: USER_SORTS,
    fallback: { sort: 'id', order: 'desc' },
    file: 'users',
    columns: USER_CSV,
    list: (request, page) => {
      // Three states: without the parameter the filter stays undefined and both kinds of users are
      // listed; when it is present, the flag picks the suspended or the others.
      const suspended = Input.query(request).has('suspended')
        ? Input.query(request).flag('suspended', 'تعلیق', false)
        : undefined;
      return listUsersPage(ctx.db, { q: searchText(request), suspended }, page, tz);
    },
  });
  scope.get('/users/:id', reads('users'), async (request) => {
    const u = await getUser(ctx.db, idParam(request, 'شناسهٔ کاربر'), tz, now());
    // The user's own risk is judged as of now, with the user as both the item and its owner. The
    // guard keeps a missing user undefined for found.
    return found(
      u && { ...u, risk: await riskOf(ctx.db, { id: u.id, kind: 'user', userId: u.id, at: now() }, risk) },
      'خطا: این کاربر یافت نشد.',
    );
  });
  scope.post('/users/:id/suspend', acts('users'), async (request) => {
    const id = idParam(request, 'شناسهٔ کاربر');
    const reason = note(request);
    // note() allows a missing text, so the demand for a reason is made here, before any proposal
    // or suspension is recorded.
    if (!reason) throw new ApiError(400, 'خطا: دلیل تعلیق کاربر را بنویسید.');
    const d = { action: 'suspend_user' as const, userId: id, note: reason };
    const { proposal } = await decideOrPropose(ctx.db, d, actorOf(request), fourEyes, now());
    return { data: await getUser(ctx.db, id, tz, now()), message: proposal ? PROPOSED : 'کاربر تعلیق شد.' };
  });
  scope.post('/users/:id/restore', acts('users'), async (request) => {
    const id = idParam(request, 'شناسهٔ کاربر');
    // Lifting a suspension takes effect at once, with no proposal and an optional note, whereas
    // suspending may need a second operator.
    await setSuspendedAs(ctx.db, id, false, actorOf(request), note(request), now());
    return { data: await getUser(ctx.db, id, tz, now()), message: 'تعلیق کاربر برداشته شد.' };
  });

  // ---- second approvals
  listRoutes(scope, tz, {
    path: '/proposals',
    access: reads('dashboard'),
    sorts: PROPOSAL_SORTS,
    fallback: { sort: 'proposed_at', order: 'asc' },
    file: 'proposals',
    columns: PROPOSAL_CSV,
    list: (request, page) => {
      const status = filterOf(request, 'status', 'وضعیت', PROPOSAL_STATUSES);
      return listProposalsPage(ctx.db, { status }, page, tz);
    },
  });
  scope.get('/proposals/:id', reads('dashboard'), async (request) =>
    found(await getProposal(ctx.db, idParam(request, 'شناسهٔ پیشنهاد'), tz), 'خطا: این پیشنهاد یافت نشد.'),
  );
  for (const verb of ['approve', 'refuse'] as const) {
    // The route lets any operator in because the right needed depends on the proposal: its action
    // decides the area, which is known only once the row is read.
    scope.post(`/proposals/:id/${verb}`, anyOperator, async (request) => {
      const id = idParam(request, 'شناسهٔ پیشنهاد');
      const proposal = await getProposal(ctx.db, id, tz);
      if (!proposal) throw new ApiError(404, 'خطا: این پیشنهاد یافت نشد.');
      // Must stay ahead of approveProposal and refuseProposal, as it is this route's only check of
      // the operator's right to act in the proposal's area.
      requireRole(request.operator.role, proposalArea(proposal.action), 'act');
      const body = Input.body(request);
      const text = body.optionalText('note', 'یادداشت', { max: MAX_NOTE_CHARS });
      if (verb === 'approve') {
        // The reference that the complete route leaves out of a proposal is asked for here, from
        // the approver. For other actions it stays undefined, so a bank_ref sent with them is
        // ignored.
        const bankRef =
          proposal.action === 'complete_withdrawal'
            ? body.text('bank_ref', 'شماره پیگیری بانک', { max: 64 })
            : undefined;
        await approveProposal(ctx.db, id, actorOf(request), { bankRef, note: text }, tz, now());
        // Approving is what applies a proposed price change, so ctx.cryptos is loaded again now. A
        // refusal changes no currency and skips this.
        if (proposal.action === 'edit_crypto') await ctx.cryptos.load();
      } else {
        await refuseProposal(ctx.db, id, actorOf(request), text, tz, now());
      }
      return {
        data: await getProposal(ctx.db, id, tz),
        message: verb === 'approve' ? 'پیشنهاد تأیید و اجرا شد.' : 'پیشنهاد رد شد.',
      };
    });
  }

  // ---- audit trail (read only)
  scope.get('/audit/actors', reads('audit'), async () => {
    const actors = await auditActors(ctx.db);
    // The actor's text serves as both id and name, giving the list items the same shape as those
    // with a separate key.
    return { data: actors.map((a) => ({ id: a, name: a })), total: actors.length };
  });
  listRoutes(scope, tz, {
    path: '/audit',
    access: reads('audit'),
    sorts: AUDIT_SORTS,
    fallback: { sort: 'id', order: 'desc' },
    file: 'audit',
    columns: AUDIT_CSV,
    list: (request, page) => {
      const q = Input.query(request);
      // The query key doubles as the label in error texts. Missing parameters give undefined,
      // which leaves that filter out.
      const text = (key: string) =>
        q.has(key) ? (q.optionalText(key, key, { max: 50 }) ?? undefined) : undefined;
      const day = text('day');
      if (day !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(toAsciiDigits(day)))
        throw new ApiError(400, 'خطا: روز باید به شکل ۲۰۲۶-۱۲-۳۰ باشد.');
      // The day becomes a range in the configured time zone, so "۲۰۲۶-۰۳-۰۱" selects the entries
      // of 2026-03-01 as counted there, not in UTC. Digits are made ASCII for both the check and
      // the range.
      const between = day === undefined ? undefined : dayRange(toAsciiDigits(day), tz);
      return listAuditPage(
        ctx.db,
        {
          actor: text('actor'),
          action: text('action'),
          itemType: text('item_type'),
          itemId: text('item_id'),
          group: filterOf(request, 'group', 'دسته', ['sign_ins', 'decisions'] as const),
          between,
        },
        page,
        tz,
      );
    },
  });
  // Fastify's router prefers a fixed path to a parameter, so /audit/actors is never read as an
  // entry's id, whichever route is declared first.
  scope.get('/audit/:id', reads('audit'), async (request) =>
    found(await getAuditEntry(ctx.db, idParam(request, 'شناسهٔ رویداد'), tz), 'خطا: این رویداد یافت نشد.'),
  );
}
