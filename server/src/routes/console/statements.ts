// Money in from the bank's side: statement imports (a preview, then the import), the lines they
// left for finance (give to a user, or mark returned), and card payments whose refund is owed by
// hand. The file travels as text in a JSON body, so the route takes a larger body than the rest.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CARD_PAYMENT_CSV, STATEMENT_LINE_CSV } from './csvColumns.js';
import { listRoutes } from './exports.js';
import type { AppContext } from '../../context.js';
import type { PaymentStatus, StatementLineStatus } from '../../db/schema.js';
import { refundCardPaymentAs } from '../../domain/operators/actions.js';
import {
  CARD_PAYMENT_SORTS,
  getCardPayment,
  listCardPaymentsPage,
} from '../../domain/operators/queues/cardPayments.js';
import {
  getStatementLine,
  listStatementImports,
  listStatementLinesPage,
  STATEMENT_LINE_SORTS,
} from '../../domain/operators/queues/statementLines.js';
import {
  assignStatementLine,
  importStatement,
  previewStatement,
  returnStatementLine,
  statementLayout,
  statementLayouts,
  type StatementDeps,
} from '../../domain/operators/statements.js';
import {
  DEFAULT_LAYOUT,
  MAX_STATEMENT_CHARS,
  STATEMENT_FIELDS,
  StatementFileError,
  type StatementLayout,
} from '../../domain/money/statementFile.js';
import { MAX_NOTE_CHARS } from '../../domain/operators/actions.js';
import { toAsciiDigits } from '../../http/digits.js';
import { ApiError } from '../../http/errors.js';
import { Input } from '../../http/input.js';
import { readPage, searchText } from './page.js';
import { actorOf, acts, reads } from './session.js';

const LINE_STATUSES: readonly StatementLineStatus[] = ['unmatched', 'flagged', 'deposit', 'returned'];
const PAYMENT_STATUSES: readonly PaymentStatus[] = ['refund_queued', 'refunded', 'paid', 'pending', 'failed', 'expired'];

/** The file's text and more: a body up to twice the file's limit in characters (UTF-8 of Persian text). */
const FILE_BODY = { bodyLimit: 2 * MAX_STATEMENT_CHARS + 64 * 1024 };

/**
 * Turns the layout sent in the body into a `StatementLayout`. A missing or null one means the
 * default layout; a value that is not an object, such as a string, is refused with 400.
 */
function layoutOf(raw: unknown): StatementLayout {
  if (raw === undefined || raw === null) return DEFAULT_LAYOUT;
  if (typeof raw !== 'object') throw new ApiError(400, 'خطا: چیدمان ستون‌ها معتبر نیست.');
  const l = raw as Record<string, unknown>;
  const cols = (l.columns ?? {}) as Record<string, unknown>;
  // The keys come from STATEMENT_FIELDS and not from the body, so every known field gets an entry
  // and unknown keys are dropped.
  const columns = Object.fromEntries(
    STATEMENT_FIELDS.map((f) => {
      const v = cols[f];
      // Column numbers may arrive as numbers or as text, in Persian digits too: 3 stays 3 and ' ۳
      // ' becomes 3. The blank test is needed because Number('') is 0, which would pass for a real
      // number; blank, missing or non-numeric values become NaN instead.
      const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(toAsciiDigits(v.trim())) : NaN;
      return [f, n];
    }),
  ) as StatementLayout['columns'];
  // Only an explicit `false` turns the header off; a missing or null `header` counts as true.
  return { delimiter: l.delimiter as StatementLayout['delimiter'], header: l.header !== false, columns };
}

/**
 * Reads the body for both the preview and the import, so the two take the same fields under the
 * same limits. The trim only tests for emptiness: the text goes on exactly as it was sent, leading
 * blank lines included.
 */
function fileOf(request: FastifyRequest) {
  const b = Input.body(request);
  const bank = b.text('bank', 'نام بانک', { min: 2, max: 50 });
  const text = b.raw('csv');
  if (typeof text !== 'string' || text.trim() === '') throw new ApiError(400, 'خطا: فایل صورتحساب خالی است.');
  const fileName = b.optionalText('file_name', 'نام فایل', { max: 200 }) ?? 'statement.csv';
  return { bank, fileName, text, layout: layoutOf(b.raw('layout')) };
}

/** A bad file: every problem, each naming its line and column, in one Persian answer. */
function refuseFile(e: unknown): never {
  if (e instanceof StatementFileError) {
    // With three problems `more` is 2, so the message is the first problem followed by a count of
    // ۲ others; the full list travels beside it in `problems`. A single problem is shown without a
    // count.
    const more = e.problems.length - 1;
    const message = more === 0 ? e.problems[0] : `${e.problems[0]} (و ${more.toLocaleString('fa-IR')} خطای دیگر)`;
    throw new ApiError(400, `${message} هیچ سطری از این فایل ثبت نشد.`, {}, { problems: e.problems });
  }
  // Errors of any other kind pass through unchanged. Since this function never returns, the catch
  // blocks that call it need no return of their own.
  throw e;
}

export default function consoleStatementRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const tz = ctx.config.timeZone;
  const now = () => ctx.clock.now();
  // Shared by the two actions that can put money in a wallet, import and assign, so both work with
  // the same four-eyes amount and time zone.
  const deps: StatementDeps = {
    db: ctx.db,
    config: ctx.config,
    fourEyes: { fourEyesToman: ctx.config.console.fourEyesToman, timeZone: tz },
  };
  const idOf = (request: FastifyRequest, label: string) => Input.params(request).id('id', label);

  // ---- statements
  scope.get('/statement_layouts', reads('deposits'), async () => {
    const layouts = await statementLayouts(ctx.db);
    // The bank's name doubles as the id, which is also what the single-layout route takes as
    // `:id`.
    return { data: layouts.map((l) => ({ id: l.bank, ...l })), total: layouts.length, default_layout: DEFAULT_LAYOUT };
  });
  scope.get('/statement_layouts/:id', reads('deposits'), async (request) => {
    const bank = Input.params(request).text('id', 'نام بانک', { max: 50 });
    // A bank with no saved layout gets the default one rather than a 404, so a caller always has a
    // layout to start from.
    return { data: { id: bank, bank, layout: (await statementLayout(ctx.db, bank)) ?? DEFAULT_LAYOUT } };
  });
  // `acts` supplies `config` and FILE_BODY supplies `bodyLimit`, so the two spreads do not
  // overwrite each other. The preview asks for the right to act, just as the import does.
  scope.post('/statements/preview', { ...acts('deposits'), ...FILE_BODY }, async (request) => {
    const f = fileOf(request);
    try {
      // The await has to stay inside the try: without it a rejected preview would escape the
      // catch, and the file's problems would not become a 400.
      return { data: await previewStatement(ctx.db, ctx.config, f.bank, f.text, f.layout, now()) };
    } catch (e) {
      refuseFile(e);
    }
  });
  scope.post('/statements', { ...acts('deposits'), ...FILE_BODY }, async (request) => {
    const f = fileOf(request);
    try {
      // `fileOf` has already run outside the try, so its refusals go out directly; here only
      // errors of the import itself reach `refuseFile`.
      const done = await importStatement(deps, actorOf(request), f, now());
      return { data: done, message: 'صورتحساب وارد شد.' };
    } catch (e) {
      refuseFile(e);
    }
  });
  scope.get('/statement_imports', reads('deposits'), async (request) =>
    listStatementImports(ctx.db, readPage(request, ['id'], { sort: 'id', order: 'desc' }), tz),
  );

  // ---- the lines
  listRoutes(scope, tz, {
    path: '/statement_lines',
    access: reads('deposits'),
    sorts: STATEMENT_LINE_SORTS,
    fallback: { sort: 'open_first', order: 'asc' },
    file: 'statement-lines',
    columns: STATEMENT_LINE_CSV,
    // Filters left out become undefined. The statuses accepted are those in LINE_STATUSES, and the
    // remaining filters are read independently, so they can be combined.
    list: (request, page) => {
      const q = Input.query(request);
      return listStatementLinesPage(
        ctx.db,
        {
          status: q.optionalOneOf('status', 'وضعیت', LINE_STATUSES) ?? undefined,
          q: searchText(request),
          importId: q.has('import_id') ? q.id('import_id', 'شمارهٔ ورود') : undefined,
          id: q.has('id') ? q.id('id', 'شناسه') : undefined,
        },
        page,
        tz,
      );
    },
  });
  scope.get('/statement_lines/:id', reads('deposits'), async (request) => {
    const line = await getStatementLine(ctx.db, idOf(request, 'شناسهٔ سطر'), tz);
    if (!line) throw new ApiError(404, 'خطا: این سطر صورتحساب یافت نشد.');
    return { data: line };
  });
  // The caller names a bank account, not a user. The owner is looked up from the account, so the
  // user and account handed to the assignment belong together.
  scope.post('/statement_lines/:id/assign', acts('deposits'), async (request) => {
    const id = idOf(request, 'شناسهٔ سطر');
    const b = Input.body(request);
    const bankAccountId = b.id('bank_account_id', 'شمارهٔ حساب بانکی کاربر');
    const account = await ctx.db.selectFrom('bank_accounts').select('user_id').where('id', '=', bankAccountId).executeTakeFirst();
    if (!account) throw new ApiError(404, 'خطا: این حساب بانکی یافت نشد.');
    const note = b.optionalText('note', 'یادداشت', { max: MAX_NOTE_CHARS });
    // `proposed` tells the two outcomes apart: when set, the credit waits for a second operator;
    // otherwise the wallet has been credited already. The message must follow it, or the operator
    // would be told of money that has not moved.
    const d = await assignStatementLine(deps, actorOf(request), id, { userId: account.user_id, bankAccountId }, note, now());
    return {
      data: await getStatementLine(ctx.db, id, tz),
      message: d.proposed
        ? 'سطر به کاربر داده شد؛ واریز آن با تأیید اپراتور دوم به کیف پول افزوده می‌شود.'
        : 'سطر به کاربر داده شد و مبلغ به کیف پول او افزوده شد.',
    };
  });
  // The reference is required and the note optional. Persian digits in the reference become ASCII,
  // so '۱۲۳' is passed on as '123'.
  scope.post('/statement_lines/:id/return', acts('deposits'), async (request) => {
    const id = idOf(request, 'شناسهٔ سطر');
    const b = Input.body(request);
    const ref = toAsciiDigits(b.text('return_ref', 'شماره پیگیری بازگشت وجه', { max: 64 }));
    // The note is read while the arguments are evaluated, so a note that is too long is refused
    // before the return is recorded. The line is then read again, so the answer shows its state
    // after the change.
    await returnStatementLine(ctx.db, actorOf(request), id, ref, b.optionalText('note', 'یادداشت', { max: MAX_NOTE_CHARS }), now());
    return { data: await getStatementLine(ctx.db, id, tz), message: 'بازگشت وجه به واریزکننده ثبت شد.' };
  });

  // ---- card payments
  listRoutes(scope, tz, {
    path: '/card_payments',
    access: reads('deposits'),
    sorts: CARD_PAYMENT_SORTS,
    fallback: { sort: 'queued_first', order: 'asc' },
    file: 'card-payments',
    columns: CARD_PAYMENT_CSV,
    list: (request, page) => {
      const q = Input.query(request);
      return listCardPaymentsPage(
        ctx.db,
        {
          status: q.optionalOneOf('status', 'وضعیت', PAYMENT_STATUSES) ?? undefined,
          q: searchText(request),
          id: q.has('id') ? q.id('id', 'شناسه') : undefined,
        },
        page,
        tz,
      );
    },
  });
  scope.get('/card_payments/:id', reads('deposits'), async (request) => {
    const p = await getCardPayment(ctx.db, idOf(request, 'شناسهٔ پرداخت'), tz);
    if (!p) throw new ApiError(404, 'خطا: این پرداخت یافت نشد.');
    return { data: p };
  });
  // Records a refund made by hand, in the same steps as a returned line: read the id, turn the
  // reference's digits into ASCII, act in the operator's name, then read the payment again for the
  // answer.
  scope.post('/card_payments/:id/refund', acts('deposits'), async (request) => {
    const id = idOf(request, 'شناسهٔ پرداخت');
    const b = Input.body(request);
    const ref = toAsciiDigits(b.text('refund_ref', 'شماره پیگیری بازگشت وجه', { max: 64 }));
    await refundCardPaymentAs(ctx.db, id, ref, actorOf(request), b.optionalText('note', 'یادداشت', { max: MAX_NOTE_CHARS }), now());
    return { data: await getCardPayment(ctx.db, id, tz), message: 'بازگشت وجه به کارت پرداخت‌کننده ثبت شد.' };
  });
}
