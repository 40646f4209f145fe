// Payout batches: approved withdrawals gathered into one bulk transfer for the bank.
//
//   open ──download──▶ sent ──result file──▶ partly_settled ──result file──▶ settled
//                          └─────────────────result file────────────────────────▲
//
// A withdrawal joins at most one batch (a conditional update on batch_id IS NULL), and from then on
// only the bank's result settles it: each line pays it (the held toman leave, with the bank's
// reference) or returns it (held back to available, with the bank's reason), each by one
// conditional update on its pending state, so a line applied twice, or by two imports racing,
// moves the money once. A result file is checked whole before anything moves: one bad line refuses
// the file with a Persian message naming the line.
import { createHash } from 'node:crypto';
import { isUniqueViolation } from '../../db/database.js';
import type { PayoutBatch, Withdrawal } from '../../db/schema.js';
import type { Executor, Trx } from '../../db/transaction.js';
import { toAsciiDigits } from '../../http/digits.js';
import { ApiError } from '../../http/errors.js';
import { toPersianDigits } from '../../http/money.js';
import { announce, releaseHeld } from './withdrawals.js';

/** What a bank's bulk-transfer file takes at most. */
export const MAX_BATCH_LINES = 500;
/** A result file larger than this is not a bank's answer to one of our batches. */
export const MAX_RESULT_BYTES = 1024 * 1024;

export const BATCH_FILE_HEADER = ['iban', 'amount_rial', 'owner_name', 'reference'] as const;
export const RESULT_COLUMNS = ['reference', 'amount_rial', 'status', 'bank_ref', 'reason'] as const;

const fa = (n: number | string) => toPersianDigits(String(n));
const faGrouped = (n: number) => toPersianDigits(n.toLocaleString('en-US')).replace(/,/g, '٬');

export const PAYOUT_MESSAGES = {
  nothingApproved: 'خطا: هیچ برداشت تأییدشده‌ای برای دستهٔ پرداخت نیست.',
  tooMany: `خطا: هر دستهٔ پرداخت حداکثر ${fa(MAX_BATCH_LINES)} برداشت دارد.`,
  notFound: 'خطا: این دستهٔ پرداخت یافت نشد.',
  notSent: 'خطا: فایل این دسته هنوز دریافت و به بانک فرستاده نشده است؛ نتیجه پس از آن وارد می‌شود.',
  emptyFile: 'خطا: فایل نتیجه هیچ سطر داده‌ای ندارد.',
  tooLarge: 'خطا: فایل نتیجه بیش از یک مگابایت است.',
  notText: 'خطا: فایل نتیجه باید متن CSV با کدگذاری UTF-8 باشد.',
  sameFile: 'خطا: همین فایل نتیجه قبلاً برای این دسته وارد شده است؛ چیزی دوباره پرداخت یا بازگردانده نشد.',
  nothingNew: 'خطا: همهٔ سطرهای این فایل قبلاً ثبت شده‌اند؛ چیزی دوباره پرداخت یا بازگردانده نشد.',
};

/** Our reference of a withdrawal in the bank's files: "W" and its number. */
export const payoutReference = (withdrawalId: number) => `W${withdrawalId}`;

// ---- creating a batch

/**
 * Gathers approved withdrawals into a new open batch: those named, or every approved one not yet in
 * a batch (oldest first, up to MAX_BATCH_LINES). A named one that is not approved, or already in a
 * batch, refuses the whole batch.
 */
export async function createBatch(trx: Trx, ids: number[] | null, actor: string, now: number): Promise<PayoutBatch> {
  let q = trx
    .selectFrom('withdrawals')
    .selectAll()
    .where('status', '=', 'pending')
    .where('approved_at', 'is not', null)
    .where('batch_id', 'is', null);
  if (ids !== null) {
    if (ids.length === 0) throw new ApiError(400, PAYOUT_MESSAGES.nothingApproved);
    if (ids.length > MAX_BATCH_LINES) throw new ApiError(400, PAYOUT_MESSAGES.tooMany);
    q = q.where('id', 'in', ids);
  }
  const eligible = await q.orderBy('id').limit(MAX_BATCH_LINES).execute();
  if (ids !== null) {
    const found = new Set(eligible.map((w) => w.id));
    const missing = [...new Set(ids)].filter((id) => !found.has(id));
    if (missing.length > 0) throw new ApiError(409, await whyNotBatchable(trx, missing[0]));
  }
  if (eligible.length === 0) throw new ApiError(409, PAYOUT_MESSAGES.nothingApproved);
  const batch = await trx
    .insertInto('payout_batches')
    .values({
      status: 'open',
      line_count: eligible.length,
      total_amount: eligible.reduce((t, w) => t + w.amount, 0),
      created_at: now,
      created_by: actor,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  const taken = await trx
    .updateTable('withdrawals')
    .set({ batch_id: batch.id })
    .where(
      'id',
      'in',
      eligible.map((w) => w.id),
    )
    .where('status', '=', 'pending')
    .where('approved_at', 'is not', null)
    .where('batch_id', 'is', null)
    .executeTakeFirst();
  // another batch or a cancel took one between the read and here: start again with what is left
  if (Number(taken.numUpdatedRows) !== eligible.length)
    throw new ApiError(409, 'خطا: برداشت‌ها هم‌زمان تغییر کردند؛ دوباره دسته بسازید.');
  for (const w of eligible) await announce(trx, { ...w, batch_id: batch.id }, now, { status: 'batched' });
  return batch;
}

async function whyNotBatchable(db: Executor, id: number): Promise<string> {
  const w = await db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
  const n = fa(id);
  if (!w) return `خطا: برداشت شمارهٔ ${n} یافت نشد.`;
  if (w.batch_id !== null) return `خطا: برداشت شمارهٔ ${n} قبلاً در دستهٔ پرداخت شمارهٔ ${fa(w.batch_id)} است.`;
  if (w.status !== 'pending') return `خطا: برداشت شمارهٔ ${n} دیگر در انتظار پرداخت نیست.`;
  return `خطا: برداشت شمارهٔ ${n} هنوز برای پرداخت بانکی تأیید نشده است.`;
}

// ---- the bank's bulk-transfer file

export interface BatchLine {
  withdrawal_id: number;
  reference: string;
  user_id: number;
  phone_number: string;
  iban: string;
  bank_name: string;
  owner_name: string | null;
  amount: number;
  status: Withdrawal['status'];
  bank_ref: string | null;
  reason: string | null;
  decided_at: number | null;
}

export async function batchLines(db: Executor, batchId: number): Promise<BatchLine[]> {
  const rows = await db
    .selectFrom('withdrawals as w')
    .innerJoin('bank_accounts as b', 'b.id', 'w.bank_account_id')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select([
      'w.id',
      'w.user_id',
      'u.phone_number',
      'b.iban',
      'b.bank_name',
      'b.owner_name',
      'w.amount',
      'w.status',
      'w.bank_ref',
      'w.reason',
      'w.decided_at',
    ])
    .where('w.batch_id', '=', batchId)
    .orderBy('w.id')
    .execute();
  return rows.map(({ id, ...r }) => ({ withdrawal_id: id, reference: payoutReference(id), ...r }));
}

/**
 * A text field of a CSV line: quoted when it holds a comma, a quote or a line break, and — since
 * spreadsheets run a cell that starts with = + - @ (or a tab or CR) as a formula — such a start is
 * made inert with a leading apostrophe.
 */
export function csvField(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The bulk-transfer file: UTF-8 without BOM, CRLF line ends, a header line, one line per payout. */
export function batchFile(lines: BatchLine[]): string {
  const rows = [
    BATCH_FILE_HEADER.join(','),
    ...lines.map((l) =>
      [l.iban, String(l.amount * 10), csvField(l.owner_name ?? ''), l.reference].join(','),
    ),
  ];
  return rows.map((r) => `${r}\r\n`).join('');
}

/** The first download sends the batch: open → sent. Later downloads give the same file. */
export async function markSent(trx: Trx, batchId: number, actor: string, now: number): Promise<boolean> {
  const sent = await trx
    .updateTable('payout_batches')
    .set({ status: 'sent', sent_at: now, sent_by: actor })
    .where('id', '=', batchId)
    .where('status', '=', 'open')
    .executeTakeFirst();
  if (Number(sent.numUpdatedRows) !== 1) return false;
  // the owners' screens now know the cycle their payout goes in
  const members = await trx.selectFrom('withdrawals').selectAll().where('batch_id', '=', batchId).execute();
  for (const w of members) if (w.status === 'pending') await announce(trx, w, now, { status: 'batched' });
  return true;
}

export interface PayoutsOfDay {
  /** batches whose file went to the bank, and their toman */
  batches_sent: { count: number; toman: number };
  /** payouts the bank's result paid (they are also in the paid withdrawals rail) */
  paid_by_bank: { count: number; toman: number };
  /** payouts the bank sent back: held back to available, not money out */
  returned_by_bank: { count: number; toman: number };
}

/** The day's bank payouts, [start, end) in epoch ms. */
export async function payoutsOfDay(db: Executor, start: number, end: number): Promise<PayoutsOfDay> {
  const figure = (r: { n: number | string | null; t: number | string | null } | undefined) => ({
    count: Number(r?.n ?? 0),
    toman: Number(r?.t ?? 0),
  });
  const settled = (status: 'paid' | 'rejected') =>
    db
      .selectFrom('withdrawals')
      .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string>('amount').as('t')])
      .where('status', '=', status)
      .where('batch_id', 'is not', null)
      .where('decided_at', '>=', start)
      .where('decided_at', '<', end)
      .executeTakeFirst();
  const [sent, paid, returned] = await Promise.all([
    db
      .selectFrom('payout_batches')
      .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string>('total_amount').as('t')])
      .where('sent_at', '>=', start)
      .where('sent_at', '<', end)
      .executeTakeFirst(),
    settled('paid'),
    settled('rejected'),
  ]);
  return { batches_sent: figure(sent), paid_by_bank: figure(paid), returned_by_bank: figure(returned) };
}

export async function findBatch(db: Executor, id: number): Promise<PayoutBatch | undefined> {
  return db.selectFrom('payout_batches').selectAll().where('id', '=', id).executeTakeFirst();
}

// ---- the bank's result file

export interface ResultLine {
  /** the line's number in the file, header included, as an editor counts it */
  line: number;
  withdrawalId: number;
  reference: string;
  amountRial: number;
  outcome: 'paid' | 'returned';
  bankRef: string | null;
  reason: string | null;
}

const lineError = (line: number, text: string) => new ApiError(400, `خطا در سطر ${fa(line)}: ${text}`);

/** RFC 4180 records with the line each starts on; a quoted field may not span lines here. */
function csvRecords(text: string): { line: number; fields: string[] }[] {
  const out: { line: number; fields: string[] }[] = [];
  const lines = text.split(/\r\n|\n|\r/);
  lines.forEach((raw, i) => {
    const line = i + 1;
    if (raw.trim() === '') return;
    const fields: string[] = [];
    let pos = 0;
    for (;;) {
      if (raw[pos] === '"') {
        let value = '';
        pos += 1;
        for (;;) {
          const q = raw.indexOf('"', pos);
          if (q < 0) throw lineError(line, 'نقل‌قول بسته نشده است.');
          value += raw.slice(pos, q);
          if (raw[q + 1] === '"') {
            value += '"';
            pos = q + 2;
          } else {
            pos = q + 1;
            break;
          }
        }
        fields.push(value);
        if (pos < raw.length && raw[pos] !== ',') throw lineError(line, 'پس از نقل‌قول بسته باید ویرگول بیاید.');
      } else {
        const comma = raw.indexOf(',', pos);
        fields.push(raw.slice(pos, comma < 0 ? raw.length : comma));
        pos = comma < 0 ? raw.length : comma;
      }
      if (pos >= raw.length) break;
      pos += 1; // the comma
      if (pos === raw.length) {
        fields.push('');
        break;
      }
    }
    out.push({ line, fields: fields.map((f) => f.trim()) });
  });
  return out;
}

const OUTCOMES: Record<string, 'paid' | 'returned'> = {
  paid: 'paid',
  returned: 'returned',
  موفق: 'paid',
  برگشتی: 'returned',
};

/** Reads a result file whole; the first fault refuses it, naming its line. */
export function parseResultFile(text: string): ResultLine[] {
  const records = csvRecords(text.replace(/^\uFEFF/, ''));
  if (records.length === 0) throw new ApiError(400, PAYOUT_MESSAGES.emptyFile);
  const [header, ...data] = records;
  const names = header.fields.map((f) => f.toLowerCase());
  const col = Object.fromEntries(RESULT_COLUMNS.map((c) => [c, names.indexOf(c)])) as Record<
    (typeof RESULT_COLUMNS)[number],
    number
  >;
  if (col.reference < 0 || col.amount_rial < 0 || col.status < 0)
    throw lineError(header.line, `سطر عنوان باید ستون‌های ${RESULT_COLUMNS.join('، ')} را داشته باشد.`);
  if (data.length === 0) throw new ApiError(400, PAYOUT_MESSAGES.emptyFile);
  const seen = new Map<number, number>();
  return data.map(({ line, fields }) => {
    if (fields.length !== names.length)
      throw lineError(line, `${fa(fields.length)} ستون دارد؛ سطر عنوان ${fa(names.length)} ستون دارد.`);
    const at = (i: number) => (i < 0 ? '' : toAsciiDigits(fields[i]));
    const reference = at(col.reference).toUpperCase();
    const ref = /^W([1-9]\d{0,11})$/.exec(reference);
    if (!ref) throw lineError(line, `شناسهٔ «${fields[col.reference]}» از شناسه‌های پرداخت این سامانه نیست.`);
    const withdrawalId = Number(ref[1]);
    const earlier = seen.get(withdrawalId);
    if (earlier !== undefined) throw lineError(line, `برداشت ${reference} در سطر ${fa(earlier)} هم آمده است.`);
    seen.set(withdrawalId, line);
    const amountText = at(col.amount_rial).replace(/[,٬]/g, '');
    if (!/^[1-9]\d{0,17}$/.test(amountText))
      throw lineError(line, `مبلغ ریالی «${fields[col.amount_rial]}» عدد درستی نیست.`);
    const outcome = OUTCOMES[at(col.status).toLowerCase()];
    if (!outcome) throw lineError(line, `وضعیت «${fields[col.status]}» شناخته نیست؛ paid (موفق) یا returned (برگشتی) باشد.`);
    const bankRef = at(col.bank_ref) || null;
    const reason = (col.reason < 0 ? '' : fields[col.reason]) || null;
    if (bankRef !== null && ([...bankRef].length < 4 || [...bankRef].length > 64 || /\p{Cc}/u.test(bankRef)))
      throw lineError(line, 'شماره پیگیری بانک باید ۴ تا ۶۴ نویسه باشد.');
    if (outcome === 'paid' && bankRef === null) throw lineError(line, 'سطر پرداخت‌شده شماره پیگیری بانک ندارد.');
    if (outcome === 'returned' && (reason === null || [...reason].length < 3 || [...reason].length > 500))
      throw lineError(line, 'سطر برگشتی باید دلیل برگشت (۳ تا ۵۰۰ نویسه) داشته باشد.');
    return { line, withdrawalId, reference, amountRial: Number(amountText), outcome, bankRef, reason };
  });
}

export interface ImportOutcome {
  paid: number;
  returned: number;
  /** lines whose outcome was already recorded (by an earlier file) */
  unchanged: number;
  batch: PayoutBatch;
  /** what this file changed, line by line */
  settled: { withdrawal: Withdrawal; outcome: 'paid' | 'returned' }[];
}

export function readResultBytes(bytes: Buffer): string {
  if (bytes.length > MAX_RESULT_BYTES) throw new ApiError(413, PAYOUT_MESSAGES.tooLarge);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ApiError(400, PAYOUT_MESSAGES.notText);
  }
}

/**
 * Applies a result file to a sent batch in one transaction: every line is checked against the batch
 * first, then each pending withdrawal is paid or returned. The file's hash is recorded first, so a
 * second import of the same bytes — even one racing this one — is refused by the unique index.
 */
export async function importResult(trx: Trx, batchId: number, bytes: Buffer, actor: string, now: number): Promise<ImportOutcome> {
  const lines = parseResultFile(readResultBytes(bytes));
  const batch = await findBatch(trx, batchId);
  if (!batch) throw new ApiError(404, PAYOUT_MESSAGES.notFound);
  if (batch.status === 'open') throw new ApiError(409, PAYOUT_MESSAGES.notSent);
  const sha = createHash('sha256').update(bytes).digest('hex');
  let record;
  try {
    record = await trx
      .insertInto('payout_imports')
      .values({ batch_id: batchId, file_sha256: sha, imported_at: now, imported_by: actor })
      .returning('id')
      .executeTakeFirstOrThrow();
  } catch (e) {
    if (isUniqueViolation(e)) throw new ApiError(409, PAYOUT_MESSAGES.sameFile);
    throw e;
  }

  const members = new Map((await trx.selectFrom('withdrawals').selectAll().where('batch_id', '=', batchId).execute()).map((w) => [w.id, w]));
  const refs = lines.filter((l) => l.bankRef !== null).map((l) => l.bankRef as string);
  const taken = new Map(
    refs.length === 0
      ? []
      : (await trx.selectFrom('withdrawals').select(['id', 'bank_ref']).where('bank_ref', 'in', refs).execute()).map((w) => [w.bank_ref, w.id]),
  );
  const fileRefs = new Map<string, number>();
  for (const l of lines) {
    const w = members.get(l.withdrawalId);
    if (!w) throw lineError(l.line, `برداشت ${l.reference} در این دستهٔ پرداخت نیست.`);
    if (l.amountRial !== w.amount * 10)
      throw lineError(l.line, `مبلغ ${faGrouped(l.amountRial)} ریال با مبلغ برداشت (${faGrouped(w.amount * 10)} ریال) یکی نیست.`);
    if (l.outcome === 'paid' && l.bankRef !== null) {
      const owner = taken.get(l.bankRef);
      if (owner !== undefined && owner !== w.id)
        throw lineError(l.line, `شماره پیگیری ${l.bankRef} قبلاً برای برداشت دیگری ثبت شده است.`);
      const twin = fileRefs.get(l.bankRef);
      if (twin !== undefined) throw lineError(l.line, `شماره پیگیری ${l.bankRef} در سطر ${fa(twin)} هم آمده است.`);
      fileRefs.set(l.bankRef, l.line);
    }
    checkAgainstRecorded(l, w);
  }

  const settled: ImportOutcome['settled'] = [];
  for (const l of lines) {
    const w = await settleLine(trx, batchId, l, now);
    if (w) settled.push({ withdrawal: w, outcome: l.outcome });
  }
  const paid = settled.filter((s) => s.outcome === 'paid').length;
  const returned = settled.length - paid;
  const unchanged = lines.length - settled.length;
  if (paid + returned === 0) throw new ApiError(409, PAYOUT_MESSAGES.nothingNew);

  const open = await trx
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('batch_id', '=', batchId)
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  const done = Number(open.n) === 0;
  const updated = await trx
    .updateTable('payout_batches')
    .set(done ? { status: 'settled', settled_at: now } : { status: 'partly_settled' })
    .where('id', '=', batchId)
    .returningAll()
    .executeTakeFirstOrThrow();
  await trx.updateTable('payout_imports').set({ paid, returned, unchanged }).where('id', '=', record.id).execute();
  return { paid, returned, unchanged, batch: updated, settled };
}

/** A line may repeat what is recorded (nothing happens) but never contradict it. */
function checkAgainstRecorded(l: ResultLine, w: Withdrawal): void {
  if (w.status === 'pending') return;
  const was = w.status === 'paid' ? 'paid' : w.status === 'rejected' ? 'returned' : null;
  const same = was === l.outcome && (l.outcome === 'returned' || w.bank_ref === l.bankRef);
  if (same) return;
  const recorded =
    w.status === 'paid'
      ? `پرداخت‌شده با شماره پیگیری ${w.bank_ref ?? ''}`
      : w.status === 'rejected'
        ? 'برگشتی'
        : 'لغوشده';
  throw lineError(l.line, `برداشت ${l.reference} قبلاً ${recorded} ثبت شده است و این سطر با آن نمی‌خواند.`);
}

/**
 * Pays or returns one line's withdrawal by one conditional update on its pending state in this
 * batch; null when it was already settled (by an earlier file or a racing import).
 */
async function settleLine(trx: Trx, batchId: number, l: ResultLine, now: number): Promise<Withdrawal | null> {
  const w = await trx
    .updateTable('withdrawals')
    .set(
      l.outcome === 'paid'
        ? { status: 'paid', bank_ref: l.bankRef, decided_at: now, decided_by: 'bank' }
        : { status: 'rejected', reason: l.reason, decided_at: now, decided_by: 'bank' },
    )
    .where('id', '=', l.withdrawalId)
    .where('batch_id', '=', batchId)
    .where('status', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
  if (!w) {
    // settled meanwhile by a racing import: the same outcome is nothing new, another one refuses this file
    const current = await trx.selectFrom('withdrawals').selectAll().where('id', '=', l.withdrawalId).executeTakeFirstOrThrow();
    checkAgainstRecorded(l, current);
    return null;
  }
  if (l.outcome === 'paid') {
    await releaseHeld(trx, w, false, 'withdrawal_paid', now, { bank_ref: w.bank_ref ?? undefined });
  } else {
    await releaseHeld(trx, w, true, 'withdrawal_returned', now, { status: 'returned', reason: w.reason ?? undefined });
  }
  return w;
}
