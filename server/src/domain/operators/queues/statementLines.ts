// The lines of imported bank statements: unmatched and flagged ones first (finance gives them to a
// user or returns them to the sender), searchable by reference, deposit id, IBAN, name and phone.
// A line's page lists the verified accounts that could have sent it: those with its source IBAN,
// and those of the user its deposit id or report names.
import { sql } from 'kysely';
import type { StatementLineStatus } from '../../../db/schema.js';
import type { Executor } from '../../../db/transaction.js';
import { LINE_REASONS } from '../statements.js';
import { contains, iso, sortAndPage, sortNames, totalOf, type Page, type Sorts } from './paging.js';

export interface StatementLineFilter {
  status?: StatementLineStatus;
  q?: string;
  importId?: number;
  id?: number;
}

const SORTS: Sorts = {
  open_first: { by: sql`case when statement_lines.status in ('unmatched', 'flagged') then 0 else 1 end`, order: 'asc' },
  id: null,
  amount_rial: sql.ref('statement_lines.amount_rial'),
  status: sql.ref('statement_lines.status'),
};
export const STATEMENT_LINE_SORTS = sortNames(SORTS);

/**
 * The left join keeps lines that have no user yet; an inner join would drop them from both the
 * list and its total.
 */
function base(db: Executor, f: StatementLineFilter) {
  let q = db.selectFrom('statement_lines').leftJoin('users', 'users.id', 'statement_lines.user_id');
  if (f.status) q = q.where('statement_lines.status', '=', f.status);
  if (f.importId) q = q.where('statement_lines.import_id', '=', f.importId);
  if (f.id) q = q.where('statement_lines.id', '=', f.id);
  if (f.q) {
    // Wildcards typed by the operator are stripped, so `50%_a` searches for `%50a%`. Only the IBAN
    // comparison upper-cases the pattern, letting `ir12` find `IR12`.
    const like = contains(f.q);
    q = q.where((eb) =>
      eb.or([
        eb('statement_lines.bank_ref', 'like', like),
        eb('statement_lines.deposit_code', 'like', like),
        eb('statement_lines.source_iban', 'like', like.toUpperCase()),
        eb('statement_lines.source_name', 'like', like),
        eb('statement_lines.description', 'like', like),
        eb('users.phone_number', 'like', like),
      ]),
    );
  }
  return q;
}

/**
 * A null page means neither sorting nor a limit, which suits the look-up of a single line by id.
 */
function rows(db: Executor, f: StatementLineFilter, p: Page | null) {
  const q = base(db, f).select([
    'statement_lines.id',
    'statement_lines.import_id',
    'statement_lines.bank',
    'statement_lines.bank_ref',
    'statement_lines.line_no',
    'statement_lines.booked_on',
    'statement_lines.amount_rial',
    'statement_lines.description',
    'statement_lines.deposit_code',
    'statement_lines.source_iban',
    'statement_lines.source_name',
    'statement_lines.status',
    'statement_lines.matched_by',
    'statement_lines.reason',
    'statement_lines.user_id',
    'users.phone_number',
    'statement_lines.deposit_id',
    'statement_lines.decided_by',
    'statement_lines.decided_at',
    'statement_lines.return_ref',
    'statement_lines.created_at',
  ]);
  return (p ? sortAndPage(q, p, SORTS, 'statement_lines.id') : q).execute();
}

/**
 * Taken from the query itself, so a column added to the select above reaches `view` without a
 * second declaration.
 */
type Row = Awaited<ReturnType<typeof rows>>[number];

/**
 * Ten rial make one toman: 1,250,000 rial shows as 125,000, while 1,255 rial gives a null amount
 * rather than a rounded one. A reason with no entry in `LINE_REASONS` is shown as its raw code.
 */
const view = (r: Row, tz: string) => ({
  ...r,
  amount: r.amount_rial % 10 === 0 ? r.amount_rial / 10 : null,
  reason_text: r.reason === null ? null : (LINE_REASONS[r.reason] ?? r.reason),
  created_at: iso(r.created_at, tz),
  decided_at: iso(r.decided_at, tz),
});

export async function listStatementLinesPage(db: Executor, f: StatementLineFilter, p: Page, tz: string) {
  const total = await totalOf(base(db, f));
  return { total, data: (await rows(db, f, p)).map((r) => view(r, tz)) };
}

/** One line with the verified accounts it could be given to. */
export async function getStatementLine(db: Executor, id: number, tz: string) {
  const [row] = await rows(db, { id }, null);
  if (!row) return undefined;
  let q = db
    .selectFrom('bank_accounts')
    .innerJoin('users', 'users.id', 'bank_accounts.user_id')
    .select(['bank_accounts.id', 'bank_accounts.user_id', 'users.phone_number', 'bank_accounts.bank_name', 'bank_accounts.iban', 'bank_accounts.owner_name'])
    .where('bank_accounts.is_verified', '=', 1);
  const { source_iban: iban, user_id: userId } = row;
  // With neither an IBAN nor a user there is nothing to match accounts on, so the list is empty
  // without a second query.
  if (iban === null && userId === null) return { ...view(row, tz), candidates: [] };
  q = q.where((eb) => {
    // Only known values become conditions, since comparing with null matches nothing in SQL. They
    // are joined by `or` in one query, so an account that fits both is listed once.
    const which = [];
    if (iban !== null) which.push(eb('bank_accounts.iban', '=', iban));
    if (userId !== null) which.push(eb('bank_accounts.user_id', '=', userId));
    return eb.or(which);
  });
  const candidates = await q.orderBy('bank_accounts.id').limit(20).execute();
  // `iban_matches` separates accounts that share the line's IBAN from those listed only through
  // its user. If user 7 has two verified accounts and the line came from one of them, both appear
  // but only that one is true.
  return { ...view(row, tz), candidates: candidates.map((c) => ({ ...c, iban_matches: iban !== null && c.iban === iban })) };
}

/** The imports, newest first, each with what it did. */
export async function listStatementImports(db: Executor, p: Page, tz: string) {
  // Only the page number and size are used here; the page's `sort`, `order` and `after` have no
  // effect. Page 3 of 50 skips 100 imports.
  const total = await totalOf(db.selectFrom('statement_imports'));
  const data = await db
    .selectFrom('statement_imports')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(p.perPage)
    .offset((p.page - 1) * p.perPage)
    .execute();
  // `summary` is stored as JSON text and parsed for each row, so one malformed value fails the
  // whole page.
  return { total, data: data.map((r) => ({ ...r, summary: JSON.parse(r.summary) as unknown, created_at: iso(r.created_at, tz) })) };
}
